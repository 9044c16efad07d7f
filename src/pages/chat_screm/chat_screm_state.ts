// The chat screen's logic: route parameters, cached state and loads, the realtime channel,
// the 2-second silent refresh, the composer and its greeting, sending, and the closing action.

import { ChatHistoryRow } from '../../backend/supabase/database/database';
import type { RowChange } from '../../backend/supabase/realtime';
import type { ConversationRuntimeCacheEntry } from '../../services/conversations/runtime_cache';
import { asString, isFinalizedStatus, toLocalTimeText } from '../../services/conversations/values';
import { _currentWebhookChatId, buildClosingEventBody } from '../../services/messages';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { TimeoutError } from '../../tessaform/errors';
import { failureMessage } from '../../tessaform/failure_rule';
import type { AuthNavigateOptions } from '../../tessaform/nav/nav';
import { createModel } from '../../tessaform/tessaform_model';
import { reportUncaughtError, TextController } from '../../tessaform/tessaform_util';
import { ChatMessageData, ConversationData } from '../../types/chat';
import { ChatScremModel } from './chat_screm_model';
import {
  _agentDisplayName,
  _buildMessagesSignature,
  _formatAgentOutgoingText,
  _mergeWithPendingLocalMessages,
  _pendingMessageResolvedBy,
  nextMicrosecondId,
  sortByTime,
} from './chat_screm_values';

export const POLL_INTERVAL_MS = 2_000;
/**
 * The limit is inclusive: a list 72 px from its end still counts as near, one at 73 px does not.
 */
export const NEAR_END_PX = 72;
export const WEBHOOK_LIMIT_MS = 30_000;
/**
 * Wait between the success message and leaving. `closing` stays true for its whole length, so a
 * second tap on "Finalizar" posts nothing.
 */
export const LEAVE_AFTER_CLOSING_MS = 800;

export const MSG_LOAD_FAILED = 'Falha ao carregar conversa.';
export const MSG_COMPANY_CHANGED = 'Empresa alterada. Recarregando o contexto da conversa.';
export const MSG_FINISHED_NO_SEND =
  'Atendimento finalizado. Não é possível enviar novas mensagens.';
export const MSG_NOT_AUTHENTICATED = 'Usuário não autenticado.';
export const MSG_SEND_FAILED = 'Falha ao enviar mensagem.';
export const MSG_FINISHED_NO_CLOSE = 'Atendimento finalizado. Não é possível enviar mensagem.';
export const MSG_NO_WEBHOOK_CHAT = 'Não foi possível identificar o chat.';
export const MSG_NO_WEBHOOK_URL = 'Webhook URL não configurada.';
export const MSG_NO_PERMISSION =
  'Voce nao tem permissao para acessar esta conversa na empresa atual.';
export const MSG_CLOSED = 'Atendimento finalizado com sucesso';
/**
 * The seconds are written into the text by hand, so it has to change together with
 * WEBHOOK_LIMIT_MS.
 */
export const MSG_WEBHOOK_TIMEOUT = 'Webhook request timeout after 30 seconds';

/** The emojis of the emoji sheet, in order. */
export const EMOJIS: readonly string[] = [
  '😀',
  '😂',
  '😍',
  '👍',
  '🙏',
  '🎉',
  '❤️',
  '🔥',
  '👏',
  '🤝',
  '😊',
  '😎',
  '🤔',
  '😢',
  '😡',
  '✅',
  '📦',
  '📄',
];

/** What the screen needs of the tenant context. */
export interface ChatTenantContext {
  /**
   * Null or blank while no company is resolved. The screen then opens no realtime channel and
   * marks nothing as read.
   */
  readonly activeTenantId: string | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export interface ChatServices {
  /**
   * A null result leaves the first load without a conversation, which blocks sending, caching and
   * marking as read. In the later header-only reload a null is ignored and the current
   * conversation stays.
   */
  fetchConversationById(
    chatId: string,
    snapshotId?: string | null,
  ): Promise<ConversationData | null>;
  /**
   * Null is treated like an empty list by both the first load and the silent refresh.
   */
  fetchConversationMessages(
    chatId: string,
    userId: string,
    snapshotId?: string | null,
  ): Promise<ChatMessageData[] | null>;
  normalizeMessagesFromRow(row: ChatHistoryRow, userId: string): ChatMessageData[];
  markConversationMessagesAsRead(
    chatId: string,
    customerId: string | null | undefined,
    tenantId: string,
  ): Promise<void>;
  /**
   * A hit replaces the network load entirely: the entry is shown at once and the first poll tick
   * brings it up to date. Null means a miss.
   */
  runtimeSnapshot(key: string): ConversationRuntimeCacheEntry | null;
  runtimeStore(
    conversation: ConversationData,
    key: string,
    messages: readonly ChatMessageData[],
  ): void;
  invalidateListCache(tenantId: string, userId: string): void;
  /** The chats of the company in the user's scope with that id. */
  queryAuthorizedChats(
    tenantId: string,
    options: { conversationId: string },
  ): Promise<readonly unknown[]>;
  sendConversationMessage(text: string, chatId: string, assigneeUserId: string): Promise<void>;
  /** The first `users` row's "name" value of the user, or undefined without a row. */
  readUserName(userId: string): Promise<unknown>;
  /** Posts the closing event; the body is read under the same signal. */
  postWebhook(url: string, body: string, signal: AbortSignal): Promise<WebhookResponse>;
  /** The configured closing webhook URL. */
  webhookUrl(): string;
}

export interface WebhookResponse {
  status: number;
  body: string;
}

/** A realtime channel as the screen holds it. */
export type ChatChannel = object;

export interface ChatRealtime {
  /** Opens and subscribes `name` with the `chat_history` and `chats` listeners of the chat. */
  openChatChannel(
    name: string,
    chatId: string,
    onChatHistory: (change: RowChange) => void,
    onChats: (change: RowChange) => void,
  ): Promise<ChatChannel>;
  removeChannel(channel: ChatChannel): Promise<unknown>;
}

export interface ChatNavigation {
  canPop(): boolean;
  pop(): void;
  safePop(): void;
  goNamedAuth(name: string, mounted: boolean, options: AuthNavigateOptions): void;
}

export interface ChatNotifications {
  setActiveConversationId(id: string): void;
  clearActiveConversationId(id: string): void;
}

export interface ChatAuth {
  currentUserUid(): string;
  currentUserEmail(): string;
}

/**
 * Handles are opaque to the screen, which hands them back to the same object that issued them.
 */
export interface ChatTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
  /** Runs `callback` after the next frame; returns a cancel function. */
  afterNextFrame(callback: () => void): () => void;
}

