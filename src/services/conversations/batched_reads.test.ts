/*
 * Checks how id lists are split into chunks and how each chunk is read page by page, against a
 * backend held in memory. The limits are mocked down to 3 rows and 40 bytes, so a few ids already
 * need several requests. read gives readBatched a small query builder that records each request as
 * a Sent, and serve answers that Sent from the fixture, so tests can check both the rows and the
 * requests behind them. The backend's cap and the cap learned by the reader outlast a call, so
 * both are reset before each readBatched test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { chunkIdLists, type OrderKey, readBatched, resetLearnedRowCap } from './batched_reads';
import { quoteFilterValue } from './filters';

vi.mock('./read_limits', () => ({ MAX_ROWS: 3, FILTER_BUDGET_BYTES: 40 }));

interface Row extends Record<string, unknown> {
  id: string;
  /**
   * Null in r5, which can therefore be found only through its customer.
   */
  chat_id: string | null;
  user_id: string | null;
  at: string | null;
}

// `at` as the backend writes times (fractions trimmed, any zone); `micros` is its instant.
const fixture: (Row & { micros: number | null })[] = [
  { id: 'r1', chat_id: 'c1', user_id: 'u1', at: '2024-05-01T10:00:00+00:00', micros: 0 },
  { id: 'r2', chat_id: 'c2', user_id: 'u9', at: '2024-05-01T10:00:00.5+00:00', micros: 500_000 },
  { id: 'r3', chat_id: 'c3', user_id: 'u1', at: null, micros: null },
  { id: 'r4', chat_id: 'c4', user_id: 'u4', at: '2024-05-01T07:00:00.000001-03:00', micros: 1 },
  { id: 'r5', chat_id: null, user_id: 'u4', at: '2024-05-01T10:00:00.5+00:00', micros: 500_000 },
  { id: 'r6', chat_id: 'c5', user_id: 'u5', at: '2024-05-01T09:59:59.999999Z', micros: -1 },
  { id: 'r7', chat_id: 'c1', user_id: 'u3', at: '2024-05-01T11:00:00+01:00', micros: 0 },
  { id: 'r8', chat_id: 'c9', user_id: 'u9', at: '2024-05-01T10:00:01+00:00', micros: 1_000_000 },
];

interface Sent {
  /**
   * The first list holds chat ids, the second customer ids.
   */
  chunk: readonly (readonly string[])[];
  orders: [string, { ascending: boolean; nullsFirst?: boolean }][];
  /**
   * The id a page starts after, or null on a chunk's first page.
   */
  after: string | null;
  limit: number | null;
}

/** The backend's rows per response. */
let cap = 1000;

/** The backend: the chunk's or-filter, `id` after the last, the orderings (on `micros` for `at`), the limit under the cap. */
function serve(sent: Sent): Row[] {
  const [chats = [], customers = []] = sent.chunk;
  // A row that matches both lists comes back once per request, but two chunks can each return it:
  // r1 matches through c1 and through u1. Removing such repeats is left to the reader.
  const matched = fixture
    .filter(
      (r) =>
        (r.chat_id !== null && chats.includes(r.chat_id)) ||
        (r.user_id !== null && customers.includes(r.user_id)),
    )
    .filter((r) => sent.after === null || r.id > sent.after);
  // Times are compared as instants because their text does not sort by time: r4 is written
  // 07:00:00.000001-03:00 and r6 09:59:59.999999Z, yet r4 is 2 microseconds later.
  const value = (r: (typeof fixture)[number], column: string) =>
    column === 'at' ? r.micros : (r[column] as string | null);
  matched.sort((a, b) => {
    // As in PostgreSQL, nulls come first in a descending order unless the request says otherwise.
    // Their place is settled before the direction is applied, so descending does not flip it.
    for (const [column, { ascending, nullsFirst = !ascending }] of sent.orders) {
      const x = value(a, column);
      const y = value(b, column);
      if (x === y) continue;
      if (x === null) return nullsFirst ? -1 : 1;
      if (y === null) return nullsFirst ? 1 : -1;
      return (x < y ? -1 : 1) * (ascending ? 1 : -1);
    }
    return 0;
  });
  // The cap wins over a larger limit: with a limit of 1000 and a cap of 2, two rows come back.
  // micros is removed, so the reader has to work out the instant from the text in `at`.
  return matched
    .slice(0, Math.min(sent.limit ?? matched.length, cap))
    .map(({ micros: _, ...row }) => row);
}

