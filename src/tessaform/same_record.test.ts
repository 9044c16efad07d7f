/*
 * Runs sameRecord over a table of record pairs, checking the verdict for equal and differing
 * fields, lists, dates and null.
 */
import { describe, expect, it } from 'vitest';
import { sameRecord } from './same_record';

describe('sameRecord', () => {
  // In the missing-field pair both records have two keys holding 1 and undefined, so only the
  // own-key check tells b from c.
  it.each([
    ['equal fields', { a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    ['one field differs', { a: 1, b: 'x' }, { a: 1, b: 'y' }, false],
    ['a field missing', { a: 1, b: undefined }, { a: 1, c: undefined }, false],
    ['equal lists', { l: ['a', 'b'] }, { l: ['a', 'b'] }, true],
    ['lists in another order', { l: ['a', 'b'] }, { l: ['b', 'a'] }, false],
    ['null against empty', { v: null }, { v: '' }, false],
    ['the same time', { d: new Date(5) }, { d: new Date(5) }, true],
    ['another time', { d: new Date(5) }, { d: new Date(6) }, false],
  ] as [string, object, object, boolean][])('%s', (_name, a, b, same) => {
    expect(sameRecord(a, b)).toBe(same);
  });
});
