/*
 * Runs the whole page state against fakes for the tenant context, backend, auth, navigation and
 * timers. `makeHome()` builds a home that hasn't started, so a test can change the fakes first;
 * `started()` starts one and waits for its first load. Slow or silent backends are imitated with
 * deferred or never-settling promises, and the clock is moved by hand. The sign-out tests read
 * `h.calls`, where the fakes record their calls in order, because the sequence of steps matters
 * there.
 */
import { describe, expect, it, vi } from 'vitest';
import { NetworkError, StateError } from '../../tessaform/errors';
import {
  MSG_BOOTSTRAP_FAILED,
  TAB_DASHBOARD,
  TAB_FINALIZED,
  TAB_INBOX,
  TAB_MORE,
} from './home_screm_state';
import {
  conv,
  deferred,
  flush,
  ids,
  installHomeTestClock,
  makeHome,
  started,
} from './home_test_fakes';

installHomeTestClock();

describe('first load', () => {
  it('subscribes to the active company and loads the live inbox', async () => {
    const h = makeHome();
    h.fetchConversations.mockResolvedValueOnce([conv('c1'), conv('c2')]);
    await started(h);
    expect(h.channels.map((c) => c.tenantId)).toEqual(['t1']);
    // The first load passes no search term, which reaches the service as null; loads started from
    // a tab pass the field's text, here ''.
    expect(h.fetchConversations).toHaveBeenCalledWith(false, null);
    expect(ids(h.state._conversations)).toEqual(['c1', 'c2']);
    expect(h.state._isLoading).toBe(false);
    expect(h.state._isBootstrapping).toBe(false);
    expect(h.state._userName).toBe('Ana Souza');
    expect(h.state.face).toBe('tabs');
  });

  it('sends a super administrator found by e-mail to the console, loading nothing', async () => {
    const h = makeHome();
    // Undefined means that no row was found by id, which is what leads to the lookup by e-mail.
    vi.mocked(h.backend.readUserRoleById).mockResolvedValue(undefined);
    // The role is trimmed and lower-cased before the comparison, so this spelling becomes
    // 'superadmin'.
    vi.mocked(h.backend.readUserRoleByEmail).mockResolvedValue({ role: ' SuperAdmin ' });
    await started(h);
    expect(h.backend.readUserRoleByEmail).toHaveBeenCalledWith('ana@padaria.example');
    expect(h.nav.goNamedAuth).toHaveBeenCalledWith('SuperAdminHomeScreem', true, {
      ignoreRedirect: true,
    });
    expect(h.fetchConversations).not.toHaveBeenCalled();
    // The check ends the first load before the channel is opened and the list is read.
    expect(h.channels).toEqual([]);
  });

  // A network error shows the caller's fallback text, while a `StateError` shows its own message.
  it.each([
    [new NetworkError('down'), MSG_BOOTSTRAP_FAILED],
    [new StateError('bad state'), 'bad state'],
  ])('a failed check clears the flags and shows the failure rule (%s)', async (error, text) => {
    const h = makeHome();
    vi.mocked(h.backend.readUserRoleById).mockRejectedValue(error);
    await started(h);
    expect(h.messages).toEqual([text]);
    expect(h.state._isLoading).toBe(false);
    expect(h.state._isBootstrapping).toBe(false);
  });

  it('shows the no-company face once loaded without memberships', async () => {
    const h = makeHome();
    h.tenantContext.set([], null);
    // Not started yet: the page is still bootstrapping, so missing memberships don't count as "no
    // company".
    expect(h.state.face).toBe('loading');
    await started(h);
    expect(h.state.face).toBe('noTenant');
    // A context that is loading again brings the loading face back even after the first load.
    h.tenantContext.isLoading = true;
    expect(h.state.face).toBe('loading');
  });
});