/**
 * Runs readBatched and returns its rows with the requests it sent, in order.
 */
async function read(
  lists: string[][],
  order: OrderKey[],
  options: { pageSize?: number; betweenPages?: (page: number) => void } = {},
) {
  const sent: Sent[] = [];
  const rows = await readBatched(
    lists,
    order,
    (row: Row) => row,
    async (chunk, finish) => {
      // Runs before each request but the first, with the number already sent, so page 1 means
      // between the first and the second request.
      if (sent.length > 0) options.betweenPages?.(sent.length);
      const request: Sent = { chunk, orders: [], after: null, limit: null };
      const query = {
        gt(column: string, value: string) {
          // Pages may continue only by id, since that value does not change when a row is updated.
          expect(column).toBe('id');
          request.after = value;
          return query;
        },
        order(column: string, o: Sent['orders'][number][1]) {
          request.orders.push([column, o]);
          return query;
        },
        limit(count: number) {
          request.limit = count;
          return query;
        },
      };
      // finish adds the ordering, start and limit to the builder, so it has to run before the
      // request is recorded and served.
      finish(query);
      sent.push(request);
      return serve(request);
    },
    options.pageSize,
  );
  return { rows, sent };
}

const chats = ['c1', 'c2', 'c3', 'c4', 'c5', 'c9'];
const customers = ['u1', 'u9', 'u3', 'u4', 'u5'];

