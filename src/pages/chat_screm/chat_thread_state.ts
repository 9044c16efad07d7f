// The chat's thread: the cached state and the loads, the conversation's reload, the runtime-cache
// snapshot, read marking, and the 2-second silent refresh. The chat page state owns one and
// starts its loads.
import type { ConversationRuntimeCacheEntry } from '../../services/conversations/runtime_cache';
import { failureMessage } from '../../tessaform/failure_rule';
import type { ConversationData } from '../../types/chat';
import type { ChatComposerState } from './chat_composer_state';
import type { ChatScreen, ChatServices, ChatTimers } from './chat_screm_deps';
import { _mergeWithPendingLocalMessages } from './chat_screm_values';
import type { ChatScrollState } from './chat_scroll_state';

export const POLL_INTERVAL_MS = 2_000;
export const MSG_LOAD_FAILED = 'Falha ao carregar conversa.';

export interface ChatThreadDeps {
  services: Pick<
    ChatServices,
    | 'fetchConversationById'
    | 'fetchConversationMessages'
    | 'markConversationMessagesAsRead'
    | 'runtimeSnapshot'
  >;
  timers: Pick<ChatTimers, 'setInterval' | 'clearInterval'>;
  scroll: ChatScrollState;
  composer: Pick<
    ChatComposerState,
    '_resetComposerForFinalizedConversation' | '_applyFirstContactTemplateIfNeeded'
  >;
  /** Applies the realtime changes that waited for the load, in order. */
  applyQueuedChanges(): void;
}

export class ChatThreadState {
  private pollTimer: unknown = null;
  private chatLoad: Promise<void> | null = null;

  constructor(
    private readonly screen: ChatScreen,
    private readonly deps: ChatThreadDeps,
  ) {}

