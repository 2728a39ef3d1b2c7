/*
 * Runs the service calls against a stubbed fetch that behaves like a phone's HTTP stack, and
 * checks how replies, failures and time limits reach the caller. Each test installs the stub
 * first, starts a call, then settles the recorded request by hand through its deferred reply. The
 * stub turns that reply into a Response, which the service call reads as it would any other. A
 * fresh store and fake platform are set up before each test; timers and globals are restored after
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '.';
import { createFakePlatform, createMemoryStore, deferred, type Deferred } from './fakes';
import { TransportError, callGetRoute, callGetSDRStatuses, callGetStations, callSaveShipment, serviceTimeouts } from '../core/service';
import { initStore } from '../core/store';

/** What the phone's HTTP stack answers: status, headers and the body it read (parsed for JSON). */
interface NativeReply {
  status: number;
  headers: Record<string, string>;
  data: unknown;
}

/**
 * fetch as it is on a phone with native HTTP switched on: the request goes to the phone's HTTP
 * stack, which knows nothing of the page's abort signal, and its reply is turned back into a
 * Response (a JSON body arrives parsed and is written out again).
 */
function stubNativeFetch(): { url: string; body: unknown; headers: Headers; reply: Deferred<NativeReply> }[] {
  const requests: { url: string; body: unknown; headers: Headers; reply: Deferred<NativeReply> }[] = [];
  // The signal in init is never read, so aborting has no effect here: the promise stays pending
  // until the test settles reply.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const reply = deferred<NativeReply>();
    // Headers matches names in any letter case, so a later has() check finds a header however the
    // caller spelled it.
    requests.push({ url, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined, headers: new Headers(init.headers), reply });
    const answer = await reply.promise;
    // This is a plain object lookup, so a reply must spell the key exactly Content-Type; without
    // it the body is passed on as text.
    const json = (answer.headers['Content-Type'] as string | undefined)?.startsWith('application/json');
    // Stringifying text marked as JSON gives a quoted string: '<html>…' becomes '"<html>…"', which
    // parses without error but is no object with a d field. A Content-Encoding header stays a mere
    // label, as Response does not decompress its body.
    return new Response(json ? JSON.stringify(answer.data) : (answer.data as string), { status: answer.status, headers: answer.headers });
  });
  return requests;
}

const json = { 'Content-Type': 'application/json; charset=utf-8' };

beforeEach(async () => {
  await initStore(createMemoryStore());
  usePlatform(createFakePlatform().platform);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('service calls over the phone’s native HTTP', () => {
  it('a post that the phone never answers fails at its time limit, once, although the request cannot be aborted', async () => {
    // Must come before the call, or its time limit would run on the real clock.
    vi.useFakeTimers();
    const requests = stubNativeFetch();
    const ok = vi.fn();
    const failed = vi.fn();
    callSaveShipment([]).then(ok, failed);
    // Stops one millisecond short, so the next step of 1 proves the limit is neither early nor
    // late.
    await vi.advanceTimersByTimeAsync(serviceTimeouts.save - 1);
    expect(failed).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(failed).toHaveBeenCalledTimes(1);
    expect((failed.mock.calls[0][0] as TransportError).kind).toBe('timeout');

    // The phone's stack finishes the request later: the answer is dropped.
    requests[0].reply.resolve({ status: 200, headers: json, data: { d: 'true' } });
    // Gives the late reply time to pass through the promise chain before the counts are checked
    // again.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ok).not.toHaveBeenCalled();
    expect(failed).toHaveBeenCalledTimes(1);
  });

  it.each<[string, NativeReply, unknown]>([
    ['a JSON reply arrives parsed and is read as usual', { status: 200, headers: json, data: { d: ['ST1', 'ST2'] } }, ['ST1', 'ST2']],
    ['a compressed reply arrives decoded by the phone’s stack, still marked compressed, and is read as usual', { status: 200, headers: { ...json, 'Content-Encoding': 'gzip', Vary: 'Accept-Encoding' }, data: { d: ['ST1'] } }, ['ST1']],
    ['a reply marked JSON that is only text is not a reply of the service', { status: 200, headers: json, data: '<html>proxy login</html>' }, 'notjson'],
    ['an error status fails as HTTP', { status: 503, headers: { 'Content-Type': 'text/html' }, data: 'busy' }, 'http'],
  ])('%s', async (_case, reply, expected) => {
    const requests = stubNativeFetch();
    const call = callGetStations();
    // The request may go out only after some asynchronous steps; requests[0] is undefined until
    // then.
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    requests[0].reply.resolve(reply);
    // A string in the table is the kind of the expected error, anything else the expected result.
    if (typeof expected === 'string') await expect(call).rejects.toMatchObject({ kind: expected });
    else await expect(call).resolves.toEqual(expected);
  });

  it('a failure of the phone’s stack counts as no network', async () => {
    const requests = stubNativeFetch();
    const call = callGetStations();
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    requests[0].reply.reject(new Error('The Internet connection appears to be offline.'));
    await expect(call).rejects.toMatchObject({ kind: 'network', message: 'The Internet connection appears to be offline.' });
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the route download', () => callGetRoute(true)],
    ['a post', () => callSaveShipment([])],
    ['the status list', () => callGetSDRStatuses()],
  ])('%s names no Accept-Encoding: the phone’s stack then asks for a compressed reply itself and decodes it', async (_name, call) => {
    const requests = stubNativeFetch();
    // Only the request's headers matter here, so a rejection is swallowed rather than reported as
    // unhandled.
    void call().catch(() => undefined);
    await vi.waitFor(() => expect(requests).toHaveLength(1));
    expect(requests[0].headers.has('Accept-Encoding')).toBe(false);
    requests[0].reply.resolve({ status: 200, headers: json, data: { d: 'true' } });
  });
});
