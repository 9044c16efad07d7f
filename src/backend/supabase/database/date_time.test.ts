/*
 * Checks that parseDateTime gives null past either end of the Date range and exact milliseconds at
 * the edges.
 */
import { describe, expect, it } from 'vitest';
import { parseDateTime } from './date_time';

describe('parseDateTime and the range of a Date', () => {
  // The zone counts too: 275760-09-13T00:00:00-00:01 is 00:01 UTC, one minute past the 8.64e15 ms
  // limit.
  it.each([
    '+275761-01-01',
    '275761-01-01T00:00:00Z',
    '-271822-01-01',
    '-271822-12-31T23:59:59+23:59',
    '+275760-09-13T00:00:00.001Z',
    '275760-09-13T00:00:00-00:01',
    '-271821-04-19T23:59:59.999Z',
    '999999-12-31 23:59',
  ])('%s cannot be held: null, not an Invalid Date', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });

  // 8.64e15 - 1 is below 2^53, so toBe can tell it from the limit.
  it.each([
    ['+275760-09-13T00:00:00Z', 8.64e15],
    ['-271821-04-20T00:00:00Z', -8.64e15],
    ['275760-09-12T23:59:59.999+00:00', 8.64e15 - 1],
  ])('%s is the edge and still held', (text, ms) => {
    expect(parseDateTime(text)?.getTime()).toBe(ms);
  });
});
