// The chat screen's page state: route parameters, the shown conversation, the company switch
// and leaving. It owns and wires the screen's concerns: the thread's loads and silent refresh,
// the realtime channel, the composer and sending, the closing action, and scrolling.

import { conversationCacheKey } from '../../services/conversations/runtime_cache';
import { isFinalizedStatus, toLocalTimeText } from '../../services/conversations/values';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { createModel } from '../../tessaform/tessaform_model';
import { reportUncaughtError, type TextController } from '../../tessaform/tessaform_util';
import { type ChatMessageData, ConversationData } from '../../types/chat';
import { ChatClosingState } from './chat_closing_state';
import { ChatComposerState } from './chat_composer_state';
import { ChatMessageList } from './chat_message_list';
import { ChatRealtimeState } from './chat_realtime_state';
import {
  browserChatTimers,
  type ChatScreen,
  type ChatScremDeps,
  type ChatTimers,
  type ScrollPort,
} from './chat_screm_deps';
import { ChatScremModel } from './chat_screm_model';
import { isBlank } from './chat_screm_values';
import { ChatScrollState } from './chat_scroll_state';
import { ChatThreadState } from './chat_thread_state';

export const MSG_COMPANY_CHANGED = 'Empresa alterada. Recarregando o contexto da conversa.';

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

export class ChatScremWidgetState extends ChangeNotifier implements ChatScreen {
  readonly model: ChatScremModel;
  readonly scroll: ChatScrollState;
  readonly composerState: ChatComposerState;
  readonly thread: ChatThreadState;
  readonly realtime: ChatRealtimeState;
  readonly closingAction: ChatClosingState;

  readonly messageList: ChatMessageList;
  conversation: ConversationData | null = null;
  chatId: string | null = null;
  snapshotId: string | null = null;
  name = 'Conversa';
  status = 'em_atendimento';
  avatar: string | null = null;
  loading = true;
  parametersApplied = false;
  rememberedCompany: string | null = null;

  private readonly timeouts = new Set<unknown>();
  private readonly frames = new Set<() => void>();
  private started = false;
  private disposedState = false;
  private readonly timers: ChatTimers;
  private readonly tenantListener = () => this._handleTenantContextChanged();

  constructor(private readonly deps: ChatScremDeps) {
    super();
    const timers = deps.timers ?? browserChatTimers;
    this.timers = timers;
    this.model = createModel(this, () => new ChatScremModel());
    this.messageList = new ChatMessageList(this, deps.services);
    const scroll = new ChatScrollState(this);
    this.scroll = scroll;
    this.composerState = new ChatComposerState(this, {
      services: deps.services,
      auth: deps.auth,
      timers,
      pickEmoji: () => deps.pickEmoji(),
      scroll,
      runningLoad: () => this.thread.runningLoad,
    });
    this.thread = new ChatThreadState(this, {
      services: deps.services,
      timers,
      scroll,
      composer: this.composerState,
      applyQueuedChanges: () => this.realtime.applyQueuedChanges(),
    });
    this.realtime = new ChatRealtimeState(this, {
      services: deps.services,
      realtime: deps.realtime,
      scroll,
      thread: this.thread,
    });
    this.closingAction = new ChatClosingState(this, {
      services: deps.services,
      timers,
      leave: () => this.leave(),
    });
  }

  /**
   * True between `start` and `dispose` while the page is also still on the navigation stack. A
   * page that was popped but not yet disposed therefore already counts as gone.
   */
  get mounted(): boolean {
    return this.started && !this.disposedState && this.deps.isShown();
  }

  get isDisposed(): boolean {
    return this.disposedState;
  }

  /** What the list shows, in time order. */
  get messages(): readonly ChatMessageData[] {
    return this.messageList.messages;
  }

  /** Ids of replies sent from this screen and not yet seen on the server. */
  get pendingLocalIds(): Set<string> {
    return this.messageList.pendingLocalIds;
  }

  get uid(): string {
    return this.deps.auth.currentUserUid();
  }

  get activeTenantId(): string {
    return (this.deps.tenantContext.activeTenantId ?? '').trim();
  }

  // ---- lifecycle

