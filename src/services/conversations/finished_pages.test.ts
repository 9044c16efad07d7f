/*
 * Checks the order of finished cases and the merging of a newly read first page into a list
 * already loaded. Both groups are tables of cases built from small key and list helpers, so no
 * backend is involved.
 */
import { describe, expect, it } from 'vitest';
import { ConversationData } from '../../types/chat';
import {
  compareFinishedKeys,
  type FinishedKey,
  type FinishedList,
  mergeFirstPage,
} from './finished_pages';

const k = (key: number, finished: string | null, id: string): FinishedKey => ({
  key,
  finished,
  id,
});

describe('the order of finished cases', () => {
  // Except in the two "smaller id first" rows, the key expected first has the larger id, so the id
  // tie-break alone cannot pass them. In the last row, 9007199254740993 as a number would round to
  // 9007199254740992 and tie, letting 'a' win wrongly.
  it.each([
    ['newer millisecond first', k(2, null, 'b'), k(1, '9', 'a')],
    ['same millisecond: later microsecond first', k(1, '1000002', 'b'), k(1, '1000001', 'a')],
    ['same millisecond: a finishing time before none', k(1, '1', 'b'), k(1, null, 'a')],
    ['the same time: smaller id first', k(1, '5', 'a'), k(1, '5', 'b')],
    ['no finishing time: smaller id first', k(1, null, 'a'), k(1, null, 'b')],
    ['beyond a double’s precision', k(1, '9007199254740993', 'b'), k(1, '9007199254740992', 'a')],
  ])('%s', (_label, before, after) => {
    // Checking both directions catches a comparison that ignores which argument comes first.
    expect(compareFinishedKeys(before, after)).toBeLessThan(0);
    expect(compareFinishedKeys(after, before)).toBeGreaterThan(0);
  });
});

describe('a first page read again', () => {
  // A smaller `n` is newer, since its key is `100 - n`: 0 gives 100 and 5 gives 95. `next` names
  // the last case loaded, or null once the list has ended.
  const list = (ns: number[], next: number | null): FinishedList => ({
    conversations: ns.map(
      (n) =>
        new ConversationData({
          id: `c${n}`,
          name: '',
          avatar: '',
          lastMessage: '',
          timeLabel: '',
          status: '',
          phone: '',
          unreadCount: 0,
          lastActivityAt: '',
          snapshotId: `s${n}`,
        }),
    ),
    keys: ns.map((n) => k(100 - n, null, `s${n}`)),
    next: next === null ? null : k(100 - next, null, `s${next}`),
  });
  const snapshots = (l: FinishedList) => l.keys.map((x) => x.id);

  // In the first row, 1 and 2 are in both lists but appear once, 3 to 5 lie past the page's cursor
  // and stay, and the cursor remains 5. A page with a null cursor instead drops 2 and 3.
  it.each([
    // a new case on top: the loaded ones past the page stay, with their cursor
    [
      'keeps the pages loaded after it',
      list([0, 1, 2], 2),
      list([1, 2, 3, 4, 5], 5),
      [0, 1, 2, 3, 4, 5],
      5,
    ],
    [
      'reaches the end: the loaded list ended',
      list([0, 1], 1),
      list([1, 2, 3], null),
      [0, 1, 2, 3],
      null,
    ],
    ['the page is the whole list', list([0, 1], null), list([1, 2, 3], 3), [0, 1], null],
    ['loaded less than the page', list([0, 1, 2], 2), list([1], 1), [0, 1, 2], 2],
    ['nothing loaded', list([0, 1], 1), null, [0, 1], 1],
  ])('%s', (_label, page, loaded, expected, next) => {
    const merged = mergeFirstPage(page, loaded);
    expect(snapshots(merged)).toEqual(expected.map((n) => `s${n}`));
    // Conversations and keys are matched by index, so a merge must keep both arrays in step.
    expect(merged.conversations.map((c) => c.snapshotId)).toEqual(snapshots(merged));
    expect(merged.next?.id ?? null).toBe(next === null ? null : `s${next}`);
  });
});
