// The messages the chat screen shows, with their digest and the ids of the replies still pending:
// the one place that changes them. A change redraws and stores the conversation's snapshot in
// the runtime cache; the answer of a thread read that started before the one shown is dropped.
import { conversationCacheKey } from '../../services/conversations/runtime_cache';
import type { ChatMessageData, ConversationData } from '../../types/chat';
import type { ChatServices } from './chat_screm_deps';
import { _buildMessagesSignature } from './chat_screm_values';

export interface ChatMessageListOwner {
  readonly conversation: ConversationData | null;
  readonly chatId: string | null;
  readonly snapshotId: string | null;
  redraw(): void;
}

export class ChatMessageList {
  /** Ids of replies sent from this screen and not yet seen on the server. */
  readonly pendingLocalIds = new Set<string>();

  private shown: readonly ChatMessageData[] = [];
  private digest = '';
  /** The number of the last read started, and of the read whose answer is shown. */
  private lastRead = 0;
  private shownRead = 0;

  constructor(
    private readonly owner: ChatMessageListOwner,
    private readonly services: Pick<ChatServices, 'runtimeStore'>,
  ) {}

  /** What the list shows, in time order. */
  get messages(): readonly ChatMessageData[] {
    return this.shown;
  }

  /** `_buildMessagesSignature` of the shown messages. */
  get signature(): string {
    return this.digest;
  }

  /** Numbers a read of the thread about to start; its answer goes to `set` with the number. */
  startRead(): number {
    this.lastRead += 1;
    return this.lastRead;
  }

  /** Whether the answer of `read` is older than the one shown (a later read's answer landed). */
  superseded(read: number): boolean {
    return read < this.shownRead;
  }

  /**
   * Shows `messages`. The answer of a read (`read` from `startRead`) older than the one shown is
   * dropped. When the list changed: the digest follows, the snapshot is cached (unless `cache` is
   * false) and the view redrawn. Returns whether the shown list changed.
   */
  set(
    messages: readonly ChatMessageData[],
    options: { read?: number; cache?: boolean } = {},
  ): boolean {
    const { read } = options;
    if (read !== undefined) {
      if (this.superseded(read)) return false;
      this.shownRead = read;
    }
    const digest = _buildMessagesSignature(messages);
    if (digest === this.digest) return false;
    this.shown = [...messages];
    this.digest = digest;
    if (options.cache ?? true) this._cacheCurrentSnapshot();
    this.owner.redraw();
    return true;
  }

  /**
   * Empties the list and the pending ids; a read started before is dropped when it answers.
   */
  clear(): void {
    this.pendingLocalIds.clear();
    this.set([], { read: this.startRead(), cache: false });
  }

  /** The conversation with a copy of the shown messages, under the screen's cache key. */
  _cacheCurrentSnapshot(): void {
    const owner = this.owner;
    const key = conversationCacheKey(owner.chatId, owner.snapshotId);
    if (key === null || !owner.conversation) return;
    this.services.runtimeStore(owner.conversation, key, [...this.shown]);
  }
}