  /** Starts listening and loading the public name; idempotent. */
  start(): void {
    if (this.started || this.disposedState) return;
    this.started = true;
    this.rememberedCompany = this.deps.tenantContext.activeTenantId;
    this.deps.tenantContext.addListener(this.tenantListener);
    this.background(this.composerState._loadCurrentUserPublicName());
  }

  /** Stops every timer, listener and channel; idempotent. */
  override dispose(): void {
    if (this.disposedState) return;
    const wasStarted = this.started;
    this.disposedState = true;
    if (wasStarted) this.deps.notifications.clearActiveConversationId(this.chatId ?? '');
    this.thread.dispose();
    for (const handle of this.timeouts) this.timers.clearTimeout(handle);
    this.timeouts.clear();
    for (const cancel of this.frames) cancel();
    this.frames.clear();
    this.composerState.dispose();
    this.deps.tenantContext.removeListener(this.tenantListener);
    this.realtime.dispose();
    this.scroll.dispose();
    this.model.dispose();
    super.dispose();
  }

  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  background(work: Promise<unknown>): void {
    work.catch(reportUncaughtError);
  }

  later(callback: () => void, ms: number): void {
    const handle = this.timers.setTimeout(() => {
      this.timeouts.delete(handle);
      callback();
    }, ms);
    this.timeouts.add(handle);
  }

  afterNextFrame(callback: () => void): void {
    const cancel = this.timers.afterNextFrame(() => {
      this.frames.delete(cancel);
      if (this.mounted) callback();
    });
    this.frames.add(cancel);
  }

  showMessage(text: string): void {
    this.deps.showMessage(text);
  }

  // ---- derived values

  /** The runtime-cache key: the chat id, and "|" and the snapshot id for a finished case. */
  get _conversationCacheKey(): string | null {
    return conversationCacheKey(this.chatId, this.snapshotId);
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

  // ---- what the view reads and runs of the concerns

  get composer(): TextController {
    return this.composerState.composer;
  }

  get sending(): boolean {
    return this.composerState.sending;
  }

  get canSend(): boolean {
    return this.composerState.canSend;
  }

  get closing(): boolean {
    return this.closingAction.closing;
  }

  _sendMessage(): Promise<void> {
    return this.composerState._sendMessage();
  }

  _showEmojiPicker(): Promise<void> {
    return this.composerState._showEmojiPicker();
  }

  /** The view reports the field's text and selection (UTF-16 offsets). */
  onComposerChanged(text: string, start: number, end: number): void {
    this.composerState.onComposerChanged(text, start, end);
  }

  /** A tap on the composer field. */
  onComposerTap(): void {
    this.scroll._scrollToBottom();
  }

  _sendWebhookMessage(): Promise<void> {
    return this.closingAction._sendWebhookMessage();
  }

  /** The view hands over its list's scroll position (null when unmounted). */
  attachScrollPort(port: ScrollPort | null): void {
    this.scroll.attachScrollPort(port);
  }

  /** The view reports the list's distance from its end after each scroll. */
  onScrollPositionChanged(distanceFromEnd: number): void {
    this.scroll.onScrollPositionChanged(distanceFromEnd);
  }

  // ---- parameters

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
    if (this.parametersApplied && sameParameters(next, current)) return;
    this.chatId = next.chatId;
    this.snapshotId = next.snapshotId;
    this.name = next.name;
    this.status = next.status;
    this.avatar = next.avatar;
    this.deps.notifications.setActiveConversationId(this.chatId ?? '');
    this.parametersApplied = true;
    this.thread._applyCachedSnapshotOrReset();
    this.background(this.realtime._subscribeToChanges());
    this.background(this.thread._loadChat());
  }

  // ---- company switch and leaving

  _handleTenantContextChanged(): void {
    const next = this.deps.tenantContext.activeTenantId;
    if (next === this.rememberedCompany) return;
    const previous = (this.rememberedCompany ?? '').trim();
    this.rememberedCompany = next;
    if (!this.mounted) return;
    // Opened before the context had resolved (a cold start into this route): the first
    // company is no switch, so load under it instead of leaving.
    if (previous === '') {
      if (this.parametersApplied && (next ?? '').trim() !== '') {
        this.background(this.realtime._subscribeToChanges());
        this.background(this.thread._loadChat());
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
}
