// The chat's realtime channel: subscribing to the conversation's `chat_history` and `chats`
// changes, keeping the active company's, queueing them while a load runs, and applying a
// transcript row's change to the shown list. The chat page state owns one.
import { ChatHistoryRow } from '../../backend/supabase/database/database';
import type { RowChange } from '../../backend/supabase/realtime';
import { asString } from '../../services/conversations/values';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import type { ChatMessageData } from '../../types/chat';
import type { ChatChannel, ChatRealtime, ChatScreen, ChatServices } from './chat_screm_deps';
import { _pendingMessageResolvedBy, sortByTime } from './chat_screm_values';
import type { ChatScrollState } from './chat_scroll_state';
import type { ChatThreadState } from './chat_thread_state';

/**
 * Only two of the thread's methods are used: one reads the conversation again, the other marks
 * messages as read.
 */
export interface ChatRealtimeDeps {
  services: Pick<ChatServices, 'normalizeMessagesFromRow'>;
  realtime: ChatRealtime;
  scroll: ChatScrollState;
  thread: Pick<ChatThreadState, '_loadConversationOnly' | 'markReadInBackground'>;
}

export class ChatRealtimeState {
  realtimeChannel: ChatChannel | null = null;
  /** `chat_history` changes that arrived while loading. */
  queuedEvents: RowChange[] = [];

  /**
   * Raised by each subscribe and by dispose. Callbacks keep the number they were opened with, so
   * events from a replaced channel no longer match and are ignored.
   */
  private channelGeneration = 0;

  constructor(
    private readonly screen: ChatScreen,
    private readonly deps: ChatRealtimeDeps,
  ) {}

  /**
   * Calls may overlap, and the last one wins. If call 1 is still opening its channel when call 2
   * starts, the generation becomes 2; call 1 then finds 1 !== 2 and removes the channel it has
   * just received.
   */
  async _subscribeToChanges(): Promise<void> {
    const screen = this.screen;
    const realtime = this.deps.realtime;
    const generation = ++this.channelGeneration;
    const existing = this.realtimeChannel;
    // Cleared before the wait, so an overlapping call or dispose does not remove the same channel
    // again.
    this.realtimeChannel = null;
    if (existing) await realtime.removeChannel(existing);
    const chatId = (screen.chatId ?? '').trim();
    const tenantId = screen.activeTenantId;
    // Chat and company are read after the removal, as they may have changed during it, and an
    // outdated call stops before opening anything.
    if (chatId === '' || tenantId === '' || generation !== this.channelGeneration) return;
    const channel = await realtime.openChatChannel(
      `chat_${tenantId}_${chatId}`,
      chatId,
      (change) => this.onChatHistoryEvent(change, generation),
      (change) => this.onChatsEvent(change, generation),
    );
    if (generation !== this.channelGeneration || screen.isDisposed) {
      await realtime.removeChannel(channel);
      return;
    }
    this.realtimeChannel = channel;
  }

  /** Whether an event's record belongs to the active company. */
  private belongsToActiveCompany(change: RowChange): boolean {
    const tenantId = this.screen.activeTenantId;
    if (tenantId === '') return false;
    // A delete carries its row in `old`, so the company has to be read from there.
    const record = change.eventType === 'DELETE' ? change.old : change.new;
    return asString(record?.tenant_id).trim() === tenantId;
  }

  private onChatsEvent(change: RowChange, generation: number): void {
    if (generation !== this.channelGeneration || !this.screen.mounted) return;
    if (!this.belongsToActiveCompany(change)) return;
    // The event's content is not used; the conversation is read again instead.
    this.screen.background(this.deps.thread._loadConversationOnly());
  }

  private onChatHistoryEvent(change: RowChange, generation: number): void {
    if (generation !== this.channelGeneration || !this.screen.mounted) return;
    if (!this.belongsToActiveCompany(change)) return;
    if (this.screen._isConversationFinalized) return;
    if (this.screen.loading) {
      this.queuedEvents.push(change);
      return;
    }
    this._applyChatHistoryChange(change);
  }

  /** Takes the queued changes out of the queue and applies each in order. */
  applyQueuedChanges(): void {
    // The queue is emptied before anything is applied, so no change can be applied twice.
    const queued = this.queuedEvents;
    this.queuedEvents = [];
    for (const change of queued) this._applyChatHistoryChange(change);
  }

  _applyChatHistoryChange(change: RowChange): void {
    const screen = this.screen;
    const isDelete = change.eventType === 'DELETE';
    const record = (isDelete ? change.old : change.new) ?? {};
    const rowId = asString(record.id).trim();
    if (rowId === '') return;
    // A live conversation takes only rows whose `active` is exactly true; a missing value counts
    // as inactive. A finished one skips this test, which matters for changes queued before the
    // load showed that it was finished.
    if (!screen._isConversationFinalized && record.active !== true) return;
    let added: ChatMessageData[] = [];
    if (!isDelete) {
      // Converted before the list is touched: a row that can't be read is reported and the shown
      // messages stay as they were.
      try {
        added = this.deps.services.normalizeMessagesFromRow(new ChatHistoryRow(record), screen.uid);
      } catch (error) {
        reportUncaughtError(error);
        return;
      }
    }
    // Read before the list grows, since new messages move the end away from the current position.
    const wasNearEnd = this.deps.scroll.nearEnd;
    const list = screen.messageList;
    // Drops the row's earlier messages and the pending replies it now stores. The dash matters:
    // for row "r1" it matches "r1-1" but not "r10". The last test also changes state, as it takes
    // a matched reply out of the pending set.
    const kept = list.messages.filter(
      (m) => m.id !== rowId && !m.id.startsWith(`${rowId}-`) && !this.resolvePendingBy(m, added),
    );
    const removed = kept.length !== list.messages.length;
    if (isDelete) {
      if (!removed) return;
      list.set(kept);
      return;
    }
    // An update that leaves a row without messages still goes on when it had some before, so that
    // they disappear.
    if (!removed && added.length === 0) return;
    list.set(sortByTime([...kept, ...added]));
    if (asString(record.sender_type).trim().toLowerCase() === 'cliente') {
      this.deps.thread.markReadInBackground();
    }
    // An operator reading further up is not pulled down by a new message.
    if (wasNearEnd) this.deps.scroll._scrollToBottom({ animate: false });
  }

  /** Whether `added` holds the stored copy of the pending local reply `m` (then no longer pending). */
  private resolvePendingBy(m: ChatMessageData, added: readonly ChatMessageData[]): boolean {
    const pending = this.screen.messageList.pendingLocalIds;
    if (!pending.has(m.id)) return false;
    if (!added.some((s) => _pendingMessageResolvedBy(m, s))) return false;
    pending.delete(m.id);
    return true;
  }

  /** Ends the channel's events and removes it. */
  dispose(): void {
    // Raised first, so that a subscribe still waiting for its channel finds itself outdated and
    // removes it.
    this.channelGeneration += 1;
    const channel = this.realtimeChannel;
    this.realtimeChannel = null;
    if (channel) this.screen.background(this.deps.realtime.removeChannel(channel));
  }
}
