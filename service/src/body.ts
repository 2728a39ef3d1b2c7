// Reading request bodies: JSON only, no deeper than a real request, no prototype member names.

import { BadRequest } from './driver.js';

/** Far deeper than any request the app sends (a batch of stops with their items is about five). */
export const MAX_DEPTH = 64;

export const NOT_JSON = 'The request body is not valid JSON.';
export const TOO_DEEP = `The request body is nested deeper than ${MAX_DEPTH} levels.`;
export const FORBIDDEN_NAME = 'The request body holds a forbidden member name (__proto__, or constructor with prototype).';

/**
 * Parses a JSON request body; '' is no body (undefined). Refuses, with BadRequest, text that is
 * not JSON, nesting deeper than MAX_DEPTH and member names that could reach an object's
 * prototype once the body is merged into another object. The walk keeps its own stack, so no
 * depth of input can overflow the call stack.
 */
export function parseJsonBody(text: string): unknown {
  if (text === '') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadRequest(NOT_JSON);
  }
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > MAX_DEPTH) throw new BadRequest(TOO_DEEP);
    if (Array.isArray(v)) {
      for (const item of v) stack.push([item, depth + 1]);
      continue;
    }
    if (Object.hasOwn(v, '__proto__')) throw new BadRequest(FORBIDDEN_NAME);
    const ctor = (v as Record<string, unknown>).constructor;
    if (Object.hasOwn(v, 'constructor') && typeof ctor === 'object' && ctor !== null && Object.hasOwn(ctor, 'prototype')) {
      throw new BadRequest(FORBIDDEN_NAME);
    }
    for (const item of Object.values(v)) stack.push([item, depth + 1]);
  }
  return value;
}
