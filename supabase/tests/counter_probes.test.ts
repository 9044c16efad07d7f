// The dashboard's and the console's counting procedures give another company's administrator,
// a non-super-administrator and the anonymous role nothing.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../devstack/db/database';
import {
  ANA,
  asAnon,
  asUser,
  CLINICA_ADMIN,
  PADARIA,
  PADARIA_ADMIN,
  rpc,
  SUPER,
  seededDatabase,
  sqlState,
} from './db';

let db: Database;
beforeAll(async () => {
  db = await seededDatabase();
});
afterAll(async () => {
  await db?.close();
});

/**
 * The span is wide enough that the date filter does not explain an empty result below.
 */
const ALL_TIME = { p_start: '2000-01-01T00:00:00.000Z', p_end: '2100-01-01T00:00:00.000Z' };

/**
 * Order matters: `slice(0, 3)` picks the procedures that take a tenant, and their results are
 * compared by position. The console procedure takes no tenant and has to stay last.
 */
const PROCEDURES: [name: string, args: Record<string, unknown>][] = [
  ['dashboard_counts', { p_tenant_id: PADARIA }],
  ['dashboard_sector_flow', { p_tenant_id: PADARIA, ...ALL_TIME }],
  ['dashboard_attendant_flow', { p_tenant_id: PADARIA, ...ALL_TIME }],
  ['console_tenant_counts', {}],
];

/** The single jsonb value a procedure returns. */
async function value(uid: string, name: string, args: Record<string, unknown>) {
  const rows = await asUser(db, uid, (q) => rpc<Record<string, unknown>>(q, name, args));
  // The only column is named after the procedure, so taking the first value works for any name.
  return Object.values(rows[0])[0];
}

describe('counting procedures', () => {
  // The call itself fails here, unlike for signed-in users without the rights, who get zeros or
  // empty lists in the tests below.
  it.each(PROCEDURES)('%s is refused to the anonymous role', async (name, args) => {
    expect(await sqlState(asAnon(db, (q) => rpc(q, name, args)))).toBe('42501');
  });

  it("another company's administrator counts nothing of the bakery", async () => {
    // the bakery's own administrator sees its queue, snapshots and sectors
    const own = await Promise.all(
      PROCEDURES.slice(0, 3).map(([name, args]) => value(PADARIA_ADMIN, name, args)),
    );
    // One non-zero count of the three is enough to pass; a queue of 2 open and 0 others would do.
    expect(own[0]).not.toEqual({ open_count: 0, pending_count: 0, finalized_count: 0 });
    expect((own[1] as { sectors: unknown[] }).sectors.length).toBeGreaterThan(0);
    expect(own[2]).not.toEqual([]);

    // Same procedures, tenant and dates as above, with only the caller changed, so the zeros and
    // empty lists are due to who asks.
    const foreign = await Promise.all(
      PROCEDURES.slice(0, 3).map(([name, args]) => value(CLINICA_ADMIN, name, args)),
    );
    expect(foreign).toEqual([
      { open_count: 0, pending_count: 0, finalized_count: 0 },
      { sectors: [], contexts: [] },
      [],
    ]);
  });

  it.each([
    ['a company administrator', PADARIA_ADMIN],
    ['an attendant', ANA],
  ])('%s gets no console counters', async (_label, uid) => {
    // A signed-in user without the right gets an empty list and no error, so a caller cannot take
    // a successful call as proof of access.
    expect(await value(uid, 'console_tenant_counts', {})).toEqual([]);
  });

  it('the super administrator gets every company', async () => {
    // Called with no tenant, the procedure returns one list across companies, each entry carrying
    // its tenant_id.
    const counts = (await value(SUPER, 'console_tenant_counts', {})) as { tenant_id: string }[];
    expect(counts.map((c) => c.tenant_id)).toContain(PADARIA);
  });
});
