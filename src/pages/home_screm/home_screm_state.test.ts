import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NetworkError, StateError } from '../../tessaform/errors';
import type { ConversationData } from '../../types/chat';
import {
  MSG_BOOTSTRAP_FAILED,
  MSG_LOAD_FAILED,
  MSG_PASSWORD_MISMATCH,
  MSG_PASSWORD_SHORT,
  MSG_PHOTO_FAILED,
  TAB_DASHBOARD,
  TAB_FINALIZED,
  TAB_INBOX,
  TAB_MORE,
} from './home_screm_state';
import { conv, deferred, makeHome } from './home_test_fakes';

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);
const ids = (list: readonly ConversationData[]) => list.map((c) => c.id);

async function started(h = makeHome()) {
  h.state.start();
  await flush();
  return h;
}

describe('first load', () => {
  it('subscribes to the active company and loads the live inbox', async () => {
    const h = makeHome();
    h.fetchConversations.mockResolvedValueOnce([conv('c1'), conv('c2')]);
    await started(h);
    expect(h.channels.map((c) => c.tenantId)).toEqual(['t1']);
    expect(h.fetchConversations).toHaveBeenCalledWith(false, null);
    expect(ids(h.state.conversations)).toEqual(['c1', 'c2']);
    expect(h.state.isLoading).toBe(false);
    expect(h.state.isBootstrapping).toBe(false);
    expect(h.state.userName).toBe('Ana Souza');
    expect(h.state.face).toBe('tabs');
  });

  it('sends a super administrator found by e-mail to the console, loading nothing', async () => {
    const h = makeHome();
    vi.mocked(h.backend.readUserRoleById).mockResolvedValue(undefined);
    vi.mocked(h.backend.readUserRoleByEmail).mockResolvedValue({ role: ' SuperAdmin ' });
    await started(h);
    expect(h.backend.readUserRoleByEmail).toHaveBeenCalledWith('ana@padaria.example');
    expect(h.nav.goNamedAuth).toHaveBeenCalledWith('SuperAdminHomeScreem', true, {
      ignoreRedirect: true,
    });
    expect(h.fetchConversations).not.toHaveBeenCalled();
    expect(h.channels).toEqual([]);
  });

  it.each([
    [new NetworkError('down'), MSG_BOOTSTRAP_FAILED],
    [new StateError('bad state'), 'bad state'],
  ])('a failed check clears the flags and shows the failure rule (%s)', async (error, text) => {
    const h = makeHome();
    vi.mocked(h.backend.readUserRoleById).mockRejectedValue(error);
    await started(h);
    expect(h.messages).toEqual([text]);
    expect(h.state.isLoading).toBe(false);
    expect(h.state.isBootstrapping).toBe(false);
  });

  it('shows the no-company face once loaded without memberships', async () => {
    const h = makeHome();
    h.tenantContext.set([], null);
    expect(h.state.face).toBe('loading');
    await started(h);
    expect(h.state.face).toBe('noTenant');
    h.tenantContext.isLoading = true;
    expect(h.state.face).toBe('loading');
  });
});

