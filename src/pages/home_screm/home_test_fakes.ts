// Fakes of everything the home's page state talks to, for its unit tests.
import { afterEach, beforeEach, vi } from 'vitest';
import type { RowChange } from '../../backend/supabase/realtime';
import { FakeAppLifecycle } from '../../platform/app_lifecycle';
import { FakeImagePicker } from '../../platform/image_picker';
import type { FinishedList } from '../../services/conversations/finished_pages';
import { TenantContextSnapshot, TenantMembership } from '../../services/tenant_context';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { ConversationData } from '../../types/chat';
import type { HomeBackend, HomeScremDeps } from './home_screm_deps';
import { HomeScremWidgetState } from './home_screm_state';

/**
 * Tenant context held in memory. The active membership, its role and the administrator flag are
 * all worked out from the list and the active id at each read, so changing either one changes them
 * together.
 */
export class FakeTenantContext extends ChangeNotifier {
  activeTenantId: string | null = null;
  isLoading = false;
  private list: TenantMembership[] = [];
  initializeForCurrentUser = vi.fn(async () => {});
  /**
   * Sets the id and notifies before the returned promise settles. The id is not checked against
   * the list: an unlisted one leaves no active membership and no administrator role.
   */
  switchTenant = vi.fn(async (id: string) => {
    this.activeTenantId = id;
    this.notifyListeners();
  });
  /**
   * Empties the context without notifying; a test that wants the page to react calls
   * notifyListeners itself.
   */
  clear = vi.fn(() => {
    this.activeTenantId = null;
    this.list = [];
  });
  /**
   * Reads the active company when called, not when the fake is built. Without one it resolves with
   * an empty company id and role instead of rejecting.
   */
  requireContext = vi.fn(
    async () =>
      new TenantContextSnapshot('u1', this.activeTenantId ?? '', this.activeTenant?.role ?? ''),
  );

  get memberships(): readonly TenantMembership[] {
    return this.list;
  }
  get activeTenant(): TenantMembership | null {
    return this.list.find((m) => m.tenantId === this.activeTenantId) ?? null;
  }
  get isAdminForActiveTenant(): boolean {
    return this.activeTenant?.isAdmin ?? false;
  }
  get hasMultipleTenants(): boolean {
    return this.list.length > 1;
  }

  /** Sets memberships ([id, role] pairs) and the active company, without notifying. */
  set(members: [string, string][], active: string | null = members[0]?.[0] ?? null): void {
    // A pair such as "t1" and "admin" becomes the membership "Empresa t1" with that role. An empty
    // list makes the default active id null.
    this.list = members.map(
      ([id, role]) => new TenantMembership(id, `Empresa ${id}`, role, false, null),
    );
    this.activeTenantId = active;
  }
}

