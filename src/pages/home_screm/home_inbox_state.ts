// The inbox and finished-cases lists: the list load with its request counter, the company's
// realtime channel, the search debounce, the silent refresh, and opening a conversation.
// The home's page state owns one.
import type { RowChange } from '../../backend/supabase/realtime';
import type { FinishedList } from '../../services/conversations/finished_pages';
import { conversationCacheKey } from '../../services/conversations/runtime_cache';
import { asString } from '../../services/conversations/values';
import { failureMessage } from '../../tessaform/failure_rule';
import type { ConversationData } from '../../types/chat';
import {
  type HomeBackend,
  type HomeChannel,
  type HomeConversationServices,
  type HomeNavigation,
  type HomeScreen,
  type HomeTimers,
  type LoadConversationsOptions,
  TAB_FINALIZED,
  TAB_INBOX,
} from './home_screm_deps';
import { conversationListChanged } from './home_values';

export const SEARCH_DEBOUNCE_MS = 300;

export const MSG_LOAD_FAILED = 'Falha ao carregar conversas.';
export const MSG_INVALID_ID = 'Não foi possível abrir este atendimento. ID inválido.';

/**
 * Each service is narrowed to the calls used here, so a fake needs just those.
 */
export interface HomeInboxDeps {
  conversations: HomeConversationServices;
  backend: Pick<HomeBackend, 'openInboxChannel' | 'removeChannel'>;
  nav: Pick<HomeNavigation, 'pushNamedAuth'>;
  timers: Pick<HomeTimers, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Lists, flags and redraws belong to the screen; this class writes to them and keeps the
 * bookkeeping. Two counters guard the asynchronous work: `_loadRequestId` for list answers and
 * `channelGeneration` for channels. Each is noted before an await and compared afterwards, and a
 * mismatch means something newer has taken over.
 */
export class HomeInboxState {
  _realtimeChannel: HomeChannel | null = null;
  /**
   * Raised by the periodic refresh so that the next silent result redraws even when no card
   * changed; cleared when such a result is applied.
   */
  _forceSilentRefresh = false;
  /**
   * Advanced by every list load, silent ones included. Loading a next page reads it without
   * advancing it.
   */
  _loadRequestId = 0;
  /**
   * Set as soon as a channel is requested, so it can name a company whose channel is still
   * opening.
   */
  _subscribedTenantId: string | null = null;
  /**
   * Null when no search is waiting. The type is unknown because the handle belongs to whichever
   * timers were passed in.
   */
  _searchDebounce: unknown = null;
  /** Advanced by every channel (re)opening and by sign-out and disposal. */
  channelGeneration = 0;
  /** The finished cases loaded so far, and the search (trimmed) they were loaded for. */
  _finalizedList: FinishedList | null = null;
  _finalizedSearch = '';
  /** A next page of finished cases is on its way. */
  _isLoadingMoreFinalized = false;

  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: HomeInboxDeps,
  ) {}

  private get tc() {
    return this.screen.tenantContext;
  }

  /**
   * `extra` is spread last, so a caller's value wins over what the screen shows.
   */
  listOptions(extra: LoadConversationsOptions = {}): LoadConversationsOptions {
    return {
      searchTerm: this.screen.searchText,
      onlyFinalized: this.screen._showFinalizedOnly,
      ...extra,
    };
  }

  /** Cancels the search timer and removes the channel; a channel still opening is dropped. */
  dispose(): void {
    this.cancelSearchDebounce();
    this.channelGeneration += 1;
    const channel = this._realtimeChannel;
    this._realtimeChannel = null;
    if (channel) this.screen.fireAndForget(this.deps.backend.removeChannel(channel));
  }