describe('list loads', () => {
  it('drops a stale result: only the later load changes lists and flags', async () => {
    const h = await started();
    const first = deferred<ConversationData[]>();
    const second = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const a = h.state.loadConversations({ isRefresh: true });
    const b = h.state.loadConversations({ onlyFinalized: true });
    expect(h.state.isRefreshing).toBe(true);
    expect(h.state.isLoading).toBe(true);
    second.resolve([conv('f1')]);
    await b;
    expect(h.state.isLoading).toBe(false);
    h.state.isRefreshing = true;
    first.resolve([conv('stale')]);
    await a;
    expect(ids(h.state.conversations)).toEqual([]);
    expect(ids(h.state.finalizedConversations)).toEqual(['f1']);
    expect(h.state.isRefreshing).toBe(true);
  });

  it('a failure of a stale load still reports, but leaves the flags to the current one', async () => {
    const h = await started();
    const first = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(first.promise);
    const a = h.state.loadConversations();
    h.fetchConversations.mockReturnValueOnce(new Promise(() => {}));
    void h.state.loadConversations();
    first.reject(new NetworkError('x'));
    await a;
    expect(h.messages).toEqual([MSG_LOAD_FAILED]);
    expect(h.state.isLoading).toBe(true);
  });

  it.each([
    ['same cards', {}, false],
    ['new last message', { lastMessage: 'nova' }, true],
    ['new time label', { timeLabel: '10:05' }, true],
    ['new unread count', { unreadCount: 3 }, true],
    ['new status', { status: 'finalizado' }, true],
    ['new snapshot', { snapshotId: 's9' }, true],
    ['new finalization time', { finalizedAt: '2026-01-01T10:00:00Z' }, true],
  ])(
    'a result with the same ids applies only when a card differs: %s',
    async (_n, fields, applies) => {
      const h = makeHome();
      h.fetchConversations.mockResolvedValueOnce([conv('c1'), conv('c2')]);
      await started(h);
      const before = h.state.conversations[0];
      const version = h.state.version;
      h.fetchConversations.mockResolvedValueOnce([conv('c1', fields), conv('c2')]);
      await h.state.loadConversations({ silent: true });
      expect(h.state.conversations[0] !== before).toBe(applies);
      expect(h.state.version !== version).toBe(applies);
      expect(h.state.conversations[0].lastMessage).toBe(
        (fields as { lastMessage?: string }).lastMessage ?? 'oi',
      );
    },
  );

  it('keeps the list objects and refills them in place', async () => {
    const h = await started();
    const list = h.state.conversations;
    h.fetchConversations.mockResolvedValueOnce([conv('c9')]);
    await h.state.loadConversations();
    expect(h.state.conversations).toBe(list);
    expect(ids(list)).toEqual(['c9']);
  });

  it('empties both lists without an active company, with no message', async () => {
    const h = makeHome();
    h.fetchConversations.mockResolvedValueOnce([conv('c1')]);
    await started(h);
    h.tenantContext.activeTenantId = null;
    await h.state.loadConversations();
    expect(h.state.conversations).toEqual([]);
    expect(h.messages).toEqual([]);
    expect(h.fetchConversations).toHaveBeenCalledTimes(1);
  });
});

describe('realtime', () => {
  it.each([
    [
      'insert of the active company',
      { eventType: 'INSERT', new: { tenant_id: ' t1 ' }, old: {} },
      true,
    ],
    [
      'update of another company',
      { eventType: 'UPDATE', new: { tenant_id: 't2' }, old: {} },
      false,
    ],
    [
      'delete carrying the company',
      { eventType: 'DELETE', new: {}, old: { id: 'x', tenant_id: 't1' } },
      true,
    ],
    [
      'delete with only the key',
      { eventType: 'DELETE', new: { tenant_id: 't1' }, old: { id: 'x' } },
      false,
    ],
  ] as const)('%s', async (_n, change, reloads) => {
    const h = await started();
    h.fetchConversations.mockClear();
    h.channels[0].onChange({ ...change, new: { ...change.new }, old: { ...change.old } });
    await flush();
    expect(h.deps.conversations.invalidateListCache).toHaveBeenCalledTimes(reloads ? 1 : 0);
    expect(h.fetchConversations).toHaveBeenCalledTimes(reloads ? 1 : 0);
    if (reloads) expect(h.deps.conversations.invalidateListCache).toHaveBeenCalledWith('t1', 'u1');
  });

  it('a realtime reload is silent: it leaves the progress flags alone', async () => {
    const h = await started();
    h.fetchConversations.mockResolvedValueOnce([conv('c1')]);
    const version = h.state.version;
    h.channels[0].onChange({ eventType: 'INSERT', new: { tenant_id: 't1' }, old: {} });
    expect(h.state.isLoading).toBe(false);
    expect(h.state.isRefreshing).toBe(false);
    await flush();
    expect(ids(h.state.conversations)).toEqual(['c1']);
    expect(h.state.version).toBe(version + 1);
  });

  it('resubscribing removes the earlier channel; resume reopens and reloads silently', async () => {
    const h = await started();
    h.fetchConversations.mockClear();
    h.lifecycle.resume();
    await flush();
    expect(h.removed).toEqual([h.channels[0]]);
    expect(h.channels).toHaveLength(2);
    expect(h.fetchConversations).toHaveBeenCalledWith(false, '');
    expect(h.deps.conversations.invalidateListCache).toHaveBeenCalledWith('t1', 'u1');
    expect(h.state.isLoading).toBe(false);
  });
});