/** Fake timers and clock for every test of the file. */
export function installHomeTestClock(): void {
  // Registers hooks, so it has to be called at the top of a test file or inside a describe, not
  // within a test. Only the listed timer functions and Date are faked; promises still settle on
  // their own.
  beforeEach(() => {
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}

/**
 * Moves the clock by nothing, which runs what is already due and lets settled promises continue.
 * It needs the fake timers: without them the call throws, so a test on real time has to start its
 * home itself instead of using the helper below.
 */
export const flush = () => vi.advanceTimersByTimeAsync(0);
export const ids = (list: readonly ConversationData[]) => list.map((c) => c.id);

/** A started home (the default one unless given), after its first load has settled. */
export async function started(h = makeHome()) {
  h.state.start();
  await flush();
  return h;
}

/** A promise whose settling the test controls. */
export function deferred<T>() {
  // The promise runs its executor at once, so both functions are assigned before the return; the
  // exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The given fields are spread last and win over the defaults, so a test names only what it cares
 * about.
 */
export function conv(id: string, fields: Partial<ConversationData> = {}): ConversationData {
  return new ConversationData({
    id,
    name: `Cliente ${id}`,
    avatar: '',
    lastMessage: 'oi',
    timeLabel: '10:00',
    status: 'em_atendimento',
    phone: '',
    unreadCount: 0,
    lastActivityAt: '',
    tenantId: 't1',
    ...fields,
  });
}

/**
 * Stands for one open subscription; a test can call its onChange to deliver a row change by hand.
 */
export interface FakeChannel {
  tenantId: string;
  onChange: (change: RowChange) => void;
}

/**
 * Builds a home that is not started yet, for the user "u1" as "operador" of the company "t1", so a
 * test can still adjust the fakes before the first load. An override replaces a whole dependency,
 * not parts of it. The returned fakes stay the default ones: with another tenantContext passed in,
 * the tenantContext handed back is not the one the page uses.
 */
export function makeHome(overrides: Partial<HomeScremDeps> = {}) {
  const tenantContext = new FakeTenantContext();
  tenantContext.set([['t1', 'operador']]);
  // One log shared by the backend, auth and navigation fakes, so a test can check the order of
  // steps across them, such as removing the channel before signing out.
  const calls: string[] = [];
  const channels: FakeChannel[] = [];
  const removed: FakeChannel[] = [];
  // Serves both lists: the finished page below calls it with true as the first argument, so one
  // spy sees both kinds of load and one mocked result can feed either.
  const fetchConversations = vi.fn(
    async (_f: boolean, _s?: string | null) => [] as ConversationData[],
  );
  const backend: HomeBackend = {
    readUserName: vi.fn(async () => 'Ana Souza'),
    readAvatarUrl: vi.fn(async () => ''),
    readUserRoleById: vi.fn(async () => ({ role: 'user' })),
    readUserRoleByEmail: vi.fn(async () => undefined),
    updateDisplayName: vi.fn(async () => {}),
    uploadAvatar: vi.fn(async (path: string) => `http://x/storage/${path}`),
    upsertProfileAvatar: vi.fn(async () => {}),
    openInboxChannel: vi.fn(async (tenantId: string, onChange: (c: RowChange) => void) => {
      // The same object is recorded and returned, so the channel later passed to removeChannel can
      // be matched by identity with the one opened.
      const channel = { tenantId, onChange };
      channels.push(channel);
      return channel;
    }),
    removeChannel: vi.fn(async (channel: object) => {
      calls.push('removeChannel');
      removed.push(channel as FakeChannel);
    }),
  };
  const auth = {
    currentUserUid: vi.fn(() => 'u1'),
    currentUserEmail: vi.fn(() => 'ana@padaria.example'),
    clearDeviceTokenBeforeSignOut: vi.fn(async () => {
      calls.push('clearDeviceToken');
    }),
    signOut: vi.fn(async () => {
      calls.push('signOut');
    }),
    dropLocalSession: vi.fn(async () => {
      calls.push('dropLocalSession');
    }),
    updatePassword: vi.fn(async () => {}),
  };
  const nav = {
    goNamedAuth: vi.fn((name: string) => {
      calls.push(`go:${name}`);
    }),
    pushNamedAuth: vi.fn(async () => undefined),
    prepareAuthEvent: vi.fn(() => {
      calls.push('prepareAuthEvent');
    }),
  };
  // The default answers are a picker closed without a choice and a confirmed logout.
  const overlays = {
    showTenantPicker: vi.fn(async () => undefined as string | undefined),
    confirmLogout: vi.fn(async () => true),
    showInfoDialog: vi.fn(async () => {}),
  };
  const lifecycle = new FakeAppLifecycle();
  const imagePicker = new FakeImagePicker();
  const messages: string[] = [];
  // Read through a closure at each isShown call, so hide() also takes effect on a page that is
  // already running.
  let shown = true;
  const deps: HomeScremDeps = {
    tenantContext,
    conversations: {
      fetchConversations,
      // one page: whatever the finished list is
      fetchFinalizedPage: vi.fn(async (search: string | null) => ({
        conversations: await fetchConversations(true, search),
        keys: [],
        next: null,
      })),
      fetchFinalizedNextPage: vi.fn(async (_search: string | null, loaded: FinishedList) => loaded),
      invalidateListCache: vi.fn(),
      storeRuntime: vi.fn(),
    },
    backend,
    auth,
    nav,
    overlays,
    lifecycle,
    imagePicker,
    showMessage: (text) => messages.push(text),
    isShown: () => shown,
    log: () => {},
    adminReportBackend: {
      readMemberships: vi.fn(async () => []),
      readSetores: vi.fn(async () => []),
      readChats: vi.fn(async () => []),
      listTenantUsersForAdmin: vi.fn(async () => []),
      readUserSetores: vi.fn(async () => []),
    },
    dashboard: {
      backend: {
        readDashboardCounts: vi.fn(async () => undefined),
        readSectorFlow: vi.fn(async () => undefined),
        readAttendantFlow: vi.fn(async () => undefined),
        readFilaRows: vi.fn(async () => []),
        countFinalizedSnapshots: vi.fn(async () => 0),
        readSectors: vi.fn(async () => []),
        readFinalizedInWindow: vi.fn(async () => []),
        listTenantUsersForAdmin: vi.fn(async () => []),
      },
      pickDateRange: vi.fn(async () => undefined),
    },
    ...overrides,
  };
  // Created last because it takes the finished dependencies, overrides included.
  const state = new HomeScremWidgetState(deps);
  return {
    state,
    deps,
    tenantContext,
    fetchConversations,
    backend,
    auth,
    nav,
    overlays,
    lifecycle,
    imagePicker,
    messages,
    calls,
    channels,
    removed,
    hide: () => {
      shown = false;
    },
  };
}
