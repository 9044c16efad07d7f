/*
 * Drives a whole home state over faked services and a test clock, and checks how the inbox and
 * finished-cases lists load, refresh, search, page and open. A home is built first and then
 * started, which already runs one list load; a test that needs cards on screen therefore queues a
 * result before starting, and one that counts calls clears the mock afterwards. Deferred promises
 * let a test choose which of two overlapping loads answers first, and `flush` lets work that
 * nobody awaits finish. Results are read from the state's lists and flags, from the collected
 * messages, and from `version`, which grows with each redraw.
 */
import { describe, expect, it, vi } from 'vitest';
import type { FinishedKey, FinishedList } from '../../services/conversations/finished_pages';
import { NetworkError } from '../../tessaform/errors';
import type { ConversationData } from '../../types/chat';
import { MSG_LOAD_FAILED } from './home_inbox_state';
import { TAB_FINALIZED, TAB_MORE } from './home_screm_deps';
import {
  conv,
  deferred,
  flush,
  ids,
  installHomeTestClock,
  makeHome,
  started,
} from './home_test_fakes';

// Called at module level so that it covers every block below; the timer tests advance this clock
// instead of waiting.
installHomeTestClock();

describe('list loads', () => {
  it('drops a stale result: only the later load changes lists and flags', async () => {
    const h = await started();
    const first = deferred<ConversationData[]>();
    const second = deferred<ConversationData[]>();
    // Results are handed out in call order: the first load waits on `first`, the second on
    // `second`.
    h.fetchConversations.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    // Both loads start before either answers. The refresh raises `_isRefreshing`, the plain
    // finished-cases load raises `_isLoading`, and starting the second one makes the first stale.
    const a = h.state._loadConversations({ isRefresh: true });
    const b = h.state._loadConversations({ onlyFinalized: true });
    expect(h.state._isRefreshing).toBe(true);
    expect(h.state._isLoading).toBe(true);
    second.resolve([conv('f1')]);
    await b;
    expect(h.state._isLoading).toBe(false);
    // Raised by hand, because the second load has just lowered both flags. If it is still true at
    // the end, the stale load did not touch it.
    h.state._isRefreshing = true;
    first.resolve([conv('stale')]);
    await a;
    expect(ids(h.state._conversations)).toEqual([]);
    expect(ids(h.state._finalizedConversations)).toEqual(['f1']);
    expect(h.state._isRefreshing).toBe(true);
  });

  it('a failure of a stale load still reports, but leaves the flags to the current one', async () => {
    const h = await started();
    const first = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(first.promise);
    const a = h.state._loadConversations();
    // A promise that never settles keeps the newer load running, so `_isLoading` must still be
    // true after the older one has failed.
    h.fetchConversations.mockReturnValueOnce(new Promise(() => {}));
    void h.state._loadConversations();
    first.reject(new NetworkError('x'));
    await a;
    // The user gets the fixed text, not the error's own "x".
    expect(h.messages).toEqual([MSG_LOAD_FAILED]);
    expect(h.state._isLoading).toBe(true);
  });

  // Columns: the case's name, the fields changed on the first card, and whether the new result
  // should replace the list.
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
      // `conv` builds a new object on each call, so object identity shows whether the list was
      // refilled, even when the contents are equal.
      const before = h.state._conversations[0];
      const version = h.state.version;
      h.fetchConversations.mockResolvedValueOnce([conv('c1', fields), conv('c2')]);
      await h.state._loadConversations({ silent: true });
      expect(h.state._conversations[0] !== before).toBe(applies);
      // A silent load doesn't redraw when it starts or ends, so the version moves just when the
      // result is applied.
      expect(h.state.version !== version).toBe(applies);
      expect(h.state._conversations[0].lastMessage).toBe(
        (fields as { lastMessage?: string }).lastMessage ?? 'oi',
      );
    },
  );

  it('keeps the list objects and refills them in place', async () => {
    const h = await started();
    const list = h.state._conversations;
    h.fetchConversations.mockResolvedValueOnce([conv('c9')]);
    await h.state._loadConversations();
    // Compares the array itself, not its contents: whoever holds a reference to the list must see
    // the new cards without fetching it again.
    expect(h.state._conversations).toBe(list);
    expect(ids(list)).toEqual(['c9']);
  });

  it('empties both lists without an active company, with no message', async () => {
    const h = makeHome();
    h.fetchConversations.mockResolvedValueOnce([conv('c1')]);
    await started(h);
    // The company goes away after the first load has filled the list, so the next load has
    // something to empty.
    h.tenantContext.activeTenantId = null;
    await h.state._loadConversations();
    expect(h.state._conversations).toEqual([]);
    expect(h.messages).toEqual([]);
    // The single call is the one made while starting; without a company the load returns before
    // fetching.
    expect(h.fetchConversations).toHaveBeenCalledTimes(1);
  });
});

