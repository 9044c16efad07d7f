// The inbox's one-chat scope and its search: another company's people get nothing of a chat,
// the anonymous role is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../devstack/db/database';
import {
  ANA,
  asAnon,
  asUser,
  CARLA,
  CLINICA,
  CLINICA_ADMIN,
  PADARIA,
  PADARIA_ADMIN,
  rpc,
  seededDatabase,
  sid,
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
 * Both sides of the checks below look for this id: the bakery's own people must find it in the
 * answer, and the other company's people must not.
 */
const CHAT = sid(31);
/**
 * Each row runs through the three tests below. The second passes a null conversation id, so the
 * scope is not narrowed to one chat, and its answer must still include CHAT.
 */
const reads: [label: string, name: string, args: Record<string, unknown>][] = [
  ['one chat', 'inbox_scope_chats', { p_tenant_id: PADARIA, p_conversation_id: CHAT }],
  ['one customer', 'inbox_scope_chats', { p_tenant_id: PADARIA, p_conversation_id: null }],
  ['a search', 'inbox_live_summary', { p_tenant_id: PADARIA, p_search: 'joão' }],
];

describe('the inbox scope of one chat and the search', () => {
  it.each(reads)('%s reaches the chat for its own company', async (_label, name, args) => {
    for (const uid of [PADARIA_ADMIN, ANA]) {
      const own = await asUser(db, uid, (q) => rpc(q, name, args));
      // The answer is searched as JSON text, so the id counts wherever it is nested in the rows.
      expect(JSON.stringify(own)).toContain(CHAT);
    }
  });

  it.each(reads)('%s gives another company’s people nothing', async (_label, name, args) => {
    // The last two pairs keep CHAT but override p_tenant_id with the caller's own company.
    // Membership passes there, so only the match between chat and company can hold the row back.
    const asked: [string, Record<string, unknown>][] = [
      [CLINICA_ADMIN, args],
      [CARLA, args],
      // their own company with this company's chat
      [CARLA, { ...args, p_tenant_id: CLINICA }],
      [CLINICA_ADMIN, { ...args, p_tenant_id: CLINICA }],
    ];
    for (const [uid, a] of asked) {
      const got = JSON.stringify(await asUser(db, uid, (q) => rpc(q, name, a)));
      expect(got).not.toContain(CHAT);
      expect(got).not.toContain(PADARIA);
    }
  });

  it.each(reads)('%s is refused to the anonymous role', async (_label, name, args) => {
    expect(await sqlState(asAnon(db, (q) => rpc(q, name, args)))).toBe('42501');
  });
});

describe('the finished cases’ pages', () => {
  // Returns a function of q, so it can go straight to asUser or run by hand after another
  // statement on the same connection.
  const page = (p_after: unknown) => (q: Parameters<typeof rpc>[0]) =>
    rpc(q, 'inbox_finished_page', {
      p_tenant_id: PADARIA,
      p_search: '',
      // as the REST layer hands it over: JSON text
      p_after: p_after === null ? null : JSON.stringify(p_after),
      p_limit: 2,
    });

  // A well-formed cursor is a list of a numeric key, a number of microseconds or null, and an id.
  // Each row breaks one of these and must raise 22023, invalid_parameter_value.
  it.each([
    ['not a list', { key: 1 }],
    ['too short', [1, null]],
    ['a text key', ['1', null, sid(1)]],
    ['not an id', [1, null, 'x']],
    ['not a number of microseconds', [1, 'soon', sid(1)]],
  ])('refuses a cursor that is %s', async (_label, cursor) => {
    expect(await sqlState(asUser(db, PADARIA_ADMIN, page(cursor)))).toBe('22023');
  });

  const cases = async (uid: string, cursor: unknown) => {
    const [row] = await asUser(db, uid, page(cursor));
    return (row.inbox_finished_page as { cases: unknown[] }).cases;
  };

  it('writes its times in UTC whatever the session’s zone', async () => {
    const [row] = await asUser(db, PADARIA_ADMIN, async (q) => {
      // SET LOCAL lasts only for the current transaction, so it shares the callback with the read
      // it must affect.
      await q.query(`set local timezone = 'America/Sao_Paulo'`);
      return page(null)(q);
    });
    const first = (row.inbox_finished_page as { cases: unknown[][] }).cases[0];
    // the finishing time (3), as a zone-less reader would read it too
    expect(String(first[3])).toMatch(/\+00:00$/);
  });

  it('gives an operator of another company nothing, even with a cursor', async () => {
    // This call is the control: the same cursor gives the bakery's admin some cases, so the empty
    // lists below come from who asks and not from a cursor past the end.
    expect((await cases(PADARIA_ADMIN, [9e12, null, sid(0)])).length).toBeGreaterThan(0);
    for (const uid of [CARLA, CLINICA_ADMIN]) {
      expect(await cases(uid, [9e12, null, sid(0)])).toEqual([]);
      expect(await cases(uid, null)).toEqual([]);
    }
  });
});
