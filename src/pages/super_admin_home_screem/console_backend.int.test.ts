// The console's data load against the devstack, with the backend capped at 3 rows per response,
// below the pages the app asks for, so that every table but one needs several pages.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../backend/supabase/supa_form';
import { setSummariesEnabled } from '../../services/conversations/summaries';
import {
  SuperAdminPermissionsService,
  setSuperAdminPermissionsDepsForTests,
} from '../../services/super_admin_permissions_service';
import { createDevstackClientForServices, type Stack } from '../../test_support/devstack_services';
import { supabaseConsoleBackend } from './console_backend';
import { SuperAdminHomeScreemPageState } from './super_admin_home_screem_state';

/**
 * Shared by every account that `signIn` is called with, so an account added to these tests needs
 * it too.
 */
const PASSWORD = 'corvalink-dev';
let stack: Stack;
/**
 * Replaced by a new array, not emptied in place, whenever a test wants to count from zero.
 */
let requests: string[] = [];

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket, {
    maxRows: 3,
    // The arrow looks up `requests` on each call, so URLs land in the current array after a reset.
    // Passing a push bound to the first array would keep filling the old one.
    onRequest: (url) => requests.push(url),
  });
});

// Signing out comes before the stop because it goes through the client, which still needs the
// stack.
afterAll(async () => {
  setSuperAdminPermissionsDepsForTests(null);
  await SupaForm.instance.client.auth.signOut({ scope: 'local' });
  await stack.stop();
});

beforeEach(() => {
  requests = [];
});

/**
 * Ends the session left by the previous test, signs in, and then points the permission service at
 * the new user. Without that last step the gate would not be asked about the account just signed
 * in. The local scope ends this client's session only.
 */
async function signIn(email: string): Promise<string> {
  const client = SupaForm.instance.client;
  await client.auth.signOut({ scope: 'local' });
  const { data, error } = await client.auth.signInWithPassword({ email, password: PASSWORD });
  // The client returns a failed sign-in as a value and does not throw. Throwing here stops the
  // test at its cause, before it can look like a refusal by the gate.
  if (error) throw error;
  setSuperAdminPermissionsDepsForTests({ currentUserUid: () => data.user.id });
  return data.user.id;
}

/**
 * Queries the database itself and not the client under test, so expected values do not pass
 * through the paging code being checked. The row type is only a cast: the caller must name the
 * columns as the SQL does.
 */
async function sql<T>(text: string): Promise<T[]> {
  return (await stack.db.query(text)).rows as T[];
}

/**
 * Joins the real gate and the real backend reads to stubs for navigation, tokens and dialogs, so a
 * test exercises the load and nothing that would leave the console.
 */
function consoleState(messages: string[] = []) {
  return new SuperAdminHomeScreemPageState({
    isSuperAdmin: () => SuperAdminPermissionsService.isSuperAdmin(),
    backend: supabaseConsoleBackend,
    auth: {
      currentUserUid: () => '',
      currentUserEmail: () => 'super@corvalink.example',
      currentUserDisplayName: () => '',
      signOut: async () => {},
      dropLocalSession: async () => {},
    },
    nav: { goNamedAuth: () => {}, prepareAuthEvent: () => {} },
    clearDeviceToken: async () => {},
    clearTenantContext: () => {},
    // Messages go into the caller's array, which lets a test assert that the load showed none.
    showMessage: (text) => messages.push(text),
    confirmLogout: async () => false,
    isShown: () => true,
  });
}

/**
 * Retries until the callback stops throwing, for at most 20 seconds. Busy matters only on the
 * 'tabs' face: a refused user ends on another face, and the wait ends there without looking at
 * `_busy`.
 */
async function untilChecked(state: SuperAdminHomeScreemPageState) {
  await vi.waitFor(() => {
    if (state.face === 'waiting' || (state.face === 'tabs' && state._busy)) throw new Error('busy');
  }, 20_000);
}

