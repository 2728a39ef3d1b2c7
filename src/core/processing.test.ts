import { beforeEach, describe, expect, it, vi } from 'vitest';
import { usePlatform } from '../platform';
import { createFakePlatform, createMemoryStore } from '../platform/fakes';
import { postStopOnce, stopParam } from './processing';
import { isUnderWay, resetUnderWay } from './underWay';
import { initStore } from './store';
import { setRouteData } from './storedRoute';
import { pickup, route, type FakePost } from './testing/factories';

const posts = vi.hoisted(() => [] as FakePost[]);

vi.mock('./service', async (importOriginal) => {
  const { recordPost } = await import('./testing/factories');
  return { ...(await importOriginal<object>()), callSaveShipment: (stops: never[]) => recordPost(posts, stops) };
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  posts.length = 0;
  resetUnderWay();
  await initStore(createMemoryStore());
  usePlatform(createFakePlatform().platform);
  setRouteData(route('R1', [pickup('100')]));
});

describe('postStopOnce', () => {
  it('posts once however often it is asked while the post runs, and again once it has ended', async () => {
    const seen: string[] = [];
    const always = (message: string) => seen.push(`always:${message}:${isUnderWay(pickup('100'))}`);
    expect(postStopOnce(pickup('100'), () => undefined, always)).toBe(true);
    expect(isUnderWay(pickup('100'))).toBe(true);
    expect(postStopOnce(pickup('100'), () => undefined, always)).toBe(false);
    await settle();
    expect(posts).toHaveLength(1);

    posts[0].reply.resolve('Shipment refused by dispatch.');
    await settle();
    // The screen may post again by the time its completion runs.
    expect(seen).toEqual(['always::false']);
    expect(postStopOnce(pickup('100'), () => undefined, always)).toBe(true);
    await settle();
    expect(posts).toHaveLength(2);
  });

  it('stays free to post when the post cannot even start', async () => {
    // A stop that cannot be read makes the post fail before anything goes out.
    const failing = { ...pickup('100') };
    let reads = 0;
    Object.defineProperty(failing, 'DriverCode', {
      get() {
        return undefined;
      },
      set() {
        reads++;
        throw new Error('unreadable stop');
      },
    });
    expect(() => postStopOnce(failing, () => undefined, () => undefined)).toThrow('unreadable stop');
    expect([reads, isUnderWay(pickup('100')), posts.length]).toEqual([1, false, 0]);
  });
});

describe('stopParam', () => {
  const empty = { PRONumber: '', RouteType: '' };
  it.each([
    ['a stop', '{"PRONumber":"1","RouteType":"P"}', { PRONumber: '1', RouteType: 'P' }],
    ['nothing', undefined, empty],
    ['empty text', '', empty],
    ['null', 'null', empty],
    ['a number', '5', empty],
    ['a list', '[1]', empty],
    ['broken text', '{"PRONumber":', empty],
  ])('reads %s', (_name, text, expected) => {
    expect(stopParam(text)).toEqual(expected);
  });

  it('gives each screen an empty stop of its own', () => {
    const first = stopParam(undefined);
    first.PRONumber = '9';
    expect(stopParam(undefined).PRONumber).toBe('');
  });
});