describe('readBatched', () => {
  beforeEach(() => {
    cap = 1000;
    resetLearnedRowCap();
  });

  it.each<[string, OrderKey[]]>([
    ['desc, nulls last', [{ column: 'at', ascending: false, nullsFirst: false }]],
    ['asc', [{ column: 'at', ascending: true }]],
    ['desc, nulls first by default', [{ column: 'at', ascending: false }]],
    ['none', []],
  ])('returns each row once, in one query’s order (%s)', async (_label, order) => {
    const { rows, sent } = await read([chats, customers], order);
    // Makes sure the ids really were split; with a single chunk there would be nothing to merge.
    expect(new Set(sent.map((s) => JSON.stringify(s.chunk))).size).toBeGreaterThan(1);
    const ids = rows.map((r) => r.id);
    expect([...ids].sort()).toEqual(fixture.map((r) => r.id));
    if (order.length > 0) {
      // The expected order is that of one unsplit query with id as the last key. It decides ties
      // such as r1 and r7, which are the same instant written in different zones.
      const whole = serve({
        chunk: [chats, customers],
        orders: [
          ...order.map((k): Sent['orders'][number] => [k.column, k]),
          ['id', { ascending: true }],
        ],
        after: null,
        limit: null,
      });
      expect(ids).toEqual(whole.map((r) => r.id));
    }
  });

  it('pages each chunk by id after the last one seen, the page size as the limit', async () => {
    const { sent } = await read(
      [['c1'], ['u1', 'u9']],
      [{ column: 'at', ascending: false, nullsFirst: false }],
    );
    // c1, u1, u9 (one chunk) match r1 r2 r3 r7 r8: pages of 3 (the cap), then a short one.
    expect(sent.map((s) => [s.after, s.limit])).toEqual([
      [null, 3],
      ['r3', 3],
    ]);
    // The caller's ordering is not sent: pages run by id, and the order by `at` is made from the
    // rows read.
    expect(sent[0].orders).toEqual([['id', { ascending: true }]]);
  });

  // Three quoted ids fit in 40 bytes, so the six chats make two chunks, of 4 and 3 rows. With a
  // cap of 2 the first takes pages of 2, 2 and 0, the second 2 and 1: five requests. With a cap of
  // 1000 the first takes 4 and 0; the second's 3 rows fall short of the 4 already seen, so it ends
  // at once: three requests.
  it.each<[string, number, number, number]>([
    // label, backend cap, page size, requests
    ['a cap below the page size', 2, 1000, 5],
    ['a cap equal to the page size', 2, 2, 5],
    ['one page holding everything', 1000, 1000, 3],
  ])('with %s every row arrives once', async (_label, backendCap, pageSize, requests) => {
    cap = backendCap;
    const { rows, sent } = await read([['c1', 'c2', 'c3', 'c4', 'c5', 'c9'], []], [], {
      pageSize,
    });
    expect(rows.map((r) => r.id).sort()).toEqual(['r1', 'r2', 'r3', 'r4', 'r6', 'r7', 'r8']);
    // An empty page closes a read whose pages never fell short of what the backend returned.
    expect(sent).toHaveLength(requests);
  });

  it('stops on a short page once the backend has returned more rows per page', async () => {
    cap = 2;
    await read([['c1', 'c2', 'c3'], []], [], { pageSize: 1000 }); // learns a cap of at least 2
    // One row is fewer than the 2 per page seen before, so it must be the end. Without that
    // knowledge the reader would need a second, empty page to be sure.
    const { rows, sent } = await read([['c4'], []], [], { pageSize: 1000 });
    expect(rows.map((r) => r.id)).toEqual(['r4']);
    expect(sent).toHaveLength(1);
  });

  it('returns a row updated between two pages once, at its new place', async () => {
    cap = 2;
    // r8, the newest, becomes the oldest after the first page was read.
    const row = fixture.find((r) => r.id === 'r8')!;
    // The test changes a row of the shared fixture, so its values are kept and put back in the
    // finally block.
    const before = { at: row.at, micros: row.micros };
    try {
      const { rows } = await read(
        [chats, customers],
        [{ column: 'at', ascending: false, nullsFirst: false }],
        {
          pageSize: 2,
          betweenPages: (page) => {
            if (page === 1) Object.assign(row, { at: '2024-04-01T00:00:00Z', micros: -9e12 });
          },
        },
      );
      // r8 moves from first place to the last of the dated rows; only r3, with no time, comes
      // after it.
      expect(rows.map((r) => r.id)).toEqual(['r2', 'r5', 'r4', 'r1', 'r7', 'r6', 'r8', 'r3']);
    } finally {
      Object.assign(row, before);
    }
  });

  it('reads nothing when every list is empty', async () => {
    // No ids means no possible match, so not even one request is sent.
    expect(await read([[], []], [])).toEqual({ rows: [], sent: [] });
  });
});

describe('chunkIdLists', () => {
  // The chunk's ids quoted, joined by commas, URL-encoded.
  const encoded = (ids: readonly string[]) =>
    new URLSearchParams({ v: ids.map(quoteFilterValue).join(',') }).toString().length - 2;

  it.each<[string, string[][], number]>([
    ['two lists', [chats, customers], 40],
    ['uneven lists', [['a'], ['b1', 'b2', 'b3', 'b4', 'b5', 'b6', 'b7']], 30],
    [
      'quotes and accents',
      [
        ['ção "x"', 'a,b', 'ok'],
        ['José', 'Zé'],
      ],
      30,
    ],
    ['an id over the budget', [['x'.repeat(50), 'y'], []], 20],
  ])('%s: every id once, in order, each chunk within the budget', (_label, lists, budget) => {
    const chunks = chunkIdLists(lists, budget);
    // Joining a list's parts over all chunks has to give back the list itself, which rules out
    // lost, repeated and reordered ids in one comparison.
    lists.forEach((list, l) => {
      expect(chunks.flatMap((chunk) => chunk[l])).toEqual(list);
    });
    for (const chunk of chunks) {
      const ids = chunk.flat();
      // A chunk with a single id is exempt: the 50-character id cannot be divided, so it is sent
      // alone even over a budget of 20.
      if (ids.length > 1) expect(encoded(ids)).toBeLessThanOrEqual(budget);
    }
  });

  it('keeps both lists in one chunk when they fit', () => {
    expect(chunkIdLists([['c1', 'c2'], ['u1']], 6000)).toEqual([[['c1', 'c2'], ['u1']]]);
  });
});