export const browserChatTimers: ChatTimers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
  // Animation-frame callbacks run before the browser paints, so the zero timeout moves `cb` behind
  // that frame's layout. Scrolling to the end needs this, because rows that were just added must
  // have their height first.
  afterNextFrame: (cb) => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(cb, 0);
    });
    // Cancelling has to cover both stages: the frame may still be pending, or it may have run and
    // left the timer waiting. Cancelling a stage that is already over does nothing.
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
    };
  },
};

/** The message list's scroll position, as the view supplies it. */
export interface ScrollPort {
  scrollToEnd(animate: boolean): void;
}

export interface ChatScremDeps {
  tenantContext: ChatTenantContext;
  services: ChatServices;
  realtime: ChatRealtime;
  nav: ChatNavigation;
  notifications: ChatNotifications;
  auth: ChatAuth;
  /** The emoji sheet; the chosen emoji, or undefined. */
  pickEmoji(): Promise<string | undefined>;
  showMessage(text: string): void;
  /** Whether the page is still on the navigation stack. */
  isShown(): boolean;
  timers?: ChatTimers;
}

/** Reads one route query parameter (null when absent). */
export type ParameterReader = (name: string) => string | null | undefined;

interface RouteParameters {
  chatId: string | null;
  snapshotId: string | null;
  name: string;
  status: string;
  avatar: string | null;
}

/**
 * Tries the names in order and returns the first value that is not blank, trimmed. With `id` = "
 * " and `chatId` = " 42 " the result is "42"; if all are blank or absent it is null, so callers
 * can use `??` for defaults.
 */
function readParameter(read: ParameterReader, ...names: string[]): string | null {
  for (const name of names) {
    const value = (read(name) ?? '').trim();
    if (value !== '') return value;
  }
  return null;
}

/**
 * A field added to RouteParameters must be compared here too, or a route change in that field
 * alone would be ignored.
 */
function sameParameters(a: RouteParameters, b: RouteParameters): boolean {
  return (
    a.chatId === b.chatId &&
    a.snapshotId === b.snapshotId &&
    a.name === b.name &&
    a.status === b.status &&
    a.avatar === b.avatar
  );
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}

/**
 * State and control flow of one open chat. The view calls `start`, then `applyRouteParameters`,
 * which shows cached state, opens the channel and loads; `dispose` ends it all. Realtime events,
 * the poll and local sends each build a new `messages` array, recompute `messagesSignature`, and
 * redraw through `notifyListeners`. Work that resumes after an await must check `mounted` or
 * `disposedState` before touching the screen, since the user may have left meanwhile.
 */
export class ChatScremWidgetState extends ChangeNotifier {
  /** Cache keys of conversations where the greeting is no longer offered (process-wide). */
  static readonly _firstContactTemplateConsumedConversationIds = new Set<string>();

  readonly model: ChatScremModel;
  readonly composer = new TextController();
  sending = false;
  /** A closing request is in flight. */
  closing = false;
  realtimeChannel: ChatChannel | null = null;
  messages: ChatMessageData[] = [];
  /**
   * Ids of replies drawn locally whose stored copy has not been matched yet. `_sendMessage` adds
   * them, and `resolvePendingBy` removes them when a realtime row brings the copy. The silent
   * refresh passes the set to its merge.
   */
  readonly pendingLocalIds = new Set<string>();
  /**
   * `chat_history` events that arrived while `loading` was true, in arrival order. `fetchChat`
   * replays them at its end.
   */
  queuedEvents: RowChange[] = [];
  conversation: ConversationData | null = null;
  chatId: string | null = null;
  snapshotId: string | null = null;
  name = 'Conversa';
  status = 'em_atendimento';
  avatar: string | null = null;
  /**
   * Starts true, so until the first load settles events are queued and silent refreshes are
   * skipped.
   */
  loading = true;
  parametersApplied = false;
  /**
   * Whether the reader is at the end of the list, so that new messages may scroll it. Someone
   * reading older messages is not pulled down.
   */
  nearEnd = true;
  /**
   * Fingerprint of `messages` that the poll compares with fresh data. Every assignment to
   * `messages` must be followed by a recompute; a stale value would make the poll miss a change or
   * redraw for nothing.
   */
  messagesSignature = '';
  /**
   * The company as last seen, untrimmed. It is what tells a real switch from a notification that
   * changes nothing.
   */
  rememberedCompany: string | null = null;
  publicAgentName: string | null = null;