  /**
   * Loads one of the two lists, and the load started last wins: an older answer is dropped
   * whatever order they arrive in. A failure becomes a message and doesn't reject.
   */
  async _loadConversations(options: LoadConversationsOptions = {}): Promise<void> {
    const screen = this.screen;
    const isRefresh = options.isRefresh ?? false;
    const onlyFinalized = options.onlyFinalized ?? false;
    const searchTerm = options.searchTerm ?? null;
    const silent = options.silent ?? false;
    // Advanced before the first await, so a load already running is stale from this moment.
    this._loadRequestId += 1;
    const requestId = this._loadRequestId;
    const isCurrent = () => this._loadRequestId === requestId;
    if (!silent) {
      // A pull or a non-blank search keeps the list and shows the refresh sign; a search of only
      // spaces counts as a plain load.
      if (isRefresh || (searchTerm ?? '').trim() !== '') screen._isRefreshing = true;
      else screen._isLoading = true;
      screen.redraw();
    }
    try {
      await this.tc.initializeForCurrentUser();
      const tenantId = this.tc.activeTenantId;
      if (tenantId === null || tenantId === '') {
        if (!screen.mounted || !isCurrent()) return;
        // Emptied in place, as the screen's arrays are shared by reference and must stay the same
        // objects.
        screen._conversations.length = 0;
        screen._finalizedConversations.length = 0;
        this.forgetFinalizedPages();
        screen.redraw();
        return;
      }
      const search = (searchTerm ?? '').trim();
      let finished: FinishedList | null = null;
      let result: ConversationData[];
      if (onlyFinalized) {
        // Pages already loaded are handed over just when the search is the same after trimming:
        // "ana " continues "ana", while "an" starts from the first page.
        const loaded = this._finalizedSearch === search ? this._finalizedList : null;
        finished = await this.deps.conversations.fetchFinalizedPage(searchTerm, loaded);
        result = finished.conversations;
      } else {
        result = await this.deps.conversations.fetchConversations(false, searchTerm);
      }
      // The company check and the fetch both awaited, so the screen may be gone or a newer load
      // started; nothing is written before this test.
      if (!screen.mounted || !isCurrent()) return;
      if (finished !== null) {
        this._finalizedList = finished;
        this._finalizedSearch = search;
      }
      const target = onlyFinalized ? screen._finalizedConversations : screen._conversations;
      const changed = conversationListChanged(target, result);
      // Equal results skip the redraw, so a silent reload without news costs nothing on screen.
      if (changed || (silent && this._forceSilentRefresh)) {
        if (changed) target.splice(0, target.length, ...result);
        if (silent) this._forceSilentRefresh = false;
        screen.redraw();
      }
    } catch (e) {
      // Not tied to the request number: the failure of an overtaken load is still reported.
      if (screen.mounted) screen.showMessage(failureMessage(e, MSG_LOAD_FAILED));
    } finally {
      if (screen.mounted && isCurrent() && !silent) {
        screen._isLoading = false;
        screen._isRefreshing = false;
        screen.redraw();
      }
    }
    // Starting from 0, this goes on to the next page just when the finished list is still empty.
    if (onlyFinalized && screen.mounted && isCurrent()) this.continueWhenNothingShown(0);
  }

  /** Forgets the finished pages loaded (another company, or none). */
  forgetFinalizedPages(): void {
    this._finalizedList = null;
    this._finalizedSearch = '';
  }

  /**
   * Loads the next page of finished cases, unless one is on its way or all are loaded. A list
   * load started meanwhile (of either list) drops its result.
   */
  async loadMoreFinalized(): Promise<void> {
    const screen = this.screen;
    const loaded = this._finalizedList;
    if (
      !screen.mounted ||
      this._isLoadingMoreFinalized ||
      loaded === null ||
      loaded.next === null
    ) {
      return;
    }
    if (!screen._showFinalizedOnly) return;
    // Borrows the current number without advancing it, so a next page can't make a list load
    // stale, but a list load makes the page stale.
    const requestId = this._loadRequestId;
    // The list is compared as well, because forgetting the finished pages clears it without
    // advancing the request number.
    const isCurrent = () =>
      screen.mounted && this._loadRequestId === requestId && this._finalizedList === loaded;
    this._isLoadingMoreFinalized = true;
    screen.redraw();
    let shownBefore = screen._finalizedConversations.length;
    try {
      const list = await this.deps.conversations.fetchFinalizedNextPage(
        this._finalizedSearch,
        loaded,
      );
      if (!isCurrent()) return;
      // Read again after the wait, so the comparison below starts from the cards on screen at this
      // moment.
      shownBefore = screen._finalizedConversations.length;
      this._finalizedList = list;
      const target = screen._finalizedConversations;
      // The service returns the earlier cases together with the new ones, so the list is replaced
      // and not appended to.
      if (conversationListChanged(target, list.conversations)) {
        target.splice(0, target.length, ...list.conversations);
      }
    } catch (e) {
      if (screen.mounted) screen.showMessage(failureMessage(e, MSG_LOAD_FAILED));
      // Leaves before the automatic continuation; otherwise a failing page would be requested
      // again and again.
      return;
    } finally {
      if (screen.mounted) {
        // Lowered for a dropped answer too, since the flag only says that a request is on its way.
        this._isLoadingMoreFinalized = false;
        screen.redraw();
      }
    }
    this.continueWhenNothingShown(shownBefore);
  }

  /**
   * A page whose cases the search left out added no card, so nothing on screen asks for the
   * next one: ask here.
   */
  private continueWhenNothingShown(shownBefore: number): void {
    const list = this._finalizedList;
    if (list === null || list.next === null) return;
    // With 4 cards before and 4 after, the next page is requested; with 5 the chain stops. It also
    // ends when no cursor is left or a page fails.
    if (this.screen._finalizedConversations.length > shownBefore) return;
    this.screen.fireAndForget(this.loadMoreFinalized());
  }