describe('realtime', () => {
  // The padded ' t1 ' must match after trimming. For a deletion the company is read from `old`, so
  // the last row stays without effect although its `new` names the active company.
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
    // Forgets the load made while starting, so the counts below belong to the realtime change
    // alone.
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
    // Read before `flush`, while the reload is still on its way; a load that wasn't silent would
    // already have raised a flag here.
    expect(h.state._isLoading).toBe(false);
    expect(h.state._isRefreshing).toBe(false);
    await flush();
    expect(ids(h.state._conversations)).toEqual(['c1']);
    // Exactly one redraw, for the changed list; none for the start or the end of the load.
    expect(h.state.version).toBe(version + 1);
  });

  it('resubscribing removes the earlier channel; resume reopens and reloads silently', async () => {
    const h = await started();
    h.fetchConversations.mockClear();
    h.lifecycle.resume();
    await flush();
    // Two channels have been opened by now and the first was handed back, so one is left
    // listening.
    expect(h.removed).toEqual([h.channels[0]]);
    expect(h.channels).toHaveLength(2);
    expect(h.fetchConversations).toHaveBeenCalledWith(false, '');
    expect(h.deps.conversations.invalidateListCache).toHaveBeenCalledWith('t1', 'u1');
    expect(h.state._isLoading).toBe(false);
  });
});

describe('timers', () => {
  it('the 30-second refresh forces one redraw and clears its flag when applied', async () => {
    const h = await started();
    // An empty answer equals the list already shown, so the comparison finds no change, and the
    // second redraw can come only from the forced refresh.
    h.fetchConversations.mockResolvedValue([]);
    h.fetchConversations.mockClear();
    const version = h.state.version;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetchConversations).toHaveBeenCalledTimes(1);
    expect(h.state._forceSilentRefresh).toBe(false);
    expect(h.state._isLoading).toBe(false);
    // One redraw for setting the flag, one for the applied silent result.
    expect(h.state.version).toBe(version + 2);
  });

  it('the 30-second refresh keeps its flag while the load is stale, and skips other tabs', async () => {
    const h = await started();
    const silent = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(silent.promise);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state._forceSilentRefresh).toBe(true);
    h.fetchConversations.mockResolvedValueOnce([]);
    // This newer load is not silent, so it makes the pending refresh stale without clearing the
    // flag itself.
    await h.state._loadConversations();
    silent.resolve([conv('old')]);
    await flush();
    // The stale answer is dropped before the point where the flag is cleared, so the flag waits
    // for the next silent load that gets through.
    expect(h.state._forceSilentRefresh).toBe(true);
    expect(h.state._conversations).toEqual([]);

    // On a tab without a conversation list the 30-second tick returns before it loads anything.
    await h.state._handleBottomNavigation(TAB_MORE);
    h.fetchConversations.mockClear();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.fetchConversations).not.toHaveBeenCalled();
  });

  it('search waits 300 ms after the last change and uses the text of that moment', async () => {
    const h = await started();
    h.fetchConversations.mockClear();
    const search = h.state._model.searchController;
    if (!search) throw new Error('no controller');
    search.text = 'an';
    h.state._scheduleSearch();
    // The second change comes at 200 ms and starts the wait again, so the search runs at 500 ms
    // and not at 300: nothing after 299 ms more, then one call on the last millisecond.
    await vi.advanceTimersByTimeAsync(200);
    search.text = 'ana';
    h.state._scheduleSearch();
    await vi.advanceTimersByTimeAsync(299);
    expect(h.fetchConversations).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.fetchConversations).toHaveBeenCalledWith(false, 'ana');
    search.text = '';
    h.state._scheduleSearch();
    // Queued before the timer fires, because the load starts only then. Holding the answer back
    // keeps the flags visible: a blank search counts as a plain load, so `_isLoading` rises and
    // `_isRefreshing` does not.
    const pending = deferred<ConversationData[]>();
    h.fetchConversations.mockReturnValueOnce(pending.promise);
    await vi.advanceTimersByTimeAsync(300);
    expect(h.state._isLoading).toBe(true);
    expect(h.state._isRefreshing).toBe(false);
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
    // Counts conversations, not messages: 5 and 1 unread make 2, not 6.
    expect(h.state._unreadConversationCount).toBe(2);
  });
});