  private pollTimer: unknown = null;
  private readonly timeouts = new Set<unknown>();
  private readonly frames = new Set<() => void>();
  /**
   * Number of the newest subscription attempt. Callbacks and awaits that hold an older number know
   * they have been superseded.
   */
  private channelGeneration = 0;
  private started = false;
  private disposedState = false;
  private scrollPort: ScrollPort | null = null;
  private readonly timers: ChatTimers;
  /**
   * Kept in a field because `removeListener` needs the very same function that `addListener`
   * received; a new arrow function in `dispose` would not match.
   */
  private readonly tenantListener = () => this._handleTenantContextChanged();

  constructor(private readonly deps: ChatScremDeps) {
    super();
    this.timers = deps.timers ?? browserChatTimers;
    this.model = createModel(this, () => new ChatScremModel());
  }

  /**
   * True between `start` and `dispose` while the page is also still on the navigation stack. A
   * page that was popped but not yet disposed therefore already counts as gone.
   */
  get mounted(): boolean {
    return this.started && !this.disposedState && this.deps.isShown();
  }

  private get uid(): string {
    return this.deps.auth.currentUserUid();
  }

  /**
   * Trimmed, with '' for no company, so callers need a single emptiness test.
   */
  private get activeTenantId(): string {
    return (this.deps.tenantContext.activeTenantId ?? '').trim();
  }

  // ---- lifecycle

  /** Starts listening and loading the public name; idempotent. */
  start(): void {
    if (this.started || this.disposedState) return;
    this.started = true;
    this.rememberedCompany = this.deps.tenantContext.activeTenantId;
    this.deps.tenantContext.addListener(this.tenantListener);
    this.background(this._loadCurrentUserPublicName());
  }

  /** Stops every timer, listener and channel; idempotent. */
  override dispose(): void {
    if (this.disposedState) return;
    const wasStarted = this.started;
    // Set before any cleanup, so `mounted` is already false if one of the calls below triggers a
    // callback into this object.
    this.disposedState = true;
    if (wasStarted) this.deps.notifications.clearActiveConversationId(this.chatId ?? '');
    this._cancelPolling();
    for (const handle of this.timeouts) this.timers.clearTimeout(handle);
    this.timeouts.clear();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    this.composer.dispose();
    this.sending = false;
    this.deps.tenantContext.removeListener(this.tenantListener);
    // Makes a subscription that is still being opened notice that it is outdated. It then removes
    // its own channel, which is not yet in `realtimeChannel` and so is not reached by the lines
    // below.
    this.channelGeneration += 1;
    const channel = this.realtimeChannel;
    this.realtimeChannel = null;
    if (channel) this.background(this.deps.realtime.removeChannel(channel));
    this.scrollPort = null;
    this.model.dispose();
    super.dispose();
  }

  /**
   * Does nothing once the screen is gone, so callers need no check of their own before it.
   */
  private redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private background(work: Promise<unknown>): void {
    work.catch(reportUncaughtError);
  }

  /**
   * One-shot timer that `dispose` can cancel. The handle leaves the set when the timer fires, so
   * the set holds pending timers only.
   */
  private later(callback: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
  }

  /**
   * Like `later`, but for the next frame, and `mounted` is checked again when the frame comes,
   * because the page can be popped in between.
   */
  private afterNextFrame(callback: () => void): void {
    const cancel = this.timers.afterNextFrame(() => {
      this.frames.delete(cancel);
      if (this.mounted) callback();
    });
    this.frames.add(cancel);
  }

  // ---- derived values

  /** The runtime-cache key: the chat id, and "|" and the snapshot id for a finished case. */
  get _conversationCacheKey(): string | null {
    // Chat "12" without a snapshot gives "12"; with snapshot "7" it gives "12|7", so a finished
    // case and the running chat keep separate entries. Without a chat id the key is null and
    // nothing is cached.
    const chat = (this.chatId ?? '').trim();
    if (chat === '') return null;
    const snap = (this.snapshotId ?? '').trim();
    return snap === '' ? chat : `${chat}|${snap}`;
  }

  /**
   * The loaded conversation's status wins, and the route's status counts only while that one is
   * absent or blank. A link opened with an old status is thus corrected as soon as the
   * conversation arrives.
   */
  get _isConversationFinalized(): boolean {
    const own = (this.conversation?.status ?? '').trim().toLowerCase();
    return isFinalizedStatus(own !== '' ? own : this.status);
  }

  /** The conversation the header shows. */
  get headerConversation(): ConversationData {
    return this.conversation ?? this._fallbackConversation();
  }

  _fallbackConversation(): ConversationData {
    return new ConversationData({
      id: this.chatId ?? '',
      name: this.name,
      avatar: this.avatar ?? '',
      lastMessage: '',
      timeLabel: '',
      status: this.status,
      phone: '',
      unreadCount: 0,
      lastActivityAt: toLocalTimeText(new Date(this.timers.now())) ?? '',
    });
  }

  get hasChatId(): boolean {
    return !isBlank(this.chatId);
  }

  /** Composer and "Finalizar" are offered. */
  get canAct(): boolean {
    return this.hasChatId && !this._isConversationFinalized;
  }

  /**
   * Covers the text and a send in flight. The chat id and the finalized status are the business of
   * `canAct`.
   */
  get canSend(): boolean {
    return !this.sending && this.composer.text.trim() !== '';
  }

  // ---- parameters, cached state, loads