  /** The running first load of the chat (the composer shows before it ends), or null. */
  get runningLoad(): Promise<void> | null {
    return this.chatLoad;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  _applyCachedSnapshotOrReset(): void {
    const screen = this.screen;
    const key = screen._conversationCacheKey;
    const entry = key === null ? null : this.deps.services.runtimeSnapshot(key);
    if (entry) {
      this.showCachedEntry(entry);
    } else {
      screen.conversation = null;
      screen.messageList.clear();
      screen.loading = key !== null;
    }
    screen.redraw();
  }

  private showCachedEntry(entry: ConversationRuntimeCacheEntry): void {
    const screen = this.screen;
    const list = screen.messageList;
    screen.conversation = entry.conversation;
    list.set(entry.messages, { read: list.startRead(), cache: false });
    screen.loading = false;
    this.deps.scroll.nearEnd = true;
  }

  async _loadChat(): Promise<void> {
    const screen = this.screen;
    if (!screen.hasChatId) {
      screen.loading = false;
      screen.redraw();
      return;
    }
    const key = screen._conversationCacheKey as string;
    const entry = this.deps.services.runtimeSnapshot(key);
    // The cached state stands in until the first poll, and a finished conversation has none: its
    // entry may lack the messages (the home stores the card alone), or be a live chat that was
    // finished and has been reopened since. Such an entry only heads the load.
    if (entry) this.showCachedEntry(entry);
    if (entry && !screen._isConversationFinalized) {
      this.deps.composer._applyFirstContactTemplateIfNeeded(screen.messages);
      this.markReadInBackground();
      this._startMessagePolling();
      screen.redraw();
      this.deps.scroll._scrollToBottom({ animate: false, force: true });
      return;
    }

    screen.loading = true;
    screen.redraw();
    const load = this.fetchChat();
    this.chatLoad = load;
    try {
      await load;
    } finally {
      if (this.chatLoad === load) this.chatLoad = null;
    }
  }

  private async fetchChat(): Promise<void> {
    const screen = this.screen;
    const services = this.deps.services;
    const chatId = screen.chatId as string;
    const list = screen.messageList;
    const read = list.startRead();
    try {
      const [conversation, messages] = await Promise.all([
        services.fetchConversationById(chatId, screen.snapshotId),
        services.fetchConversationMessages(chatId, screen.uid, screen.snapshotId),
      ]);
      if (!screen.mounted || list.superseded(read)) return;
      this.takeConversation(conversation);
      // the conversation is new even when the messages are not: cache it either way
      if (!list.set(messages ?? [], { read })) list._cacheCurrentSnapshot();
      if (screen._isConversationFinalized)
        this.deps.composer._resetComposerForFinalizedConversation();
      this.deps.composer._applyFirstContactTemplateIfNeeded(screen.messages);
      this.markReadInBackground();
      this.deps.scroll.jumpToEnd({ markNearEnd: true });
    } catch (error) {
      if (screen.mounted) screen.showMessage(failureMessage(error, MSG_LOAD_FAILED));
    } finally {
      if (screen.mounted) {
        screen.loading = false;
        this._startMessagePolling();
        if (screen.hasChatId) this.deps.applyQueuedChanges();
        screen.redraw();
      }
    }
  }

  private takeConversation(conversation: ConversationData | null): void {
    const screen = this.screen;
    screen.conversation = conversation;
    if (!conversation) return;
    if (conversation.id !== '') screen.chatId = conversation.id;
    screen.name = conversation.name;
    screen.status = conversation.status;
    screen.avatar = conversation.avatar;
  }

  /** Marks the customer's rows read, without waiting. */
  markReadInBackground(): void {
    const screen = this.screen;
    // A chat outside the user's scope loads no conversation: its rows are not marked.
    if (!screen.conversation || screen._isConversationFinalized) return;
    const tenantId = screen.activeTenantId;
    const chatId = (screen.chatId ?? '').trim();
    if (tenantId === '' || chatId === '') return;
    screen.background(
      this.deps.services.markConversationMessagesAsRead(
        chatId,
        screen.conversation?.userId ?? null,
        tenantId,
      ),
    );
  }

  async _loadConversationOnly(): Promise<void> {
    const screen = this.screen;
    if (!screen.hasChatId) return;
    try {
      const conversation = await this.deps.services.fetchConversationById(
        screen.chatId as string,
        screen.snapshotId,
      );
      if (!conversation || !screen.mounted) return;
      this.takeConversation(conversation);
      const finished = screen._isConversationFinalized;
      if (finished) this.deps.composer._resetComposerForFinalizedConversation();
      screen.messageList._cacheCurrentSnapshot();
      if (finished) this._cancelPolling();
      // reopened by its customer: live again
      else if (!this.isPolling) this._startMessagePolling();
      screen.redraw();
    } catch {
      // the next event or poll tries again
    }
  }

  // ---- polling

  _startMessagePolling(): void {
    this._cancelPolling();
    if (this.screen._isConversationFinalized || !this.screen.hasChatId) return;
    this.pollTimer = this.deps.timers.setInterval(() => {
      this.screen.background(this._refreshMessagesSilently());
    }, POLL_INTERVAL_MS);
  }

  private _cancelPolling(): void {
    if (this.pollTimer !== null) this.deps.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  async _refreshMessagesSilently(): Promise<void> {
    const screen = this.screen;
    if (!screen.hasChatId || !screen.mounted || screen.loading || screen._isConversationFinalized) {
      return;
    }
    const list = screen.messageList;
    const read = list.startRead();
    try {
      const server =
        (await this.deps.services.fetchConversationMessages(
          screen.chatId as string,
          screen.uid,
          screen.snapshotId,
        )) ?? [];
      // a slower read that started earlier lands after a later one: it would roll the list back
      if (!screen.mounted || list.superseded(read)) return;
      const merged = _mergeWithPendingLocalMessages(server, list.messages, list.pendingLocalIds);
      const wasNearEnd = this.deps.scroll.nearEnd;
      if (list.set(merged, { read }) && wasNearEnd) {
        this.deps.scroll.jumpToEnd({ markNearEnd: false });
      }
    } catch {
      // the next tick tries again
    }
  }

  /** Stops polling. */
  dispose(): void {
    this._cancelPolling();
  }
}