describe('opening a conversation', () => {
  it('marks it read in place, stores it under the case’s key and pushes the chat route', async () => {
    const h = makeHome();
    h.fetchConversations.mockResolvedValueOnce([conv('c1', { unreadCount: 4, snapshotId: 's1' })]);
    await started(h);
    // Passes the card out of the list itself; the list then holds a copy with zero unread, which
    // the next line reads back.
    await h.state._openConversation(h.state._conversations[0]);
    expect(h.state._conversations[0].unreadCount).toBe(0);
    // The key joins the id and the snapshot, so a finished case doesn't share an entry with the
    // live chat of the same id.
    expect(h.deps.conversations.storeRuntime).toHaveBeenCalledWith(
      expect.objectContaining({ id: 'c1', unreadCount: 0 }),
      'c1|s1',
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
    // Two spaces are trimmed to nothing, so the method stops before it touches the cache or the
    // route.
    const h = await started();
    await h.state._openConversation(conv('  '));
    expect(h.messages).toEqual(['Não foi possível abrir este atendimento. ID inválido.']);
    expect(h.nav.pushNamedAuth).not.toHaveBeenCalled();
  });
});

describe('finished cases in pages', () => {
  // Keys fall as `n` grows, so newer cases have the higher key: f0 has 1000 and f1 has 999. `next`
  // below reverses this to find where the following page starts.
  const key = (n: number): FinishedKey => ({ key: 1000 - n, finished: null, id: `s${n}` });
  /** Cases f0…f(count-1), newest first, in pages of `size`; `shown` picks what a search keeps. */
  function pages(count: number, size: number, shown = (_n: number) => true) {
    const page = (from: number): FinishedList => {
      // The last page may be short and a start past the end gives an empty one: with 5 cases in
      // pages of 2, a page from 4 holds just f4.
      const ns = Array.from(
        { length: Math.max(0, Math.min(size, count - from)) },
        (_, i) => from + i,
      );
      const kept = ns.filter(shown);
      // Taken from the page before the search filter, so a page that keeps no case still points to
      // the one after it.
      const last = ns[ns.length - 1];
      return {
        conversations: kept.map((n) => conv(`f${n}`, { snapshotId: `s${n}` })),
        keys: kept.map(key),
        next: last !== undefined && last < count - 1 ? key(last) : null,
      };
    };
    const first = vi.fn(async (_s: string | null, _loaded: FinishedList | null) => page(0));
    const next = vi.fn(async (_s: string | null, loaded: FinishedList) => {
      // From a cursor at f1 (key 999) the next page starts at 1000 - 999 + 1 = 2. The result holds
      // the earlier cases too, not just the new page.
      const p = page(1000 - (loaded.next?.key ?? 0) + 1);
      return {
        conversations: [...loaded.conversations, ...p.conversations],
        keys: [...loaded.keys, ...p.keys],
        next: p.next,
      };
    });
    return { first, next };
  }

  async function finishedHome(p: ReturnType<typeof pages>) {
    const h = makeHome();
    // Replaced before starting, so that no load can reach the default fakes for finished pages.
    h.deps.conversations.fetchFinalizedPage = p.first;
    h.deps.conversations.fetchFinalizedNextPage = p.next;
    await started(h);
    // `loadMoreFinalized` does nothing unless the finished list is the one on screen.
    h.state._selectedTab = TAB_FINALIZED;
    return h;
  }

  it('appends the next page once, with a progress row meanwhile, up to the last case', async () => {
    const p = pages(5, 2);
    const h = await finishedHome(p);
    await h.state._loadConversations({ onlyFinalized: true });
    expect(ids(h.state._finalizedConversations)).toEqual(['f0', 'f1']);
    // Runs up to its first await before returning, so the flag is already up when the second call
    // comes.
    const more = h.state.inbox.loadMoreFinalized();
    // asked again while on its way: nothing more
    void h.state.inbox.loadMoreFinalized();
    expect(h.state._isLoadingMoreFinalized).toBe(true);
    await more;
    expect(h.state._isLoadingMoreFinalized).toBe(false);
    // This call brings f4 and leaves no next cursor, so the one after it returns at once; that
    // makes two fetches for four requests.
    await h.state.inbox.loadMoreFinalized();
    await h.state.inbox.loadMoreFinalized();
    expect(ids(h.state._finalizedConversations)).toEqual(['f0', 'f1', 'f2', 'f3', 'f4']);
    expect(p.next).toHaveBeenCalledTimes(2);
  });

  it('a silent reload hands over what was loaded; another search starts anew', async () => {
    const p = pages(5, 2);
    const h = await finishedHome(p);
    await h.state._loadConversations({ onlyFinalized: true });
    await h.state.inbox.loadMoreFinalized();
    // Kept as an object, to check that the reload passes on this very list of four cases and not
    // just the first page.
    const loaded = h.state.inbox._finalizedList;
    await h.state._loadConversations({ onlyFinalized: true, silent: true });
    expect(p.first).toHaveBeenLastCalledWith(null, loaded);
    await h.state._loadConversations({ onlyFinalized: true, searchTerm: 'ana' });
    expect(p.first).toHaveBeenLastCalledWith('ana', null);
  });

  it('a search whose pages keep nothing goes on to the next page by itself', async () => {
    // The pages are f0–f1, f2–f3, f4–f5 and f6. The first three keep nothing, so the state has to
    // ask three times more without anybody scrolling.
    const p = pages(7, 2, (n) => n === 6);
    const h = await finishedHome(p);
    await h.state._loadConversations({ onlyFinalized: true, searchTerm: 'x' });
    await flush();
    expect(ids(h.state._finalizedConversations)).toEqual(['f6']);
    expect(h.state.inbox._finalizedList?.next).toBeNull();
  });

  it('drops a next page that a newer list load overtook', async () => {
    const p = pages(5, 2);
    const h = await finishedHome(p);
    await h.state._loadConversations({ onlyFinalized: true });
    const slow = deferred<FinishedList>();
    p.next.mockReturnValueOnce(slow.promise);
    const more = h.state.inbox.loadMoreFinalized();
    // Starting this load advances the request counter, which makes the pending next page stale
    // even though both concern the finished list.
    await h.state._loadConversations({ onlyFinalized: true, searchTerm: 'ana' });
    slow.resolve({ conversations: [conv('stale')], keys: [key(9)], next: null });
    await more;
    expect(ids(h.state._finalizedConversations)).toEqual(['f0', 'f1']);
  });
});