  /** Reads the route parameters; a change shows the cached state, resubscribes and loads. */
  applyRouteParameters(read: ParameterReader): void {
    if (!this.started || this.disposedState) return;
    const next: RouteParameters = {
      chatId: readParameter(read, 'id', 'chatId'),
      snapshotId: readParameter(read, 'snapshotId', 'finalizedSnapshotId'),
      name: readParameter(read, 'name', 'conversationName') ?? 'Conversa',
      status: readParameter(read, 'status') ?? 'em_atendimento',
      avatar: readParameter(read, 'avatar'),
    };
    const current: RouteParameters = {
      chatId: this.chatId,
      snapshotId: this.snapshotId,
      name: this.name,
      status: this.status,
      avatar: this.avatar,
    };
    // `parametersApplied` matters on the first call: a route without parameters yields the same
    // defaults the fields start with. Without the flag that call would return here and `loading`
    // would stay true for good.
    if (this.parametersApplied && sameParameters(next, current)) return;
    this.chatId = next.chatId;
    this.snapshotId = next.snapshotId;
    this.name = next.name;
    this.status = next.status;
    this.avatar = next.avatar;
    this.deps.notifications.setActiveConversationId(this.chatId ?? '');
    this.parametersApplied = true;
    // The fields above must be set first, since the cache key is derived from them. This step is
    // synchronous, so the previous chat's messages are gone before the subscription and the load
    // begin to wait.
    this._applyCachedSnapshotOrReset();
    this.background(this._subscribeToChanges());
    this.background(this._loadChat());
  }

  _applyCachedSnapshotOrReset(): void {
    const key = this._conversationCacheKey;
    const entry = key === null ? null : this.deps.services.runtimeSnapshot(key);
    if (entry) {
      this.showCachedEntry(entry);
    } else {
      this.conversation = null;
      this.messages = [];
      this.pendingLocalIds.clear();
      this.messagesSignature = '';
      // Without a chat id there is nothing to wait for, so no loading state is shown.
      this.loading = key !== null;
    }
    this.redraw();
  }

  private showCachedEntry(entry: ConversationRuntimeCacheEntry): void {
    this.conversation = entry.conversation;
    // Copied, so the screen and the cache entry do not share one array.
    this.messages = [...entry.messages];
    this.messagesSignature = _buildMessagesSignature(this.messages);
    this.loading = false;
    this.nearEnd = true;
  }

  /**
   * Ends in one of three ways: no chat id just turns loading off, a cache hit restores the entry
   * without fetching, and a miss runs `fetchChat`. The running fetch is kept in `chatLoad` so that
   * `_sendMessage` can wait for it.
   */
  async _loadChat(): Promise<void> {
    if (!this.hasChatId) {
      this.loading = false;
      this.redraw();
      return;
    }
    const key = this._conversationCacheKey as string;
    const entry = this.deps.services.runtimeSnapshot(key);
    if (entry) {
      this.showCachedEntry(entry);
      if (this._isConversationFinalized) this._resetComposerForFinalizedConversation();
      this._applyFirstContactTemplateIfNeeded(this.messages);
      this.markReadInBackground();
      // Comes after the entry is shown because it reads the finalized status: for a finished case
      // it cancels the timer and starts none.
      this._startMessagePolling();
      this.redraw();
      this._scrollToBottom({ animate: false, force: true });
      return;
    }

    this.loading = true;
    this.redraw();
    const load = this.fetchChat();
    this.chatLoad = load;
    try {
      await load;
    } finally {
      // A newer load may have replaced the field while this one ran. Clearing it regardless would
      // hide the newer load from `_sendMessage`.
      if (this.chatLoad === load) this.chatLoad = null;
    }
  }

  /** The running first load of the chat (the composer shows before it ends), or null. */
  private chatLoad: Promise<void> | null = null;

  private async fetchChat(): Promise<void> {
    const chatId = this.chatId as string;
    try {
      // Both requests run in parallel, and if either fails neither result is used: the failure
      // message is shown and the list stays as it was.
      const [conversation, messages] = await Promise.all([
        this.deps.services.fetchConversationById(chatId, this.snapshotId),
        this.deps.services.fetchConversationMessages(chatId, this.uid, this.snapshotId),
      ]);
      if (!this.mounted) return;
      // Must come first: it can replace the chat id and the status, on which the finalized check,
      // the greeting and the cache key below depend.
      this.takeConversation(conversation);
      this.messages = [...(messages ?? [])];
      this.messagesSignature = _buildMessagesSignature(this.messages);
      if (this._isConversationFinalized) this._resetComposerForFinalizedConversation();
      this._applyFirstContactTemplateIfNeeded(this.messages);
      this._cacheCurrentSnapshot();
      this.markReadInBackground();
      // Waits for the fetched rows to be laid out, then jumps to the end wherever the list stood,
      // as a chat opens on its newest message.
      this.afterNextFrame(() => {
        this.scrollPort?.scrollToEnd(false);
        this.nearEnd = true;
      });
    } catch (error) {
      if (this.mounted) this.deps.showMessage(failureMessage(error, MSG_LOAD_FAILED));
    } finally {
      if (this.mounted) {
        this.loading = false;
        // In `finally`, so polling starts after a failed load too and the next ticks can still
        // bring the messages.
        this._startMessagePolling();
        if (this.hasChatId) {
          // Events held back during the load are applied on top of the fetched list. A row that
          // the fetch already contained is replaced by its id, not shown twice. The field is
          // emptied before the loop so no event is replayed again.
          const queued = this.queuedEvents;
          this.queuedEvents = [];
          for (const change of queued) this._applyChatHistoryChange(change);
        }
        this.redraw();
      }
    }
  }

