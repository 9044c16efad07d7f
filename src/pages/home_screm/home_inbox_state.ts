// The inbox and finished-cases lists: the list load with its request counter, the company's
// realtime channel, the search debounce, the silent refresh, and opening a conversation.
// The home's page state owns one.
import type { RowChange } from '../../backend/supabase/realtime';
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

export interface HomeInboxDeps {
  conversations: HomeConversationServices;
  backend: Pick<HomeBackend, 'openInboxChannel' | 'removeChannel'>;
  nav: Pick<HomeNavigation, 'pushNamedAuth'>;
  timers: Pick<HomeTimers, 'setTimeout' | 'clearTimeout'>;
}

export class HomeInboxState {
  realtimeChannel: HomeChannel | null = null;
  forceSilentRefresh = false;
  loadRequestId = 0;
  subscribedTenantId: string | null = null;
  searchDebounce: unknown = null;
  /** Advanced by every channel (re)opening and by sign-out and disposal. */
  channelGeneration = 0;

  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: HomeInboxDeps,
  ) {}

  private get tc() {
    return this.screen.tenantContext;
  }

  listOptions(extra: LoadConversationsOptions = {}): LoadConversationsOptions {
    return {
      searchTerm: this.screen.searchText,
      onlyFinalized: this.screen.showFinalizedOnly,
      ...extra,
    };
  }

  /** Cancels the search timer and removes the channel; a channel still opening is dropped. */
  dispose(): void {
    this.cancelSearchDebounce();
    this.channelGeneration += 1;
    const channel = this.realtimeChannel;
    this.realtimeChannel = null;
    if (channel) this.screen.fireAndForget(this.deps.backend.removeChannel(channel));
  }

  async loadConversations(options: LoadConversationsOptions = {}): Promise<void> {
    const screen = this.screen;
    const isRefresh = options.isRefresh ?? false;
    const onlyFinalized = options.onlyFinalized ?? false;
    const searchTerm = options.searchTerm ?? null;
    const silent = options.silent ?? false;
    this.loadRequestId += 1;
    const requestId = this.loadRequestId;
    const isCurrent = () => this.loadRequestId === requestId;
    if (!silent) {
      if (isRefresh || (searchTerm ?? '').trim() !== '') screen.isRefreshing = true;
      else screen.isLoading = true;
      screen.redraw();
    }
    try {
      await this.tc.initializeForCurrentUser();
      const tenantId = this.tc.activeTenantId;
      if (tenantId === null || tenantId === '') {
        if (!screen.mounted || !isCurrent()) return;
        screen.conversations.length = 0;
        screen.finalizedConversations.length = 0;
        screen.redraw();
        return;
      }
      const result = await this.deps.conversations.fetchConversations(onlyFinalized, searchTerm);
      if (!screen.mounted || !isCurrent()) return;
      const target = onlyFinalized ? screen.finalizedConversations : screen.conversations;
      const changed = conversationListChanged(target, result);
      if (changed || (silent && this.forceSilentRefresh)) {
        if (changed) target.splice(0, target.length, ...result);
        if (silent) this.forceSilentRefresh = false;
        screen.redraw();
      }
    } catch (e) {
      if (screen.mounted) screen.showMessage(failureMessage(e, MSG_LOAD_FAILED));
    } finally {
      if (screen.mounted && isCurrent() && !silent) {
        screen.isLoading = false;
        screen.isRefreshing = false;
        screen.redraw();
      }
    }
  }

  subscribeToChanges(): void {
    const tenantId = this.tc.activeTenantId;
    if (tenantId === null || tenantId === '') {
      this.closeChannel();
      return;
    }
    const old = this.realtimeChannel;
    this.realtimeChannel = null;
    if (old) this.screen.fireAndForget(this.deps.backend.removeChannel(old));
    this.subscribedTenantId = tenantId;
    this.channelGeneration += 1;
    const generation = this.channelGeneration;
    this.screen.fireAndForget(
      this.deps.backend
        .openInboxChannel(tenantId, (change) => this.handleTenantScopedRealtimeEvent(change))
        .then((channel) => {
          if (generation !== this.channelGeneration) {
            this.screen.fireAndForget(this.deps.backend.removeChannel(channel));
            return;
          }
          this.realtimeChannel = channel;
        }),
    );
  }

  /** Without a company there is no channel and no subscribed company. */
  closeChannel(): void {
    this.channelGeneration += 1;
    this.subscribedTenantId = null;
    const old = this.realtimeChannel;
    this.realtimeChannel = null;
    if (old) this.screen.fireAndForget(this.deps.backend.removeChannel(old));
  }

  /** Sign-out: a channel still opening is dropped; the open one is removed, awaited. */
  async removeChannelForSignOut(): Promise<void> {
    this.channelGeneration += 1;
    const channel = this.realtimeChannel;
    if (channel) {
      await this.deps.backend.removeChannel(channel);
      this.realtimeChannel = null;
    }
  }

  handleTenantScopedRealtimeEvent(change: RowChange): void {
    if (this.screen.isSigningOut || !this.screen.mounted) return;
    const active = this.tc.activeTenantId;
    if (active === null || active === '') return;
    const row = change.eventType === 'DELETE' ? change.old : change.new;
    const tenantId = asString(row?.tenant_id).trim();
    if (tenantId !== active) return;
    this.deps.conversations.invalidateListCache(active, this.screen.uid);
    this.screen.fireAndForget(this.loadConversations(this.listOptions({ silent: true })));
  }

  refreshInboxSilently(): void {
    const screen = this.screen;
    if (!screen.mounted || screen.isSigningOut) return;
    if (screen.selectedTab !== TAB_INBOX && screen.selectedTab !== TAB_FINALIZED) return;
    this.forceSilentRefresh = true;
    screen.redraw();
    screen.fireAndForget(this.loadConversations(this.listOptions({ silent: true })));
  }

  /** Runs on every change of the search field. */
  scheduleSearch(): void {
    this.cancelSearchDebounce();
    this.searchDebounce = this.deps.timers.setTimeout(() => {
      this.searchDebounce = null;
      this.screen.fireAndForget(this.loadConversations(this.listOptions()));
    }, SEARCH_DEBOUNCE_MS);
  }

  private cancelSearchDebounce(): void {
    if (this.searchDebounce !== null) this.deps.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
  }

  /** The pull on the list. */
  refreshList(): Promise<void> {
    return this.loadConversations(this.listOptions({ isRefresh: true }));
  }

  /** Opens a conversation in the chat screen. */
  async openConversation(conversation: ConversationData): Promise<void> {
    const screen = this.screen;
    const id = conversation.id.trim();
    if (id === '') {
      if (screen.mounted) screen.showMessage(MSG_INVALID_ID);
      return;
    }
    this.markConversationAsReadLocally(id);
    this.deps.conversations.invalidateListCache(this.tc.activeTenantId ?? '', screen.uid);
    this.deps.conversations.storeRuntime(conversation.copyWith(0), id);
    const queryParameters: Record<string, string> = {
      id,
      name: conversation.name,
      avatar: conversation.avatar,
      status: conversation.status,
    };
    if (conversation.snapshotId != null) queryParameters.snapshotId = conversation.snapshotId;
    await this.deps.nav.pushNamedAuth('chatScrem', screen.mounted, {
      ignoreRedirect: true,
      queryParameters,
    });
  }

  markConversationAsReadLocally(id: string): void {
    for (const list of [this.screen.conversations, this.screen.finalizedConversations]) {
      list.forEach((c, i) => {
        if (c.id.trim() === id && c.unreadCount !== 0) list[i] = c.copyWith(0);
      });
    }
    this.screen.redraw();
  }
}