describe('timers', () => {
  it('the 30-second refresh forces one redraw and clears its flag when applied', async () => {
    const h = await started();
    h.fetchConversations.mockResolvedValue([]);
    h.fetchConversations.mockClear();
    const version = h.state.version;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetchConversations).toHaveBeenCalledTimes(1);
    expect(h.state.forceSilentRefresh).toBe(false);
    expect(h.state.isLoading).toBe(false);
    // One redraw for setting the flag, one for the applied silent result.
    expect(h.state.version).toBe(version + 2);
  });

  it('the 30-second refresh keeps its flag while the load is stale, and skips other tabs', async () => {
    const h = await started();
    const silent = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(silent.promise);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state.forceSilentRefresh).toBe(true);
    h.fetchConversations.mockResolvedValueOnce([]);
    await h.state.loadConversations();
    silent.resolve([conv('old')]);
    await flush();
    expect(h.state.forceSilentRefresh).toBe(true);
    expect(h.state.conversations).toEqual([]);

    await h.state.handleBottomNavigation(TAB_MORE);
    h.fetchConversations.mockClear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetchConversations).not.toHaveBeenCalled();
  });

  it('search waits 300 ms after the last change and uses the text of that moment', async () => {
    const h = await started();
    h.fetchConversations.mockClear();
    const search = h.state.model.searchController;
    if (!search) throw new Error('no controller');
    search.text = 'an';
    h.state.scheduleSearch();
    await vi.advanceTimersByTimeAsync(200);
    search.text = 'ana';
    h.state.scheduleSearch();
    await vi.advanceTimersByTimeAsync(299);
    expect(h.fetchConversations).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchConversations).toHaveBeenCalledWith(false, 'ana');
    search.text = '';
    h.state.scheduleSearch();
    const pending = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(pending.promise);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.state.isLoading).toBe(true);
    expect(h.state.isRefreshing).toBe(false);
  });

  it('after dispose no timer, channel or listener is left', async () => {
    const h = await started();
    h.tenantContext.set([['t1', 'admin']]);
    h.tenantContext.notifyListeners();
    h.state.scheduleSearch();
    expect(h.state.holdsResources).toBe(true);
    h.state.dispose();
    h.state.dispose();
    await flush();
    expect(h.state.holdsResources).toBe(false);
    expect(h.state.mounted).toBe(false);
    expect(h.removed).toHaveLength(2);
    expect(h.tenantContext.hasListeners).toBe(false);
    expect(h.lifecycle.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tabs and company changes', () => {
  it('a non-administrator choosing the dashboard gets the inbox', async () => {
    const h = await started();
    h.fetchConversations.mockClear();
    await h.state.handleBottomNavigation(TAB_DASHBOARD);
    expect(h.state.selectedTab).toBe(TAB_INBOX);
    expect(h.fetchConversations).toHaveBeenCalledWith(false, '');
    await h.state.handleBottomNavigation(TAB_FINALIZED);
    expect(h.fetchConversations).toHaveBeenLastCalledWith(true, '');
  });

  it('the dashboard loads its counters; a company switch drops them with the cards, then reloads', async () => {
    const h = makeHome();
    h.tenantContext.set([
      ['t1', 'admin'],
      ['t2', 'admin'],
    ]);
    await started(h);
    const count = vi.mocked(h.deps.dashboard!.backend!.countFinalizedSnapshots);
    count.mockResolvedValueOnce(3);
    await h.state.handleBottomNavigation(TAB_DASHBOARD);
    expect(h.state.dashboardMetrics?.finalizedCount).toBe(3);
    const card = h.state.dashboard.sectorFlowCard!;
    const next = deferred<number>();
    count.mockReturnValueOnce(next.promise);
    await h.tenantContext.switchTenant('t2');
    expect([h.state.dashboardMetrics, h.state.dashboard.sectorFlowCard, card.shown]).toEqual([
      null,
      null,
      false,
    ]);
    next.resolve(8);
    await vi.waitFor(() => expect(h.state.dashboardMetrics?.finalizedCount).toBe(8));
    expect(count).toHaveBeenLastCalledWith('t2');
  });

  it('a company switch on "Mais" resets lists and data, then reloads both', async () => {
    const h = makeHome();
    h.tenantContext.set([
      ['t1', 'operador'],
      ['t2', 'operador'],
    ]);
    h.fetchConversations.mockResolvedValueOnce([conv('c1')]);
    await started(h);
    await h.state.handleBottomNavigation(TAB_MORE);
    expect(h.state.moreTabData?.role).toBe('operador');
    h.fetchConversations.mockClear();
    h.tenantContext.requireContext.mockClear();
    h.tenantContext.requireContext.mockReturnValueOnce(new Promise(() => {}));
    const pending = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(pending.promise);
    await h.tenantContext.switchTenant('t2');
    expect(h.state.conversations).toEqual([]);
    expect(h.state.moreTabData).toBeNull();
    expect(h.state.isLoading).toBe(true);
    expect(h.channels.at(-1)?.tenantId).toBe('t2');
    expect(h.fetchConversations).toHaveBeenCalledWith(false, '');
    expect(h.tenantContext.requireContext).toHaveBeenCalledTimes(1);
  });

  it('the administrator timer reloads every 2 s and stops once the role is gone', async () => {
    const h = await started();
    h.tenantContext.set([['t1', 'admin']]);
    h.tenantContext.notifyListeners();
    h.tenantContext.requireContext.mockClear();
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.tenantContext.requireContext).toHaveBeenCalledTimes(2);
    h.tenantContext.set([['t1', 'operador']]);
    await vi.advanceTimersByTimeAsync(2_000);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.tenantContext.requireContext).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['admin', 2],
    ['operador', 0],
  ])(
    'with a context ready before the page, the first load starts the reload for %s',
    async (role, reloads) => {
      const h = makeHome();
      h.tenantContext.set([['t1', role]]);
      await started(h);
      const memberships = vi.mocked(h.deps.adminReportBackend!.readMemberships);
      expect(memberships).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(4_000);
      expect(memberships).toHaveBeenCalledTimes(reloads);
      expect(memberships.mock.calls.every(([t]) => t === 't1')).toBe(true);
      h.state.dispose();
      expect(vi.getTimerCount()).toBe(0);
    },
  );

  it('reports that take longer than the 2-second timer still show, and an awaited load is fresh', async () => {
    const h = makeHome();
    h.tenantContext.set([['t1', 'admin']]);
    let name = 'Ana';
    // each load takes 5 s and sees the name as it was when it started: every load is overtaken
    // by two more ticks before it ends
    const seen: string[] = [];
    vi.mocked(h.deps.adminReportBackend!.readMemberships).mockImplementation(() => {
      seen.push(name);
      return new Promise((resolve) =>
        setTimeout(() => resolve([{ user_id: 'u1', role: 'admin' }]), 5_000),
      );
    });
    vi.mocked(h.deps.adminReportBackend!.listTenantUsersForAdmin).mockImplementation(async () => [
      { user_id: 'u1', name: seen.shift() },
    ]);
    await started(h);
    await vi.advanceTimersByTimeAsync(7_500);
    expect(h.state.adminReportData?.users[0].name).toBe('Ana');
    // a "Gestão" action changes the member, then awaits the report while ticks keep starting
    name = 'Ana Lima';
    const action = h.state.loadAdminReportData();
    await vi.advanceTimersByTimeAsync(5_000);
    await action;
    expect(h.state.adminReportData?.users[0].name).toBe('Ana Lima');
    h.state.dispose();
  });

  it('a notification that changes nothing is ignored', async () => {
    const h = await started();
    const version = h.state.version;
    h.tenantContext.notifyListeners();
    expect(h.state.version).toBe(version);
    expect(h.channels).toHaveLength(1);
  });

  it('the picker switches to the picked company; without memberships it explains', async () => {
    const h = await started();
    h.overlays.showTenantPicker.mockResolvedValueOnce('t1');
    await h.state.showTenantPicker();
    expect(h.tenantContext.switchTenant).toHaveBeenCalledWith('t1');
    h.tenantContext.set([], null);
    await h.state.showTenantPicker();
    expect(h.messages).toEqual(['Nenhuma empresa vinculada a este usuário.']);
  });
});

