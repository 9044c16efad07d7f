/*
 * Drives the console's page state without rendering it, from the access check through the data
 * load to sign-out. Each test builds a harness whose backend, session and navigation are in-memory
 * fakes, queues one-off answers on them where needed, and then starts the state. Side effects of
 * signing out and navigating go into one shared log, so their order can be compared across the
 * different fakes. Loads run on promises alone, and the tests let them finish with settle before
 * looking at the result.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SIGN_OUT_LIMIT_MS } from '../../auth/sign_out_flow';
import { OrganizationsRow, type RowData, UsersRow } from '../../backend/supabase/database/database';
import type { ConsoleBackend, ConsoleTables } from './console_backend';
import type { TenantCounts, TenantOverview } from './console_data';
import { runConsoleWrite } from './console_write';
import {
  MSG_LOAD_FAILED,
  PLACEHOLDER_EMAIL,
  type SuperAdminHomeScreemDeps,
  SuperAdminHomeScreemPageState,
  TAB_MORE,
} from './super_admin_home_screem_state';

/**
 * Ids follow the position in the list: for names A to G, A is t0 and G is t6, which is how the
 * chats and counters below refer to companies. The single user has the id of the signed-in one.
 */
function tables(names: string[]): ConsoleTables {
  return {
    organizations: names.map((name, i) => new OrganizationsRow({ id: `t${i}`, name })),
    users: [new UsersRow({ id: 'u1', name: 'Super', email: 'super@x' })],
    tenantPermissions: [],
    userSetores: [],
    sectors: [],
    bots: [],
    profiles: [],
  };
}

/**
 * Returns the state unstarted, so a test can still queue answers for the first load. The calls log
 * holds actions in order and messages holds the texts shown.
 */
function harness(options: { isSuperAdmin?: () => Promise<boolean>; email?: string } = {}) {
  const calls: string[] = [];
  const messages: string[] = [];
  let shown = true;
  // Checked against the interface with satisfies instead of an annotation, which keeps the mock
  // types, so tests can call mockResolvedValueOnce on these members directly.
  const backend = {
    readTables: vi.fn(async () => tables(['Padaria'])),
    // the chats path; the counters' procedure is compared with it against the devstack
    readTenantCounts: vi.fn(async (): Promise<TenantCounts[] | undefined> => undefined),
    readChats: vi.fn(async (): Promise<RowData[]> => []),
  } satisfies ConsoleBackend;
  const auth = {
    currentUserUid: () => 'u1',
    currentUserEmail: () => options.email ?? 'super@corvalink.example',
    currentUserDisplayName: () => '',
    signOut: vi.fn(async () => {
      calls.push('signOut');
    }),
    dropLocalSession: vi.fn(async () => {
      calls.push('dropLocalSession');
    }),
  };
  const deps: SuperAdminHomeScreemDeps = {
    isSuperAdmin: options.isSuperAdmin ?? (async () => true),
    backend,
    auth,
    nav: {
      // Logs only when told that the page is mounted, so a "go:" entry proves both the route and
      // that flag.
      goNamedAuth: (name, mounted) => {
        if (mounted) calls.push(`go:${name}`);
      },
      prepareAuthEvent: () => calls.push('prepareAuthEvent'),
    },
    clearDeviceToken: vi.fn(async () => {
      calls.push('clearDeviceToken');
    }),
    clearTenantContext: () => calls.push('clearTenantContext'),
    showMessage: (text) => messages.push(text),
    confirmLogout: vi.fn(async () => true),
    isShown: () => shown,
    print: () => {},
  };
  const state = new SuperAdminHomeScreemPageState(deps);
  return {
    state,
    deps,
    backend,
    auth,
    calls,
    messages,
    leave: () => {
      shown = false;
    },
  };
}

