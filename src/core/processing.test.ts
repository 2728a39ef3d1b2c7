/*
 * Checks that `stopParam` returns the parsed stop for object text, and the empty stop for absent,
 * null, non-object, list or broken text.
 */
import { describe, expect, it } from 'vitest';
import { stopParam } from './processing';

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

  // Writes into the first result, which a shared fallback object would carry into the second call.
  it('gives each screen an empty stop of its own', () => {
    const first = stopParam(undefined);
    first.PRONumber = '9';
    expect(stopParam(undefined).PRONumber).toBe('');
  });
});
