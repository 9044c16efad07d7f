// The administrator report's one-call reads across a company boundary and without a sign-in.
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
  seededDatabase,
  sqlState,
} from './db';

/**
 * One database serves every test here. Each asUser or asAnon call runs in its own transaction with
 * a transaction-local role and claims, so no caller's identity carries over into the next test.
 */
let db: Database;
beforeAll(async () => {
  db = await seededDatabase();
});
afterAll(async () => {
  // db is still undefined if seeding failed, and closing must not add a second error.
  await db?.close();
});

type Summary = Record<string, unknown[] | null>;

/**
 * The tenant is PADARIA whoever asks, so only the caller differs between answers.
 */
const summaryOf = async (uid: string): Promise<Summary> => {
  const rows = await asUser(db, uid, (q) =>
    rpc<{ admin_report_summary: Summary }>(q, 'admin_report_summary', { p_tenant_id: PADARIA }),
  );
  // A function returning one jsonb value, read with `select *`, gives one row whose single column
  // bears the function's name.
  return rows[0].admin_report_summary;
};

describe('admin_report_summary', () => {
  it("gives another company's administrator nothing of this company", async () => {
    // The company's own administrator goes first: with these lists filled, the empty ones below
    // come from the caller and not from a bare seed.
    const own = await summaryOf(PADARIA_ADMIN);
    expect(own.memberships?.length).toBeGreaterThan(2);
    expect(own.directory?.length).toBe(own.memberships?.length);
    expect(own.setores?.length).toBeGreaterThan(0);
    expect(own.chats?.length).toBeGreaterThan(0);
    expect(await summaryOf(CLINICA_ADMIN)).toEqual({
      memberships: [],
      setores: [],
      chats: [],
      directory: [],
      directory_error: null,
      links: [],
      digest: expect.any(String),
    });
  });

  it("gives a member who administers nothing only what she reads anyway, and no one's directory", async () => {
    const ana = await summaryOf(ANA);
    expect(ana.memberships).toEqual([expect.objectContaining({ user_id: ANA })]);
    expect(ana.directory).toEqual([]);
    // 42501 is insufficient_privilege. The refusal is reported inside the answer, so her own
    // membership still arrives; called directly, the directory procedure raises it.
    expect(ana.directory_error).toMatchObject({ code: '42501' });
    expect((ana.links ?? []).every((l) => (l as { user_id: string }).user_id === ANA)).toBe(true);
  });
});

describe('tenant_directory_for_admin', () => {
  it.each([
    ["another company's administrator", CLINICA_ADMIN],
    ['a member who administers nothing', ANA],
  ])('is refused to %s', async (_label, uid) => {
    // sqlState gives 'ok' for a call that succeeds, so one let through fails the comparison.
    expect(
      await sqlState(
        asUser(db, uid, (q) => rpc(q, 'tenant_directory_for_admin', { p_tenant_id: PADARIA })),
      ),
    ).toBe('42501');
  });
});

describe('the anonymous role', () => {
  it.each([
    ['admin_report_summary', { p_tenant_id: PADARIA }],
    ['tenant_directory_for_admin', { p_tenant_id: PADARIA }],
  ])('may not call %s', async (name, args) => {
    expect(await sqlState(asAnon(db, (q) => rpc(q, name, args)))).toBe('42501');
  });
});
