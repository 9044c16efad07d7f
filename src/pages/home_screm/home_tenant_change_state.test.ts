/*
 * Checks how the home's page state follows its tenant context: which changes reset and reload the
 * page, and when the administrator's repeated reload runs. Each test builds a home on fakes,
 * changes the company or role through the fake context, and then moves a fake clock. Setting
 * memberships on that context does not notify, so a test chooses whether the page learns of a
 * change from a notification or from its own next timer tick. Spies are cleared after the start,
 * so the counts cover only the reaction under test.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ConversationData } from '../../types/chat';
import { TAB_MORE } from './home_screm_deps';
import { conv, deferred, installHomeTestClock, makeHome, started } from './home_test_fakes';

installHomeTestClock();

describe('company and role changes', () => {
  it('a company switch on "Mais" resets lists and data, then reloads both', async () => {
    const h = makeHome();
    h.tenantContext.set([
      ['t1', 'operador'],
      ['t2', 'operador'],
    ]);
    h.fetchConversations.mockResolvedValueOnce([conv('c1')]);
    await started(h);
    await h.state._handleBottomNavigation(TAB_MORE);
    expect(h.state._moreTabData?.role).toBe('operador');
    h.fetchConversations.mockClear();
    h.tenantContext.requireContext.mockClear();
    // This promise never settles, so the "Mais" data cannot come back before the test sees it
    // reset to null.
    h.tenantContext.requireContext.mockReturnValueOnce(new Promise(() => {}));
    // Left unsettled so that the page is still loading, with an empty list, when the expectations
    // run.
    const pending = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(pending.promise);
    // Both companies give the role "operador", so the company id alone triggers the reset.
    await h.tenantContext.switchTenant('t2');
    expect(h.state._conversations).toEqual([]);
    expect(h.state._moreTabData).toBeNull();
    expect(h.state._isLoading).toBe(true);
    expect(h.channels.at(-1)?.tenantId).toBe('t2');
    expect(h.fetchConversations).toHaveBeenCalledWith(false, '');
    expect(h.tenantContext.requireContext).toHaveBeenCalledTimes(1);
  });

  it('the administrator timer reloads every 2 s and stops once the role is gone', async () => {
    const h = await started();
    h.tenantContext.set([['t1', 'admin']]);
    // The notification is what makes the page see the new role and start its interval.
    h.tenantContext.notifyListeners();
    h.tenantContext.requireContext.mockClear();
    // Ticks fall at 2,000 and 4,000 ms, one context request each.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(h.tenantContext.requireContext).toHaveBeenCalledTimes(2);
    // No notification follows: the tick at 6 s has to find the role gone by itself and cancel the
    // interval, so the next 10 seconds add no request.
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
      // The first load reads no memberships, so the two calls counted below come from the ticks at
      // 2 s and 4 s.
      expect(memberships).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(4_000);
      expect(memberships).toHaveBeenCalledTimes(reloads);
      expect(memberships.mock.calls.every(([t]) => t === 't1')).toBe(true);
      h.state.dispose();
      // An interval that outlived the disposal would still be counted here.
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
    // The queue ties each result to its load's start: the name is pushed when the memberships are
    // requested and shifted off when the users are listed.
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
    // The load begun by the tick at 2 s ends at 7 s, after the ticks at 4 s and 6 s; 7.5 s is just
    // past its end.
    await vi.advanceTimersByTimeAsync(7_500);
    expect(h.state._adminReportData?.users[0].name).toBe('Ana');
    // a "Gestão" action changes the member, then awaits the report while ticks keep starting
    name = 'Ana Lima';
    const action = h.state._loadAdminReportData();
    // The action runs from 7.5 s to 12.5 s, and the ticks at 8, 10 and 12 s fall inside it. The
    // report must still show the name as it was when the action began.
    await vi.advanceTimersByTimeAsync(5_000);
    await action;
    expect(h.state._adminReportData?.users[0].name).toBe('Ana Lima');
    h.state.dispose();
  });

  it('a notification that changes nothing is ignored', async () => {
    const h = await started();
    const version = h.state.version;
    h.tenantContext.notifyListeners();
    expect(h.state.version).toBe(version);
    expect(h.channels).toHaveLength(1);
  });
});
