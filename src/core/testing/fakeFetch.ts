import { vi } from 'vitest';
import { deferred, type Deferred } from '../../platform/fakes';

/** One request the app made through the fake fetch, with the answer the test gives it. */
export interface FetchCall {
  url: string;
  init: RequestInit;
  /** The parsed body, or undefined when none was sent. */
  body: unknown;
  answer: Deferred<Response>;
}

/** A JSON reply as the driver service sends it. */
export function jsonReply(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });
}

/**
 * Replaces the global fetch. Every call is recorded and stays pending until the test answers it
 * (`calls[i].answer.resolve(...)`), or is answered at once by `auto` when given.
 */
export function stubFetch(auto?: (call: FetchCall) => Response | Promise<Response>): FetchCall[] {
  const calls: FetchCall[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn((url: string, init: RequestInit = {}) => {
      const answer = deferred<Response>();
      const call: FetchCall = {
        url,
        init,
        body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
        answer,
      };
      calls.push(call);
      if (auto) Promise.resolve(auto(call)).then(answer.resolve, answer.reject);
      return answer.promise;
    }),
  );
  return calls;
}
