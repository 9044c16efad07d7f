// The thread summary's digest opens nothing: another company's administrator who sends the
// right digest learns neither the rows nor that they are unchanged, and anon is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../../devstack/db/database';
import {
  asAnon,
  asUser,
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
/**
 * Filled in beforeAll from the PADARIA administrator's answer, since the tests below need a digest
 * that really matches the chat.
 */
let digest: string;
const CHAT = sid(31);

/**
 * Chat and snapshot are fixed; a null `known` asks for the thread without offering a digest.
 */
const thread = async (uid: string, tenant: string, known: string | null) => {
  const [row] = await asUser(db, uid, (q) =>
    rpc<{ chat_thread_summary: Record<string, unknown> }>(q, 'chat_thread_summary', {
      p_tenant_id: tenant,
      p_chat_id: CHAT,
      p_snapshot_id: null,
      p_known: known,
    }),
  );
  return row.chat_thread_summary;
};

beforeAll(async () => {
  db = await seededDatabase();
  const own = await thread(PADARIA_ADMIN, PADARIA, null);
  expect(JSON.stringify(own.rows)).toContain(CHAT);
  digest = String(own.digest);
  // Sent back by its owner, the digest gives `unchanged`, which proves it is the matching one.
  // Without this check, the outsider's tests would also pass with a useless digest.
  expect(await thread(PADARIA_ADMIN, PADARIA, digest)).toEqual({ unchanged: true });
});

afterAll(async () => {
  await db?.close();
});

describe('the thread summary with a digest', () => {
  // With PADARIA the caller is outside the company named; with CLINICA she administers the company
  // named, but the chat is not found under it.
  it.each([
    ['naming the chat’s company', PADARIA],
    ['naming their own company', CLINICA],
  ])('gives another company’s admin nothing, %s', async (_label, tenant) => {
    // The answer is the same for the matching digest and for the others, so it does not reveal a
    // match.
    for (const known of [digest, null, '']) {
      const answer = await thread(CLINICA_ADMIN, tenant, known);
      expect(answer).toEqual({ chat: null });
    }
  });

  it('is refused to the anonymous role', async () => {
    const state = await sqlState(
      asAnon(db, (q) =>
        rpc(q, 'chat_thread_summary', {
          p_tenant_id: PADARIA,
          p_chat_id: CHAT,
          p_snapshot_id: null,
          p_known: digest,
        }),
      ),
    );
    expect(state).toBe('42501');
  });
});