describe('badge', () => {
  it('counts conversations with unread messages', async () => {
    const h = makeHome();
    h.fetchConversations.mockResolvedValueOnce([
      conv('a', { unreadCount: 5 }),
      conv('b'),
      conv('c', { unreadCount: 1 }),
    ]);
    await started(h);
    expect(h.state.unreadConversationCount).toBe(2);
  });
});

describe('sign-out', () => {
  it('removes the channel, clears the push token, signs out, clears the context, then opens the login', async () => {
    const h = await started();
    await h.state.signOut();
    expect(h.calls).toEqual([
      'prepareAuthEvent',
      'removeChannel',
      'clearDeviceToken',
      'signOut',
      'go:loginScrem',
    ]);
    expect(h.tenantContext.clear).toHaveBeenCalled();
    expect(h.auth.dropLocalSession).not.toHaveBeenCalled();
    expect(h.state.realtimeChannel).toBeNull();
  });

  it('a silent backend ends the wait after 8 s and still signs the device out', async () => {
    const h = await started();
    h.auth.signOut.mockReturnValueOnce(new Promise(() => {}));
    const done = h.state.signOut();
    expect(h.state.face).toBe('loading');
    void h.state.signOut();
    await vi.advanceTimersByTimeAsync(7_999);
    expect(h.nav.goNamedAuth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.auth.signOut).toHaveBeenCalledTimes(1);
    expect(h.calls).toEqual([
      'prepareAuthEvent',
      'removeChannel',
      'clearDeviceToken',
      'dropLocalSession',
      'go:loginScrem',
    ]);
  });

  it('a push-token clearing that never answers is inside the same 8 s bound', async () => {
    const h = await started();
    h.auth.clearDeviceTokenBeforeSignOut.mockReturnValueOnce(new Promise(() => {}));
    const done = h.state.signOut();
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    expect(h.auth.signOut).not.toHaveBeenCalled();
    expect(h.auth.dropLocalSession).toHaveBeenCalledTimes(1);
    expect(h.calls.at(-1)).toBe('go:loginScrem');
  });

  it('a failed channel removal skips the backend sign-out; the device still signs out', async () => {
    const h = await started();
    vi.mocked(h.backend.removeChannel).mockRejectedValueOnce(new Error('socket'));
    await h.state.signOut();
    expect(h.auth.signOut).not.toHaveBeenCalled();
    expect(h.auth.dropLocalSession).toHaveBeenCalledTimes(1);
    expect(h.tenantContext.clear).toHaveBeenCalled();
    expect(h.calls.at(-1)).toBe('go:loginScrem');
  });

  it('the confirmation runs the sign-out only for "Sair"', async () => {
    const h = await started();
    h.overlays.confirmLogout.mockResolvedValueOnce(false);
    await h.state.showLogoutConfirmation();
    expect(h.auth.signOut).not.toHaveBeenCalled();
    await h.state.showLogoutConfirmation();
    expect(h.auth.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('opening a conversation', () => {
  it('marks it read in place, stores it for the chat and pushes the chat route', async () => {
    const h = makeHome();
    h.fetchConversations.mockResolvedValueOnce([conv('c1', { unreadCount: 4, snapshotId: 's1' })]);
    await started(h);
    await h.state.openConversation(h.state.conversations[0]);
    expect(h.state.conversations[0].unreadCount).toBe(0);
    expect(h.deps.conversations.storeRuntime).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c1', unreadCount: 0 }),
      'c1',
    );
    expect(h.nav.pushNamedAuth).toHaveBeenCalledWith('chatScrem', true, {
      ignoreRedirect: true,
      queryParameters: {
        id: 'c1',
        name: 'Cliente c1',
        avatar: '',
        status: 'em_atendimento',
        snapshotId: 's1',
      },
    });
  });

  it('a blank id only explains', async () => {
    const h = await started();
    await h.state.openConversation(conv('  '));
    expect(h.messages).toEqual(['Não foi possível abrir este atendimento. ID inválido.']);
    expect(h.nav.pushNamedAuth).not.toHaveBeenCalled();
  });
});

describe('profile', () => {
  it('saves a trimmed name, refuses a blank one', async () => {
    const h = await started();
    expect(h.state.validateNewName('   ')).toBeNull();
    expect(h.messages).toEqual(['Por favor, digite um nome válido.']);
    const name = h.state.validateNewName('  Ana Maria ');
    expect(name).toBe('Ana Maria');
    await h.state.updateUserName(name ?? '');
    expect(h.backend.updateDisplayName).toHaveBeenCalledWith('u1', 'Ana Maria');
    expect(h.state.displayName).toBe('Ana Maria');
    vi.mocked(h.backend.updateDisplayName).mockRejectedValueOnce(new Error('negado'));
    await h.state.updateUserName('Outra');
    expect(h.messages.at(-1)).toBe('Erro ao atualizar nome: negado');
    expect(h.state.displayName).toBe('Ana Maria');
  });

  it.each([
    ['12345     ', '12345     ', MSG_PASSWORD_SHORT, false],
    ['abcdef', 'abcdeg', MSG_PASSWORD_MISMATCH, false],
    ['abcdef', 'abcdef ', 'Senha atualizada com sucesso.', true],
  ])('password %j / %j', async (pw, confirm, message, closes) => {
    const h = await started();
    expect(await h.state.changePassword(pw, confirm)).toBe(closes);
    expect(h.messages).toEqual([message]);
    if (closes) expect(h.auth.updatePassword).toHaveBeenCalledWith('abcdef');
  });

  it('uploads a picked PNG as avatar.png and shows the cache-busted URL', async () => {
    const h = await started();
    vi.setSystemTime(1_700_000_000_000);
    h.imagePicker.queue.push({ name: 'Foto.PNG', readBytes: async () => new Uint8Array([1, 2]) });
    await h.state.pickAndUploadProfilePhoto();
    expect(h.imagePicker.requests).toEqual([{ maxWidth: 1600, imageQuality: 85 }]);
    expect(h.backend.uploadAvatar).toHaveBeenCalledWith(
      'u1/avatar.png',
      new Uint8Array([1, 2]),
      'image/png',
    );
    const url = 'http://x/storage/u1/avatar.png?v=1700000000000';
    expect(h.backend.upsertProfileAvatar).toHaveBeenCalledWith('u1', url);
    expect(h.state.displayAvatarUrl).toBe(url);
    expect(h.messages).toEqual(['Foto do perfil atualizada!']);
  });

  it('a failed upsert keeps the old photo; no pick is silent; unreadable bytes explain', async () => {
    const h = await started();
    h.state.avatarUrl = 'http://x/old.jpg';
    await h.state.pickAndUploadProfilePhoto();
    expect(h.messages).toEqual([]);
    h.imagePicker.queue.push({ name: 'a.jpg', readBytes: async () => null });
    await h.state.pickAndUploadProfilePhoto();
    expect(h.messages).toEqual(['Não foi possível ler a imagem selecionada.']);
    h.imagePicker.queue.push({ name: 'a.jpg', readBytes: async () => new Uint8Array([1]) });
    vi.mocked(h.backend.upsertProfileAvatar).mockRejectedValueOnce(
      Object.assign(new Error('rls'), { code: '42501' }),
    );
    await h.state.pickAndUploadProfilePhoto();
    expect(h.messages.at(-1)).toBe(MSG_PHOTO_FAILED);
    expect(h.state.avatarUrl).toBe('http://x/old.jpg');
  });

  it('a non-administrator on "Gestão" goes back to "Perfil" at the next load', async () => {
    const h = await started();
    h.state.selectedMoreTab = 3;
    await h.state.loadMoreTabData();
    expect(h.state.selectedMoreTab).toBe(0);
    expect(h.state.displayedRole).toBe('Operador');
  });
});

describe('administrator report wiring', () => {
  it('"Mais" loads the report for an administrator; a company change drops it and a late load', async () => {
    const h = makeHome();
    h.tenantContext.set([
      ['t1', 'admin'],
      ['t2', 'admin'],
    ]);
    const report = h.deps.adminReportBackend;
    if (!report) throw new Error('no report backend');
    vi.mocked(report.readMemberships).mockResolvedValue([{ user_id: 'u1', role: 'admin' }]);
    await started(h);
    await h.state.handleBottomNavigation(TAB_MORE);
    expect(report.readMemberships).toHaveBeenLastCalledWith('t1');
    expect(h.state.adminReportData?.users.map((u) => u.userId)).toEqual(['u1']);
    const late = deferred<Record<string, unknown>[]>();
    vi.mocked(report.readMemberships).mockReturnValueOnce(late.promise);
    const running = h.state.loadAdminReportData();
    vi.mocked(report.readMemberships).mockReturnValue(new Promise(() => {}));
    await h.tenantContext.switchTenant('t2');
    expect(h.state.adminReportData).toBeNull();
    late.resolve([{ user_id: 'old', role: 'admin' }]);
    await running;
    expect(h.state.adminReportData).toBeNull();
  });

  it('an operator on "Mais" reads no report', async () => {
    const h = await started();
    await h.state.handleBottomNavigation(TAB_MORE);
    expect(h.deps.adminReportBackend?.readMemberships).not.toHaveBeenCalled();
  });
});
