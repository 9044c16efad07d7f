/*
 * Checks the filter text builders by exact string, with values that hold the filter syntax's own
 * commas, brackets, quotes and backslashes.
 */
import { describe, expect, it } from 'vitest';
import { chatOrCustomerInFilter, eitherEqFilter, inList, quoteFilterValue } from './filters';

describe('filter texts', () => {
  it.each<[string | number, string]>([
    ['abc', '"abc"'],
    [7, '7'],
    ['a,b)', '"a,b)"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['back\\slash', '"back\\\\slash"'],
    ['x"),id.neq.(', '"x\\"),id.neq.("'],
  ])('%j → %s', (value, expected) => {
    expect(quoteFilterValue(value)).toBe(expected);
  });

  it('builds in lists and the or-filters with every text quoted', () => {
    expect(inList([1, 2])).toBe('(1,2)');
    expect(chatOrCustomerInFilter(['c1', 'c2'], ['u1'])).toBe(
      'chat_id.in.("c1","c2"),user_id.in.("u1")',
    );
    // The comma stays inside the first value's quotes, so the text still holds two conditions, not
    // three.
    expect(eitherEqFilter('id', 'a,user_id.neq.x', 'user_id', 'b')).toBe(
      'id.eq."a,user_id.neq.x",user_id.eq."b"',
    );
  });
});