  /**
   * Loaded values replace those from the route. An empty id is not taken over, because the chat id
   * is needed for every later request; a null conversation leaves name, status and avatar as they
   * were.
   */
  private takeConversation(conversation: ConversationData | null): void {
    this.conversation = conversation;
    if (!conversation) return;
    if (conversation.id !== '') this.chatId = conversation.id;
    this.name = conversation.name;
    this.status = conversation.status;
    this.avatar = conversation.avatar;
  }

  private markReadInBackground(): void {
    // A chat outside the user's scope loads no conversation: its rows are not marked.
    if (!this.conversation || this._isConversationFinalized) return;
    const tenantId = this.activeTenantId;
    const chatId = (this.chatId ?? '').trim();
    if (tenantId === '' || chatId === '') return;
    this.background(
      this.deps.services.markConversationMessagesAsRead(
        chatId,
        this.conversation?.userId ?? null,
        tenantId,
      ),
    );
  }

  /**
   * Answer to a `chats` event: renews header and status without fetching messages. If the case was
   * finished elsewhere, this is where the composer is cleared and polling stops. Failures stay
   * silent.
   */
  async _loadConversationOnly(): Promise<void> {
    if (!this.hasChatId) return;
    try {
      const conversation = await this.deps.services.fetchConversationById(
        this.chatId as string,
        this.snapshotId,
      );
      if (!conversation || !this.mounted) return;
      this.takeConversation(conversation);
      const finished = this._isConversationFinalized;
      if (finished) this._resetComposerForFinalizedConversation();
      this.messagesSignature = _buildMessagesSignature(this.messages);
      this._cacheCurrentSnapshot();
      if (finished) this._cancelPolling();
      this.redraw();
    } catch {
      // the next event or poll tries again
    }
  }

  // ---- realtime

  async _subscribeToChanges(): Promise<void> {
    // Overlapping calls are told apart by this number. If call 4 is still waiting when call 5
    // starts, call 4 finds 5 in the field after its await and gives up, so the newest chat and
    // company win.
    const generation = ++this.channelGeneration;
    const existing = this.realtimeChannel;
    // Cleared before the await, so an overlapping call or `dispose` does not remove the same
    // channel twice.
    this.realtimeChannel = null;
    if (existing) await this.deps.realtime.removeChannel(existing);
    const chatId = (this.chatId ?? '').trim();
    const tenantId = this.activeTenantId;
    if (chatId === '' || tenantId === '' || generation !== this.channelGeneration) return;
    const channel = await this.deps.realtime.openChatChannel(
      `chat_${tenantId}_${chatId}`,
      chatId,
      (change) => this.onChatHistoryEvent(change, generation),
      (change) => this.onChatsEvent(change, generation),
    );
    // The channel opened too late: a newer call or `dispose` has taken over. No field refers to it
    // yet, so it has to be removed here or it would stay subscribed.
    if (generation !== this.channelGeneration || this.disposedState) {
      await this.deps.realtime.removeChannel(channel);
      return;
    }
    this.realtimeChannel = channel;
  }

  /** Whether an event's record belongs to the active company. */
  private belongsToActiveCompany(change: RowChange): boolean {
    const tenantId = this.activeTenantId;
    if (tenantId === '') return false;
    // A deletion carries its row in `old`, the other events in `new`. A record without a company
    // id does not match and the event is dropped.
    const record = change.eventType === 'DELETE' ? change.old : change.new;
    return asString(record?.tenant_id).trim() === tenantId;
  }

  private onChatsEvent(change: RowChange, generation: number): void {
    if (generation !== this.channelGeneration || !this.mounted) return;
    if (!this.belongsToActiveCompany(change)) return;
    this.background(this._loadConversationOnly());
  }

  private onChatHistoryEvent(change: RowChange, generation: number): void {
    if (generation !== this.channelGeneration || !this.mounted) return;
    if (!this.belongsToActiveCompany(change)) return;
    if (this._isConversationFinalized) return;
    // The running fetch will overwrite `messages`, so a change applied now would be lost.
    if (this.loading) {
      this.queuedEvents.push(change);
      return;
    }
    this._applyChatHistoryChange(change);
  }

  /**
   * Applies one row by replacement: every message that came from the row is taken out, then the
   * newly normalized ones go in. Inserts, updates and repeated deliveries therefore share one path
   * without duplicates. A deletion only takes out.
   */
  _applyChatHistoryChange(change: RowChange): void {
    const isDelete = change.eventType === 'DELETE';
    const record = (isDelete ? change.old : change.new) ?? {};
    const rowId = asString(record.id).trim();
    if (rowId === '') return;
    // In an open conversation rows count only when `active` is exactly true; a missing value is
    // ignored as well.
    if (!this._isConversationFinalized && record.active !== true) return;
    let added: ChatMessageData[] = [];
    if (!isDelete) {
      try {
        // One row can yield several messages or none. If it cannot be read, the error is reported
        // and the list stays untouched.
        added = this.deps.services.normalizeMessagesFromRow(new ChatHistoryRow(record), this.uid);
      } catch (error) {
        reportUncaughtError(error);
        return;
      }
    }
    // Read before the redraw, since the longer list may make the view report a new distance.
    const wasNearEnd = this.nearEnd;
    // Row "15" takes out "15" and "15-2" but not "150", thanks to the dash. The last test also
    // drops the local bubble whose stored copy has just arrived, and clears its pending id as a
    // side effect, so this filter must run once per event.
    const kept = this.messages.filter(
      (m) => m.id !== rowId && !m.id.startsWith(`${rowId}-`) && !this.resolvePendingBy(m, added),
    );
    const removed = kept.length !== this.messages.length;
    if (isDelete) {
      if (!removed) return;
      this.messages = kept;
    } else {
      // A row that shows nothing and had nothing on screen changes nothing. One that had messages
      // but now yields none falls through, and its old messages disappear.
      if (!removed && added.length === 0) return;
      this.messages = sortByTime([...kept, ...added]);
    }
    this.messagesSignature = _buildMessagesSignature(this.messages);
    this._cacheCurrentSnapshot();
    this.redraw();
    if (isDelete) return;
    // Only a customer's message can be unread for the agent, so the agent's own replies cause no
    // request.
    if (asString(record.sender_type).trim().toLowerCase() === 'cliente') {
      this.markReadInBackground();
    }
    if (wasNearEnd) this._scrollToBottom({ animate: false });
  }