describe('console data load', () => {
  it.each([
    ['from the counters procedure', true],
    ['from every chat', false],
  ])(
    'a super administrator reads every row past the cap, counters %s matching the tables',
    async (_path, summaries) => {
      // Has to be set before `start`, since the load it begins picks its counter source by this
      // switch.
      setSummariesEnabled(summaries);
      await signIn('super@corvalink.example');
      const messages: string[] = [];
      const state = consoleState(messages);
      // Not awaited; `untilChecked` below is what waits for the gate and the load.
      state.start();
      await untilChecked(state);
      expect(state.face).toBe('tabs');
      expect(messages).toEqual([]);

      // The counts may arrive as text or as numbers depending on the driver, so each is passed
      // through `Number` before it is compared.
      const [counts] = await sql<Record<string, string>>(
        `select (select count(*) from public.organizations) orgs,
              (select count(*) from public.users) users,
              (select count(*) from public.user_tenant_permissions) links,
              (select count(*) from public.user_setor) user_setor,
              (select count(*) from public.setor) sectors,
              (select count(*) from public.bots) bots`,
      );
      expect(state._tenants).toHaveLength(Number(counts.orgs));
      expect(state._directoryUsers).toHaveLength(Number(counts.users));
      // `_users` holds one record per link between a user and a company, not one per person.
      // Someone linked to two companies appears twice, so the expected length is that of the links
      // table.
      expect(state._users).toHaveLength(Number(counts.links));
      expect(state._tenantPermissions).toHaveLength(Number(counts.links));
      expect(state._userSetores).toHaveLength(Number(counts.user_setor));
      expect(state._sectors).toHaveLength(Number(counts.sectors));
      expect(state._bots).toHaveLength(Number(counts.bots));
      // Guards the fixture: with 3 rows or fewer, a single capped response would hold the whole
      // table and the lengths above would match even without paging.
      expect(Number(counts.users)).toBeGreaterThan(3);
      expect(Number(counts.user_setor)).toBeGreaterThan(3);

      // Repeats the console's counting rules in SQL: roles and statuses are trimmed and
      // lower-cased, a null status counts as open, and the five finished statuses are the same. A
      // change to the rules in `buildConsoleData` has to be made here too.
      const perTenant = await sql<Record<string, string>>(
        `select o.id::text id, o.name,
         (select count(*) from public.user_tenant_permissions p where p.tenant_id = o.id) users,
         (select count(*) from public.user_tenant_permissions p
            where p.tenant_id = o.id and lower(btrim(p.role)) = 'admin') admins,
         (select count(*) from public.setor s where s.tenant_id = o.id) sectors,
         (select count(*) from public.bots b where b.tenant_id = o.id) bots,
         (select count(*) from public.chats c where c.tenant_id = o.id) chats,
         (select count(*) from public.chats c where c.tenant_id = o.id and lower(btrim(coalesce(c.status, '')))
            not in ('fechado', 'finalizado', 'encerrado', 'resolved', 'done')) open
       from public.organizations o order by o.created_at desc`,
      );
      // Arrays are compared position by position, so this checks the newest-first order of the
      // companies as well as their counters.
      expect(
        state._tenants.map((t) => [
          t.id,
          t.name,
          t.userCount,
          t.adminCount,
          t.sectorCount,
          t.botCount,
          t.chatCount,
          t.openChatCount,
        ]),
      ).toEqual(
        perTenant.map((r) => [
          r.id,
          r.name,
          Number(r.users),
          Number(r.admins),
          Number(r.sectors),
          Number(r.bots),
          Number(r.chats),
          Number(r.open),
        ]),
      );
      // At least one company has more chats than one response can carry, so its count is right
      // only if the rows of several pages were added up.
      expect(state._tenants.some((t) => t.chatCount > 3)).toBe(true);

      // Newest first, as the tables order them.
      const links = await sql<{ user_id: string; tenant_id: string }>(
        `select user_id::text, tenant_id::text from public.user_setor order by created_at desc, user_id, setor_id`,
      );
      // Rows with equal `created_at` and `user_id` must follow `setor_id`, as in the SQL. The
      // backend reads its pages in (user_id, setor_id) order and its final sort is stable, so such
      // ties keep their page order.
      expect(state._userSetores.map((r) => [r.data.user_id, r.data.tenant_id])).toEqual(
        links.map((r) => [r.user_id, r.tenant_id]),
      );
      // Read without an order and sorted here by lower-cased email, the rule the directory uses; a
      // database collation could place some characters differently.
      const emails = await sql<{ email: string }>(`select email from public.users`);
      expect(state._directoryUsers.map((u) => u.email)).toEqual(
        emails.map((r) => r.email).sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)),
      );
      // Several pages were read for the tables over the cap.
      expect(requests.filter((u) => u.includes('/rest/v1/user_setor')).length).toBeGreaterThan(1);
      // Chats are the costly read, and these two lists show which source the counters came from:
      // one procedure call and no chat page, or several chat pages.
      const chatReads = requests.filter((u) => u.includes('/rest/v1/chats'));
      const countCalls = requests.filter((u) => u.includes('/rpc/console_tenant_counts'));
      if (summaries) expect([chatReads.length, countCalls.length]).toEqual([0, 1]);
      else expect(chatReads.length).toBeGreaterThan(1);
      state.dispose();
      // The switch outlives the test, so it is turned back on for those that follow.
      setSummariesEnabled(true);
    },
  );

  it('a second console of the same super administrator asks the backend nothing for the gate', async () => {
    await signIn('super@corvalink.example');
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(true);
    // Cleared after the first answer, so that only requests made by the second check can appear.
    requests = [];
    expect(await SuperAdminPermissionsService.isSuperAdmin()).toBe(true);
    expect(requests).toEqual([]);
  });

  it('a company administrator is refused and reads nothing', async () => {
    await signIn('admin@padaria.example');
    const state = consoleState();
    state.start();
    await untilChecked(state);
    expect(state.face).toBe('restricted');
    // The gate may look into the users table; a request to any other address, such as a read of
    // the companies, fails the test.
    expect(requests.filter((u) => !u.includes('/rest/v1/users?'))).toEqual([]);
    state.dispose();
  });
});