describe('timers', () => {
  it('after dispose no timer, channel or listener is left', async () => {
    const h = await started();
    // The operator becomes an administrator, which counts as a company change and leads to a
    // second channel.
    h.tenantContext.set([['t1', 'admin']]);
    h.tenantContext.notifyListeners();
    // Leaves a search delay pending, so that disposal has a running timer to clear.
    h.state._scheduleSearch();
    expect(h.state.holdsResources).toBe(true);
    h.state.dispose();
    // The second call must do nothing: the removals counted below stay at two.
    h.state.dispose();
    await flush();
    expect(h.state.holdsResources).toBe(false);
    expect(h.state.mounted).toBe(false);
    // One removal for the channel opened at the start, one for the channel opened after the role
    // change.
    expect(h.removed).toHaveLength(2);
    expect(h.tenantContext.hasListeners).toBe(false);
    expect(h.lifecycle.listeners.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tabs and company changes', () => {
  it('a non-administrator choosing the dashboard gets the inbox', async () => {
    const h = await started();
    // Forgets the first load, so the expectation below can be met just by the load that the tab
    // choice starts.
    h.fetchConversations.mockClear();
    await h.state._handleBottomNavigation(TAB_DASHBOARD);
    expect(h.state._selectedTab).toBe(TAB_INBOX);
    expect(h.fetchConversations).toHaveBeenCalledWith(false, '');
    await h.state._handleBottomNavigation(TAB_FINALIZED);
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
    await h.state._handleBottomNavigation(TAB_DASHBOARD);
    expect(h.state._dashboardMetrics?.finalizedCount).toBe(3);
    // Kept from before the switch, to check that the old card itself is told to hide and not
    // merely replaced.
    const card = h.state.dashboard.sectorFlowCard!;
    // Holds back the second company's count, so the emptied state between the reset and the reload
    // can be observed.
    const next = deferred<number>();
    count.mockReturnValueOnce(next.promise);
    await h.tenantContext.switchTenant('t2');
    expect([h.state._dashboardMetrics, h.state.dashboard.sectorFlowCard, card.shown]).toEqual([
      null,
      null,
      false,
    ]);
    next.resolve(8);
    // Polled, because the reload after a switch runs without anyone waiting for it.
    await vi.waitFor(() => expect(h.state._dashboardMetrics?.finalizedCount).toBe(8));
    expect(count).toHaveBeenLastCalledWith('t2');
  });

  it('the picker switches to the picked company; without memberships it explains', async () => {
    const h = await started();
    h.overlays.showTenantPicker.mockResolvedValueOnce('t1');
    await h.state._showTenantPicker();
    expect(h.tenantContext.switchTenant).toHaveBeenCalledWith('t1');
    // With no memberships the method explains and returns before it opens the picker.
    h.tenantContext.set([], null);
    await h.state._showTenantPicker();
    expect(h.messages).toEqual(['Nenhuma empresa vinculada a este usuário.']);
  });
});

describe('sign-out', () => {
  it('removes the channel, clears the push token, signs out, clears the context, then opens the login', async () => {
    const h = await started();
    await h.state._signOut();
    expect(h.calls).toEqual([
      'prepareAuthEvent',
      'removeChannel',
      'clearDeviceToken',
      'signOut',
      'go:loginScrem',
    ]);
    // Clearing the context isn't recorded in `h.calls`, so it gets its own check.
    expect(h.tenantContext.clear).toHaveBeenCalled();
    expect(h.auth.dropLocalSession).not.toHaveBeenCalled();
    expect(h.state._realtimeChannel).toBeNull();
  });

  it('a silent backend ends the wait after 8 s and still signs the device out', async () => {
    const h = await started();
    // A promise that never settles stands for a backend that gives no answer.
    h.auth.signOut.mockReturnValueOnce(new Promise(() => {}));
    const done = h.state._signOut();
    expect(h.state.face).toBe('loading');
    // A second tap during the wait; the single `signOut` call checked below shows that it was
    // ignored.
    void h.state._signOut();
    // One millisecond short of the limit: 7,999 + 1 = 8,000.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(h.nav.goNamedAuth).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(h.auth.signOut).toHaveBeenCalledTimes(1);
    // 'signOut' is missing from the list although it was called: the one-time return value took
    // the place of the fake's recording body.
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
    // This step comes before the backend sign-out, so hanging here means that `signOut` is not
    // reached at all.
    h.auth.clearDeviceTokenBeforeSignOut.mockReturnValueOnce(new Promise(() => {}));
    const done = h.state._signOut();
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    expect(h.auth.signOut).not.toHaveBeenCalled();
    expect(h.auth.dropLocalSession).toHaveBeenCalledTimes(1);
    expect(h.calls.at(-1)).toBe('go:loginScrem');
  });

  it('a failed channel removal skips the backend sign-out; the device still signs out', async () => {
    const h = await started();
    // The removal is the first step of the device sign-out. Its failure leads straight to dropping
    // the local session.
    vi.mocked(h.backend.removeChannel).mockRejectedValueOnce(new Error('socket'));
    await h.state._signOut();
    expect(h.auth.signOut).not.toHaveBeenCalled();
    expect(h.auth.dropLocalSession).toHaveBeenCalledTimes(1);
    expect(h.tenantContext.clear).toHaveBeenCalled();
    expect(h.calls.at(-1)).toBe('go:loginScrem');
  });

  it('the confirmation runs the sign-out only for "Sair"', async () => {
    const h = await started();
    h.overlays.confirmLogout.mockResolvedValueOnce(false);
    await h.state._showLogoutConfirmation();
    expect(h.auth.signOut).not.toHaveBeenCalled();
    // The refusal above was queued for one call; this time the fake gives its usual answer, which
    // confirms.
    await h.state._showLogoutConfirmation();
    expect(h.auth.signOut).toHaveBeenCalledTimes(1);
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
    await h.state._handleBottomNavigation(TAB_MORE);
    expect(report.readMemberships).toHaveBeenLastCalledWith('t1');
    expect(h.state._adminReportData?.users.map((u) => u.userId)).toEqual(['u1']);
    // A read for 't1' that is still running when the company changes.
    const late = deferred<Record<string, unknown>[]>();
    vi.mocked(report.readMemberships).mockReturnValueOnce(late.promise);
    const running = h.state._loadAdminReportData();
    // Reads for 't2' never finish, so the late answer for 't1' is the one thing that could fill
    // the report.
    vi.mocked(report.readMemberships).mockReturnValue(new Promise(() => {}));
    await h.tenantContext.switchTenant('t2');
    expect(h.state._adminReportData).toBeNull();
    // Arrives after the switch and must be thrown away, or users of the former company would show
    // under the new one.
    late.resolve([{ user_id: 'old', role: 'admin' }]);
    await running;
    expect(h.state._adminReportData).toBeNull();
  });

  it('an operator on "Mais" reads no report', async () => {
    const h = await started();
    await h.state._handleBottomNavigation(TAB_MORE);
    expect(h.deps.adminReportBackend?.readMemberships).not.toHaveBeenCalled();
  });
});
