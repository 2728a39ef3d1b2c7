// Reading request bodies: JSON only, no larger, deeper or more crowded than a real request, no
// prototype member names.

import type { Readable } from 'node:stream';
import { BadRequest } from './driver.js';

/** Far deeper than any request the app sends (a batch of stops with their items is about five). */
export const MAX_DEPTH = 64;

/**
 * Far more values than any request the app sends: a posted stop holds about 80, so this is room
 * for well over a thousand stops, while 32 MiB of tiny values would be sixteen million.
 */
export const MAX_VALUES = 100_000;

export const NOT_JSON = 'The request body is not valid JSON.';
export const TOO_DEEP = `The request body is nested deeper than ${MAX_DEPTH} levels.`;
export const tooMany = (max: number) => `The request body holds more than ${max} values.`;
export const FORBIDDEN_NAME = 'The request body holds a forbidden member name (__proto__, or constructor with prototype).';

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;

/**
 * Follows the structure of JSON text as it arrives, chunk by chunk, and refuses it as soon as it
 * nests deeper than MAX_DEPTH or holds more than MAX_VALUES values, so such a body is never parsed
 * whole. It checks nothing else: the text that passes still goes through JSON.parse. Works on the
 * raw bytes: every character it looks at is ASCII, and no byte of a longer UTF-8 sequence is.
 */
export class JsonShape {
  private depth = 0;
  /** commas and opened containers: one more than the values it has seen, give or take one */
  private values = 0;
  private inString = false;
  /** the last chunk ended inside a string on a backslash: the next byte is escaped */
  private escaped = false;

  constructor(
    private readonly maxDepth = MAX_DEPTH,
    private readonly maxValues = MAX_VALUES,
  ) {}

  /** Takes the next chunk; throws BadRequest once the text is too deep or too crowded. */
  feed(chunk: Uint8Array): void {
    let i = 0;
    const n = chunk.length;
    // The next quote and backslash at or after i: -2 not looked for yet, -1 none left in this chunk.
    let quote = -2;
    let slash = -2;
    if (this.escaped && n > 0) {
      this.escaped = false;
      i = 1;
    }
    while (i < n) {
      if (this.inString) {
        // Photos and signatures are long strings without escapes: let indexOf find their end.
        if (quote !== -1 && quote < i) quote = chunk.indexOf(QUOTE, i);
        if (slash !== -1 && slash < i) slash = chunk.indexOf(BACKSLASH, i);
        if (slash >= 0 && (quote < 0 || slash < quote)) {
          // A string with escapes: walk it a byte at a time to its end.
          i = slash;
          while (i < n) {
            const c = chunk[i];
            if (c === QUOTE) break;
            i += c === BACKSLASH ? 2 : 1;
          }
          if (i > n) this.escaped = true;
          if (i >= n) return;
          this.inString = false;
          i++;
          continue;
        }
        if (quote < 0) return;
        this.inString = false;
        i = quote + 1;
        continue;
      }
      const c = chunk[i++];
      if (c === QUOTE) this.inString = true;
      else if (c === COMMA) {
        if (++this.values > this.maxValues) throw new BadRequest(tooMany(this.maxValues));
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (++this.depth > this.maxDepth) throw new BadRequest(TOO_DEEP);
        if (++this.values > this.maxValues) throw new BadRequest(tooMany(this.maxValues));
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) this.depth--;
    }
  }
}

/**
 * Parses a JSON request body; '' is no body (undefined). Refuses, with BadRequest, text that is
 * not JSON, nesting deeper than MAX_DEPTH, more than MAX_VALUES values and member names that could
 * reach an object's prototype once the body is merged into another object. The walk keeps its
 * own stack, so no depth of input can overflow the call stack.
 */
export function parseJsonBody(text: string, shapeChecked = false): unknown {
  if (text === '') return undefined;
  if (!shapeChecked) new JsonShape().feed(Buffer.from(text));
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
    // A member named so is any JSON value, not the Function the type of every object declares.
    const ctor = (v as { constructor?: unknown }).constructor;
    if (Object.hasOwn(v, 'constructor') && typeof ctor === 'object' && ctor !== null && Object.hasOwn(ctor, 'prototype')) {
      throw new BadRequest(FORBIDDEN_NAME);
    }
    for (const item of Object.values(v)) stack.push([item, depth + 1]);
  }
  return value;
}

/** "64 KiB", "32 MiB". */
export function sizeText(bytes: number): string {
  return bytes >= 1024 * 1024 ? `${Math.floor(bytes / (1024 * 1024))} MiB` : `${Math.floor(bytes / 1024)} KiB`;
}