  /** Whether `added` holds the stored copy of the pending local reply `m` (then no longer pending). */
  private resolvePendingBy(m: ChatMessageData, added: readonly ChatMessageData[]): boolean {
    if (!this.pendingLocalIds.has(m.id)) return false;
    if (!added.some((s) => _pendingMessageResolvedBy(m, s))) return false;
    this.pendingLocalIds.delete(m.id);
    return true;
  }

  // ---- polling

  _startMessagePolling(): void {
    // Cancelling first keeps it at one timer however often loads restart polling.
    this._cancelPolling();
    if (this._isConversationFinalized || !this.hasChatId) return;
    this.pollTimer = this.timers.setInterval(() => {
      this.background(this._refreshMessagesSilently());
    }, POLL_INTERVAL_MS);
  }

  private _cancelPolling(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  /**
   * Fetches the whole list and lets the signature decide whether anything changed, which catches
   * messages the realtime channel missed. Skipped during a load, which will replace the list
   * anyway, and for finished cases.
   */
  async _refreshMessagesSilently(): Promise<void> {
    if (!this.hasChatId || !this.mounted || this.loading || this._isConversationFinalized) return;
    try {
      const server =
        (await this.deps.services.fetchConversationMessages(
          this.chatId as string,
          this.uid,
          this.snapshotId,
        )) ?? [];
      if (!this.mounted) return;
      // Local replies go into the merge along with the pending ids, because a reply just sent may
      // not be in the server's answer yet and would otherwise flicker away.
      const merged = _mergeWithPendingLocalMessages(server, this.messages, this.pendingLocalIds);
      const signature = _buildMessagesSignature(merged);
      // With equal signatures there is no redraw, cache write or scroll, so an idle chat stays
      // still on each tick.
      if (signature === this.messagesSignature) return;
      const wasNearEnd = this.nearEnd;
      this.messages = merged;
      this.messagesSignature = signature;
      this._cacheCurrentSnapshot();
      this.redraw();
      if (wasNearEnd) this.afterNextFrame(() => this.scrollPort?.scrollToEnd(false));
    } catch {
      // the next tick tries again
    }
  }

  // ---- scrolling

  /** The view hands over its list's scroll position (null when unmounted). */
  attachScrollPort(port: ScrollPort | null): void {
    this.scrollPort = port;
  }

  /** The view reports the list's distance from its end after each scroll. */
  onScrollPositionChanged(distanceFromEnd: number): void {
    this.nearEnd = distanceFromEnd <= NEAR_END_PX;
  }

  _scrollToBottom(options: { animate?: boolean; force?: boolean } = {}): void {
    const animate = options.animate ?? true;
    const force = options.force ?? false;
    this.afterNextFrame(() => {
      const port = this.scrollPort;
      // `nearEnd` is tested when the frame runs, not at the call, so a reader who scrolls up in
      // between is left alone. `force` skips that test for a freshly opened chat.
      if (!port || !(force || this.nearEnd)) return;
      port.scrollToEnd(animate);
      this.nearEnd = true;
    });
  }

  /** A tap on the composer field. */
  onComposerTap(): void {
    this._scrollToBottom();
  }

  _cacheCurrentSnapshot(): void {
    const key = this._conversationCacheKey;
    // Nothing is stored before a conversation is loaded, so a later opening cannot restore an
    // entry without one.
    if (key === null || !this.conversation) return;
    this.deps.services.runtimeStore(this.conversation, key, [...this.messages]);
  }

  // ---- company switch and leaving

  _handleTenantContextChanged(): void {
    const next = this.deps.tenantContext.activeTenantId;
    if (next === this.rememberedCompany) return;
    const previous = (this.rememberedCompany ?? '').trim();
    // Updated even when the page is no longer shown, so the same switch is not handled twice.
    this.rememberedCompany = next;
    if (!this.mounted) return;
    // Opened before the context had resolved (a cold start into this route): the first
    // company is no switch, so load under it instead of leaving.
    if (previous === '') {
      // If the route parameters have not been applied yet, `applyRouteParameters` will subscribe
      // and load by itself.
      if (this.parametersApplied && (next ?? '').trim() !== '') {
        this.background(this._subscribeToChanges());
        this.background(this._loadChat());
      }
      return;
    }
    this.deps.showMessage(MSG_COMPANY_CHANGED);
    this.deps.nav.safePop();
  }

  /** The header's back button. */
  onBack(): void {
    this.leave();
  }

  private leave(): void {
    if (!this.mounted) return;
    // A chat opened directly by its address has no page beneath it to return to, so it goes to the
    // home screen instead.
    if (this.deps.nav.canPop()) this.deps.nav.pop();
    else this.deps.nav.goNamedAuth('HomeScrem', this.mounted, { ignoreRedirect: true });
  }

  // ---- composer and greeting

  _agentDisplayName(): string {
    return _agentDisplayName(this.publicAgentName, this.deps.auth.currentUserEmail());
  }

  _firstContactMessageTemplate(): string {
    return `Olá meu nome é ${this._agentDisplayName()}, e iniciarei seu atendimento`;
  }

  _formatAgentOutgoingText(text: string): string {
    return _formatAgentOutgoingText(text, this._agentDisplayName());
  }

  async _loadCurrentUserPublicName(): Promise<void> {
    const uid = this.uid;
    if (isBlank(uid)) return;
    // Taken before the name changes. If the composer still holds exactly this greeting, the agent
    // has not edited it and it is rewritten with the loaded name; any other text is left alone.
    const greetingBefore = this._firstContactMessageTemplate();
    try {
      const name = asString(await this.deps.services.readUserName(uid)).trim();
      if (name === '') return;
      this.publicAgentName = name;
      if (!this.mounted) return;
      if (this.composer.text.trim() === greetingBefore) {
        this.composer.text = this._firstContactMessageTemplate();
      }
      this.redraw();
    } catch {
      // the e-mail's name stays in use
    }
  }

  /**
   * Broader than its name: any message from an 'atendente' with a user id counts, even another
   * agent's, so the greeting is not offered once someone on the team has replied. Without a
   * signed-in user only `isMine` decides.
   */
  _hasCurrentAgentSentAnyMessage(messages: readonly ChatMessageData[]): boolean {
    const uid = this.uid.trim();
    if (uid === '') return messages.some((m) => m.isMine);
    return messages.some(
      (m) => m.isMine || m.userId === uid || (m.senderType === 'atendente' && !isBlank(m.userId)),
    );
  }

  /**
   * Offers the greeting while no agent has written, and only into an empty field, so a draft
   * survives. Once an agent has written, the conversation is marked as consumed and a greeting
   * still sitting untouched in the field is removed.
   */
  _applyFirstContactTemplateIfNeeded(messages: readonly ChatMessageData[]): void {
    if (this._isConversationFinalized) return;
    const key = this._conversationCacheKey;
    const consumed = ChatScremWidgetState._firstContactTemplateConsumedConversationIds;
    if (key === null || !consumed.has(key)) {
      if (!this._hasCurrentAgentSentAnyMessage(messages)) {
        if (this.composer.text === '') this.composer.text = this._firstContactMessageTemplate();
        return;
      }
      this._markFirstContactTemplateConsumed();
    }
    if (this.composer.text.trim() === this._firstContactMessageTemplate()) this.composer.clear();
  }

  _markFirstContactTemplateConsumed(): void {
    const key = this._conversationCacheKey;
    if (key !== null) ChatScremWidgetState._firstContactTemplateConsumedConversationIds.add(key);
  }

  _resetComposerForFinalizedConversation(): void {
    this.composer.clear();
  }

  /** The view reports the field's text and selection (UTF-16 offsets). */
  onComposerChanged(text: string, start: number, end: number): void {
    if (this.disposedState) return;
    this.composer.setValue(text, { start, end });
    this.redraw();
  }

  /**
   * Does nothing when the id is gone, which happens if the stored copy arrives by realtime and
   * replaces the bubble before the send call returns.
   */
  _replaceMessageStatus(id: string, status: string): void {
    const i = this.messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    this.messages = this.messages.map((m, j) => (j === i ? m.copyWith(status) : m));
    this.messagesSignature = _buildMessagesSignature(this.messages);
    this.redraw();
  }

  private setSending(value: boolean): void {
    this.sending = value;
    this.redraw();
  }

  /**
   * Draws the reply at once as 'sending', then posts it and turns the bubble to 'sent' or 'error'.
   * Finished cases, a missing user and an unloaded conversation are turned away before anything is
   * drawn, so the typed text stays in the composer.
   */
  async _sendMessage(): Promise<void> {
    // A reply sent while the chat still loads goes once the load has ended, not nowhere.
    const loading = this.conversation ? null : this.chatLoad;
    if (loading) {
      await loading.catch(() => {});
      if (this.disposedState) return;
    }
    if (this._isConversationFinalized) {
      if (this.mounted) this.deps.showMessage(MSG_FINISHED_NO_SEND);
      return;
    }
    // Read after the wait above, so edits made while the chat was loading are included.
    const text = this.composer.text.trim();
    const outgoing = this._formatAgentOutgoingText(text);
    if (outgoing === '' || !this.hasChatId || !this.conversation) return;
    const uid = this.uid;
    if (isBlank(uid)) {
      if (this.mounted) this.deps.showMessage(MSG_NOT_AUTHENTICATED);
      return;
    }
    const chatId = this.chatId as string;
    const now = this.timers.now();
    const local = new ChatMessageData({
      id: nextMicrosecondId(now),
      chatId,
      text: outgoing,
      userId: uid,
      senderType: 'atendente',
      timestamp: toLocalTimeText(new Date(now)) ?? '',
      isMine: true,
      status: 'sending',
    });
    // Decided before the request, since the agent's name may load meanwhile and change the
    // greeting it is compared with.
    const wasGreeting = text === this._firstContactMessageTemplate();
    // Registered together with the bubble and before the first await, so no poll or event can see
    // the bubble without its pending id.
    this.pendingLocalIds.add(local.id);
    this.messages = [...this.messages, local];
    this.composer.clear();
    this.messagesSignature = _buildMessagesSignature(this.messages);
    this.setSending(true);
    this._scrollToBottom({ animate: false });
    try {
      await this.deps.services.sendConversationMessage(outgoing, chatId, uid);
      this._replaceMessageStatus(local.id, 'sent');
      if (wasGreeting) this._markFirstContactTemplateConsumed();
      // Only what the send left there goes; text typed meanwhile stays.
      const left = this.composer.text.trim();
      if (left === '' || left === this._firstContactMessageTemplate()) this.composer.clear();
      this._scrollToBottom({ animate: false });
    } catch (error) {
      this._replaceMessageStatus(local.id, 'error');
      if (!this.mounted) return;
      // "Exception: sem rede" is shown as "sem rede". If nothing but blanks is left, the general
      // failure text is used.
      const description = errorText(error).replace('Exception: ', '');
      this.deps.showMessage(description.trim() === '' ? MSG_SEND_FAILED : description);
    } finally {
      if (this.mounted) this.setSending(false);
    }
  }

  // ---- emoji sheet

  async _showEmojiPicker(): Promise<void> {
    const emoji = await this.deps.pickEmoji();
    if (emoji === undefined || this.disposedState) return;
    this._insertEmoji(emoji);
  }

  /**
   * Replaces the selection, or inserts at the caret. With "Oi!" and the caret at 2, '👍' gives
   * "Oi👍!" and a caret at 4, because that emoji is two UTF-16 units long. If the selection does
   * not fit the text, the emoji goes to the end.
   */
  _insertEmoji(emoji: string): void {
    const text = this.composer.text;
    const { start, end } = this.composer.selection;
    const valid = start >= 0 && end >= start && end <= text.length;
    const from = valid ? start : text.length;
    const to = valid ? end : text.length;
    const caret = from + emoji.length;
    this.composer.setValue(text.slice(0, from) + emoji + text.slice(to), {
      start: caret,
      end: caret,
    });
    this.redraw();
  }

  // ---- closing

  /** "Finalizar": one closing at a time; a tap while one is in flight does nothing. */
  async _sendWebhookMessage(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.redraw();
    let closed = false;
    try {
      closed = await this.closeServiceCase();
    } finally {
      // A closed case stays busy until the screen leaves: no second closing event.
      if (!closed) {
        this.closing = false;
        this.redraw();
      }
    }
  }

  private say(text: string): void {
    if (this.mounted) this.deps.showMessage(text);
  }

  /** True once the workflow engine accepted the closing. */
  private async closeServiceCase(): Promise<boolean> {
    if (this._isConversationFinalized) {
      this.say(MSG_FINISHED_NO_CLOSE);
      return false;
    }
    const chatId = this.chatId ?? '';
    const webhookChatId = _currentWebhookChatId(this.conversation, chatId);
    if (webhookChatId === null) {
      this.say(MSG_NO_WEBHOOK_CHAT);
      return false;
    }
    const url = this.deps.services.webhookUrl().trim();
    if (url === '') {
      this.say(MSG_NO_WEBHOOK_URL);
      return false;
    }
    const tenantId = this.activeTenantId;
    let authorized = false;
    try {
      const rows = await this.deps.services.queryAuthorizedChats(tenantId, {
        conversationId: chatId,
      });
      authorized = rows.length > 0;
    } catch {
      // A failed lookup counts as no permission, so an error cannot let the closing through.
      authorized = false;
    }
    if (!authorized) {
      this.say(MSG_NO_PERMISSION);
      return false;
    }

    const body = buildClosingEventBody({
      conversation: this.conversation,
      chatId,
      chatName: this.name,
      webhookChatId,
      tenantId: tenantId === '' ? null : tenantId,
      currentUserId: this.uid,
      now: new Date(this.timers.now()),
    });
    try {
      const response = await this.postWithTimeLimit(url, JSON.stringify(body));
      if (response.status < 200 || response.status > 299) {
        // Thrown so that a refusing status ends in the same catch as a network failure or a
        // timeout: the message is shown and the button is released.
        throw new Error(`Exception: Webhook retornou ${response.status}: ${response.body}`);
      }
    } catch (error) {
      this.say(`Falha ao chamar webhook: ${errorText(error)}`);
      return false;
    }
    // The closing was accepted though the user has already left: still true, but without message
    // or navigation.
    if (!this.mounted) return true;
    this.deps.showMessage(MSG_CLOSED);
    if (tenantId !== '') this.deps.services.invalidateListCache(tenantId, this.uid);
    if (!this.mounted) return true;
    // Goes through `later`, so leaving by hand within the 800 ms cancels it once the screen is
    // disposed and no second page is popped.
    this.later(() => this.leave(), LEAVE_AFTER_CLOSING_MS);
    return true;
  }

  /**
   * Posts with the 30-second limit covering the body. Leaving the screen does not cancel a
   * closing already sent: its limit runs on and only ends the request.
   */
  private postWithTimeLimit(url: string, body: string): Promise<WebhookResponse> {
    const controller = new AbortController();
    return new Promise<WebhookResponse>((resolve, reject) => {
      // Not added to `timeouts`, so `dispose` does not clear it and the request keeps its limit
      // after the screen is gone.
      const handle = this.timers.setTimeout(() => {
        // Rejecting before aborting fixes the error the caller sees: the abort may make the
        // request fail as well, but a promise settles once and the timeout text stands.
        reject(new TimeoutError(MSG_WEBHOOK_TIMEOUT));
        controller.abort();
      }, WEBHOOK_LIMIT_MS);
      const settle = () => this.timers.clearTimeout(handle);
      this.deps.services.postWebhook(url, body, controller.signal).then(
        (response) => {
          settle();
          resolve(response);
        },
        (error) => {
          settle();
          reject(error);
        },
      );
    });
  }
}