/**
 * Gives pending promise chains ten microtask turns. No timer is advanced, and a load that awaits
 * through a longer chain would need more turns.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

afterEach(() => vi.useRealTimers());

describe('access gate', () => {
  it('a super administrator gets the tabs and one data load', async () => {
    const h = harness();
    expect(h.state.face).toBe('waiting');
    // Busy is already set before start, so the lists are not taken for loaded and empty.
    expect(h.state._busy).toBe(true);
    h.state.start();
    await settle();
    expect(h.state.face).toBe('tabs');
    expect(h.backend.readTables).toHaveBeenCalledTimes(1);
    expect(h.state._tenants.map((t) => t.name)).toEqual(['Padaria']);
    expect(h.state._busy).toBe(false);
  });

  it('anyone else sees the restricted face and nothing is read', async () => {
    const h = harness({ isSuperAdmin: async () => false });
    h.state.start();
    await settle();
    expect(h.state.face).toBe('restricted');
    expect(h.backend.readTables).not.toHaveBeenCalled();
    h.state.goHome();
    expect(h.calls).toEqual(['go:HomeScrem']);
  });

  it('a failed check offers to check again instead of waiting for ever', async () => {
    // The first check rejects and the second answers true, so the single table read counted at the
    // end must come from the retry.
    const check = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValueOnce(true);
    const h = harness({ isSuperAdmin: check });
    h.state.start();
    await settle();
    expect(h.state.face).toBe('accessFailed');
    await h.state.retryAccessCheck();
    expect(h.state.face).toBe('tabs');
    expect(check).toHaveBeenCalledTimes(2);
    expect(h.backend.readTables).toHaveBeenCalledTimes(1);
  });

  it('a check that ends after the console closed changes nothing', async () => {
    // The promise's executor replaces this no-op with the real resolver when start runs the check,
    // which lets the test answer after dispose.
    let answer: (v: boolean) => void = () => {};
    const h = harness({ isSuperAdmin: () => new Promise((r) => (answer = r)) });
    h.state.start();
    h.state.dispose();
    answer(true);
    await settle();
    expect(h.state._accessChecked).toBe(false);
    expect(h.backend.readTables).not.toHaveBeenCalled();
  });
});

describe('names', () => {
  // Blanks around the e-mail are dropped and the name is the part before the "@". Without an "@"
  // the name is "super admin"; with nothing before it the name stays empty, yet the letter is
  // still S.
  it.each([
    ['super@corvalink.example', 'super', 'S', 'super@corvalink.example'],
    ['  maria@x.example ', 'maria', 'M', 'maria@x.example'],
    ['semarroba', 'super admin', 'S', 'semarroba'],
    ['@x.example', '', 'S', '@x.example'],
    ['   ', 'super admin', 'S', PLACEHOLDER_EMAIL],
  ])('%j → name %j, letter %j, e-mail %j', (email, name, letter, shownEmail) => {
    const { state } = harness({ email });
    expect(state._displayName).toBe(name);
    expect(state.avatarLetter).toBe(letter);
    expect(state._displayEmail).toBe(shownEmail);
  });
});

describe('data load', () => {
  it('a failed load keeps the lists, shows its message and clears busy', async () => {
    const h = harness();
    h.state.start();
    await settle();
    // Queued after a successful first load, so the second load fails with its tables already read.
    // The old list must survive, which means nothing may be stored until every read has succeeded.
    h.backend.readChats.mockRejectedValueOnce(new Error('down'));
    await h.state._loadData();
    expect(h.messages).toEqual([MSG_LOAD_FAILED]);
    expect(h.state._tenants.map((t) => t.name)).toEqual(['Padaria']);
    expect(h.state._busy).toBe(false);
  });

  it('a row lacking a required column fails the whole load', async () => {
    const h = harness();
    // The user row has no e-mail. The valid company "Nova" must not appear either, since a load is
    // taken as a whole or not at all.
    h.backend.readTables.mockResolvedValueOnce({
      ...tables(['Nova']),
      users: [new UsersRow({ id: 'u1', name: 'Sem e-mail' })],
    });
    h.state.start();
    await settle();
    expect(h.messages).toEqual([MSG_LOAD_FAILED]);
    expect(h.state._tenants).toEqual([]);
  });

  it('the five companies with most open chats, the list itself keeps its order', async () => {
    const h = harness();
    h.backend.readTables.mockResolvedValueOnce(tables(['A', 'B', 'C', 'D', 'E', 'F', 'G']));
    // Open chats come to 3 for t6 (G), 2 for t2 (C) and 1 for t4 (E), as a null status counts as
    // open. The 9 finished ones of t0 count nothing, or A would lead. A and B, both at zero, fill
    // the last two places in list order.
    h.backend.readChats.mockResolvedValueOnce([
      ...Array.from({ length: 3 }, () => ({ tenant_id: 't6', status: 'aberto' })),
      ...Array.from({ length: 2 }, () => ({ tenant_id: 't2', status: 'em_atendimento' })),
      ...Array.from({ length: 9 }, () => ({ tenant_id: 't0', status: 'finalizado' })),
      { tenant_id: 't4', status: null },
    ]);
    h.state.start();
    await settle();
    expect(h.state.mostActiveTenants.map((t) => t.name)).toEqual(['G', 'C', 'E', 'A', 'B']);
    // Checked after the ranking was read, so a ranking that sorted the list in place would fail
    // here.
    expect(h.state._tenants.map((t) => t.name)).toEqual(['A', 'B', 'C', 'D', 'E', 'F', 'G']);
  });

  it("with the backend's counters the chats are not read; a company it omits counts zero", async () => {
    const h = harness();
    h.backend.readTables.mockResolvedValueOnce(tables(['A', 'B']));
    // Only t1 has counters. The company t0 must come out with zeros, not with undefined, and its
    // absence must not trigger the chats read.
    h.backend.readTenantCounts.mockResolvedValueOnce([
      {
        tenant_id: 't1',
        user_count: 4,
        admin_count: 1,
        sector_count: 2,
        bot_count: 3,
        chat_count: 9,
        open_chat_count: 5,
      },
    ]);
    h.state.start();
    await settle();
    expect(h.backend.readChats).not.toHaveBeenCalled();
    const counters = (t: TenantOverview) => [
      t.userCount,
      t.adminCount,
      t.sectorCount,
      t.botCount,
      t.chatCount,
      t.openChatCount,
    ];
    expect(h.state._tenants.map(counters)).toEqual([
      [0, 0, 0, 0, 0, 0],
      [4, 1, 2, 3, 9, 5],
    ]);
  });

  it('a write reloads through the state and ends not busy', async () => {
    const h = harness();
    h.state.start();
    await settle();
    // Queued after the first load, so the reload at the end of the write receives it; seeing
    // "Nova" proves that the reload ran.
    h.backend.readTables.mockResolvedValueOnce(tables(['Padaria', 'Nova']));
    await runConsoleWrite(h.state, {
      prefix: 'super_admin_create_tenant error: ',
      successMessage: 'Empresa criada com sucesso.',
      write: async () => {},
    });
    expect(h.messages).toEqual(['Empresa criada com sucesso.']);
    expect(h.state._tenants.map((t) => t.name)).toEqual(['Padaria', 'Nova']);
    expect(h.state._busy).toBe(false);
  });
});

describe('sign-out', () => {
  it('clears the push token before the backend sign-out, then the context, then login', async () => {
    const h = harness();
    h.state.start();
    await settle();
    h.state._selectNav(TAB_MORE);
    await h.state._showLogoutConfirmDialog();
    await settle();
    // Compares the whole log, so an extra or repeated step fails as well as a wrong order. The
    // local session is not dropped separately when the backend sign-out succeeds.
    expect(h.calls).toEqual([
      'prepareAuthEvent',
      'clearDeviceToken',
      'signOut',
      'clearTenantContext',
      'go:loginScrem',
    ]);
    expect(h.state._signingOut).toBe(false);
  });

  it('"Cancelar" signs nothing out', async () => {
    const h = harness();
    h.state.start();
    // The cast is needed because deps is typed by its interface, which hides that confirmLogout is
    // a mock.
    (h.deps.confirmLogout as ReturnType<typeof vi.fn>).mockResolvedValueOnce(false);
    await h.state._showLogoutConfirmDialog();
    expect(h.auth.signOut).not.toHaveBeenCalled();
  });

  it('an unreachable backend still reaches login after 8 seconds; a second tap starts nothing', async () => {
    // Only the timeout functions are faked; settle depends on microtasks, which keep running as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const h = harness();
    h.state.start();
    await settle();
    // This promise never settles, so only the time limit can end the wait. It also bypasses the
    // fake's own body, so "signOut" is not logged and the test counts the mock's calls instead.
    h.auth.signOut.mockReturnValueOnce(new Promise(() => {}));
    const done = h.state._signOut();
    // Made while the first sign-out is still waiting; the call count of 1 below shows that it did
    // not start another.
    void h.state._signOut();
    // Stops one millisecond short of the limit, then takes the last one, which pins the limit from
    // both sides.
    await vi.advanceTimersByTimeAsync(SIGN_OUT_LIMIT_MS - 1);
    expect(h.calls).not.toContain('go:loginScrem');
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.auth.signOut).toHaveBeenCalledTimes(1);
    expect(h.calls.slice(-3)).toEqual(['dropLocalSession', 'clearTenantContext', 'go:loginScrem']);
  });
});