  /**
   * Replaces the channel with one for the active company, or closes it when there is none. The old
   * channel is released without waiting for it.
   */
  _subscribeToChanges(): void {
    const tenantId = this.tc.activeTenantId;
    if (tenantId === null || tenantId === '') {
      this.closeChannel();
      return;
    }
    const old = this._realtimeChannel;
    this._realtimeChannel = null;
    if (old) this.screen.fireAndForget(this.deps.backend.removeChannel(old));
    this._subscribedTenantId = tenantId;
    this.channelGeneration += 1;
    // Two quick calls give generations 1 and 2. When the channel of 1 arrives late, it finds 2 and
    // is removed at once, so it can't overwrite the newer one.
    const generation = this.channelGeneration;
    this.screen.fireAndForget(
      this.deps.backend
        .openInboxChannel(tenantId, (change) => this._handleTenantScopedRealtimeEvent(change))
        .then((channel) => {
          if (generation !== this.channelGeneration) {
            this.screen.fireAndForget(this.deps.backend.removeChannel(channel));
            return;
          }
          this._realtimeChannel = channel;
        }),
    );
  }

  /** Without a company there is no channel and no subscribed company. */
  closeChannel(): void {
    this.channelGeneration += 1;
    this._subscribedTenantId = null;
    const old = this._realtimeChannel;
    this._realtimeChannel = null;
    if (old) this.screen.fireAndForget(this.deps.backend.removeChannel(old));
  }

  /** Sign-out: a channel still opening is dropped; the open one is removed, awaited. */
  async removeChannelForSignOut(): Promise<void> {
    this.channelGeneration += 1;
    const channel = this._realtimeChannel;
    if (channel) {
      await this.deps.backend.removeChannel(channel);
      // Cleared after the removal has succeeded; if it rejects, the channel stays known and
      // `dispose` can still remove it.
      this._realtimeChannel = null;
    }
  }

  _handleTenantScopedRealtimeEvent(change: RowChange): void {
    if (this.screen._isSigningOut || !this.screen.mounted) return;
    const active = this.tc.activeTenantId;
    if (active === null || active === '') return;
    // A deleted row arrives in `old`. If it carries just its key, no company can be read and the
    // change is ignored.
    const row = change.eventType === 'DELETE' ? change.old : change.new;
    const tenantId = asString(row?.tenant_id).trim();
    if (tenantId !== active) return;
    // Has to come before the reload, which could otherwise be answered from the cached list.
    this.deps.conversations.invalidateListCache(active, this.screen.uid);
    this.screen.fireAndForget(this._loadConversations(this.listOptions({ silent: true })));
  }

  _refreshInboxSilently(): void {
    const screen = this.screen;
    if (!screen.mounted || screen._isSigningOut) return;
    if (screen._selectedTab !== TAB_INBOX && screen._selectedTab !== TAB_FINALIZED) return;
    // Makes the coming result redraw even when it equals the list shown.
    this._forceSilentRefresh = true;
    screen.redraw();
    screen.fireAndForget(this._loadConversations(this.listOptions({ silent: true })));
  }

  /** Runs on every change of the search field. */
  _scheduleSearch(): void {
    // Each change restarts the wait, so a burst of typing ends in one load.
    this.cancelSearchDebounce();
    this._searchDebounce = this.deps.timers.setTimeout(() => {
      this._searchDebounce = null;
      // The options are built when the timer fires, so the search uses the text of that moment and
      // not the one that started the wait.
      this.screen.fireAndForget(this._loadConversations(this.listOptions()));
    }, SEARCH_DEBOUNCE_MS);
  }

  private cancelSearchDebounce(): void {
    if (this._searchDebounce !== null) this.deps.timers.clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
  }

  /** The pull on the list. */
  refreshList(): Promise<void> {
    return this._loadConversations(this.listOptions({ isRefresh: true }));
  }

  /** Opens a conversation in the chat screen. */
  async _openConversation(conversation: ConversationData): Promise<void> {
    const screen = this.screen;
    const id = conversation.id.trim();
    if (id === '') {
      if (screen.mounted) screen.showMessage(MSG_INVALID_ID);
      return;
    }
    this._markConversationAsReadLocally(id);
    this.deps.conversations.invalidateListCache(this.tc.activeTenantId ?? '', screen.uid);
    // Under the key the chat screen reads: a finished case's own, never its live chat's.
    const key = conversationCacheKey(id, conversation.snapshotId) as string;
    this.deps.conversations.storeRuntime(conversation.copyWith(0), key);
    const queryParameters: Record<string, string> = {
      id,
      name: conversation.name,
      avatar: conversation.avatar,
      status: conversation.status,
    };
    // Left out when null, so the route carries the parameter just for a case that has a snapshot.
    if (conversation.snapshotId != null) queryParameters.snapshotId = conversation.snapshotId;
    await this.deps.nav.pushNamedAuth('chatScrem', screen.mounted, {
      ignoreRedirect: true,
      queryParameters,
    });
  }

  /**
   * Replaces matching cards with copies at the same position, in both lists, because an id can
   * stand in either and more than once. Cards already at zero keep their object.
   */
  _markConversationAsReadLocally(id: string): void {
    for (const list of [this.screen._conversations, this.screen._finalizedConversations]) {
      list.forEach((c, i) => {
        if (c.id.trim() === id && c.unreadCount !== 0) list[i] = c.copyWith(0);
      });
    }
    this.screen.redraw();
  }
}