export const tooLarge = (limit: number) => new BadRequest(`The request body is larger than ${sizeText(limit)}.`, 413);

/** A body this large takes a while to parse (about 2 ms per MiB): it waits for its turn. */
const BIG_BODY = 1024 * 1024;

const turns: (() => void)[] = [];

/**
 * Runs the jobs one per turn of the event loop, first come first served: the requests that
 * arrive meanwhile are answered between two, however many large bodies wait.
 */
function inTurn(job: () => void): void {
  turns.push(job);
  if (turns.length === 1) setImmediate(nextTurn);
}

function nextTurn(): void {
  turns[0]();
  turns.shift();
  if (turns.length > 0) setImmediate(nextTurn);
}

/** Chunks are joined once this many pile up. */
const MAX_CHUNKS = 256;

/**
 * Reads a JSON request body from its stream and parses it: refused as soon as it passes `limit`
 * bytes (at once when its Content-Length says so), nests too deep or holds too many values,
 * without waiting for the rest of it.
 */
export function readJsonBody(stream: Readable, contentLength: string | undefined, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = contentLength === undefined ? NaN : Number(contentLength);
    if (declared > limit) return reject(tooLarge(limit));
    const shape = new JsonShape();
    // Pieces joined already, and those since: every MAX_CHUNKS pieces are joined into one, so that
    // a body sent a byte per piece does not keep a buffer per byte.
    const joined: Buffer[] = [];
    const pile: Buffer[] = [];
    let pileBytes = 0;
    let received = 0;
    let ended = false;
    const stop = (err: Error) => {
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('error', onError);
      stream.off('close', onClose);
      reject(err);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > limit) return stop(tooLarge(limit));
      try {
        shape.feed(bytes);
      } catch (err) {
        return stop(err as Error);
      }
      pile.push(bytes);
      pileBytes += bytes.length;
      if (pile.length >= MAX_CHUNKS) {
        joined.push(Buffer.concat(pile, pileBytes));
        pile.length = 0;
        pileBytes = 0;
      }
    };
    const onEnd = () => {
      ended = true;
      stream.off('data', onData);
      stream.off('error', onError);
      stream.off('close', onClose);
      if (!Number.isNaN(declared) && received !== declared) return reject(new BadRequest('The request body does not match its Content-Length.'));
      const parse = () => {
        try {
          resolve(parseJsonBody(Buffer.concat([...joined, ...pile], received).toString('utf8'), true));
        } catch (err) {
          reject(err as Error);
        }
      };
      if (received < BIG_BODY) parse();
      else inTurn(parse);
    };
    const gone = () => new BadRequest('The request body did not arrive whole.');
    const onError = (err: Error) => stop(Object.assign(gone(), { cause: err }));
    // A client that hangs up halfway: nothing more will come.
    const onClose = () => {
      if (!ended) stop(gone());
    };
    stream.on('data', onData);
    stream.once('end', onEnd);
    stream.once('error', onError);
    stream.once('close', onClose);
    stream.resume();
  });
}

/**
 * How many bytes of large bodies are read at once, in all: a post names its device only inside
 * its body, so its body is read before the service knows whether to answer it, and without a
 * bound a few dozen clients posting 32 MiB each would hold gigabytes. A body takes its share
 * (its declared length, or its limit when it declares none) before its first byte is read and
 * gives it back once read or refused; those that do not fit wait their turn, first come first
 * served, their bytes left unread meanwhile.
 */
export class BodyBudget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly totalBytes: number) {}

  /** Bytes granted now. */
  get reading(): number {
    return this.used;
  }

  /**
   * Asks for `bytes` (at most the whole budget). `ready` resolves once they are granted;
   * `release` gives them back, or drops the wait when they were never granted.
   */
  take(bytes: number): { ready: Promise<void>; release: () => void } {
    const share = Math.min(bytes, this.totalBytes);
    let granted = false;
    let released = false;
    let grant!: () => void;
    const ready = new Promise<void>((resolve) => {
      grant = () => {
        granted = true;
        this.used += share;
        resolve();
      };
    });
    const entry = { bytes: share, grant };
    this.waiting.push(entry);
    this.next();
    const release = () => {
      if (released) return;
      released = true;
      if (granted) this.used -= share;
      else this.waiting.splice(this.waiting.indexOf(entry), 1);
      this.next();
    };
    return { ready, release };
  }

  private next(): void {
    while (this.waiting.length > 0 && this.used + this.waiting[0].bytes <= this.totalBytes) this.waiting.shift()!.grant();
  }
}
