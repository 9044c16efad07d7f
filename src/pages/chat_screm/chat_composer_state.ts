// The chat's composer: the first-contact greeting and the operator's public name, sending a
// reply (shown at once, then "sent" or "error"), and the emoji sheet. The chat page state owns
// one and starts the name's load.
import { asString, toLocalTimeText } from '../../services/conversations/values';
import { TextController } from '../../tessaform/tessaform_util';
import { ChatMessageData } from '../../types/chat';
import type { ChatAuth, ChatScreen, ChatServices, ChatTimers } from './chat_screm_deps';
import {
  _agentDisplayName,
  _formatAgentOutgoingText,
  errorText,
  isBlank,
  nextMicrosecondId,
} from './chat_screm_values';
import type { ChatScrollState } from './chat_scroll_state';

export const MSG_FINISHED_NO_SEND =
  'Atendimento finalizado. Não é possível enviar novas mensagens.';
export const MSG_NOT_AUTHENTICATED = 'Usuário não autenticado.';
export const MSG_SEND_FAILED = 'Falha ao enviar mensagem.';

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

/**
 * `runningLoad` is a function because a send must ask for the load under way at that moment, not
 * the one known when the composer was built.
 */
export interface ChatComposerDeps {
  services: Pick<ChatServices, 'readUserName' | 'sendConversationMessage'>;
  auth: Pick<ChatAuth, 'currentUserEmail'>;
  timers: Pick<ChatTimers, 'now'>;
  /** The emoji sheet; the chosen emoji, or undefined. */
  pickEmoji(): Promise<string | undefined>;
  scroll: ChatScrollState;
  /** The running first load of the chat, or null. */
  runningLoad(): Promise<void> | null;
}

/**
 * The composer's text is written both by the operator and by the greeting logic. Nothing records
 * which of them wrote it: the greeting is recognised only by comparing the trimmed text with the
 * current template, so a greeting the operator has edited counts as typed text and is left alone.
 */
export class ChatComposerState {
  /** Cache keys of conversations where the greeting is no longer offered (process-wide). */
  static readonly _firstContactTemplateConsumedConversationIds = new Set<string>();

  /** The reply being written. */
  readonly composer = new TextController();
  /** A reply is being sent. */
  sending = false;
  /**
   * Null until a non-empty name has been read; until then the display name is worked out from the
   * e-mail.
   */
  publicAgentName: string | null = null;

  constructor(
    private readonly screen: ChatScreen,
    private readonly deps: ChatComposerDeps,
  ) {}

  /**
   * Blank text does not count: "   " gives false, as does a reply still on its way.
   */
  get canSend(): boolean {
    return !this.sending && this.composer.text.trim() !== '';
  }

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
    const uid = this.screen.uid;
    if (isBlank(uid)) return;
    // Taken before the name changes. Afterwards the template already holds the new name, and an
    // untouched greeting with the old one would no longer be recognised.
    const greetingBefore = this._firstContactMessageTemplate();
    try {
      const name = asString(await this.deps.services.readUserName(uid)).trim();
      if (name === '') return;
      this.publicAgentName = name;
      // The name is kept even when the page has gone; only the composer and the view are left
      // alone.
      if (!this.screen.mounted) return;
      if (this.composer.text.trim() === greetingBefore) {
        this.composer.text = this._firstContactMessageTemplate();
      }
      this.screen.redraw();
    } catch {
      // the e-mail's name stays in use
    }
  }

  /**
   * Broader than its name: a message of type "atendente" with a non-blank user id counts whoever
   * wrote it, so a colleague's reply also ends the greeting. Without a uid only `isMine` can
   * decide.
   */
  _hasCurrentAgentSentAnyMessage(messages: readonly ChatMessageData[]): boolean {
    const uid = this.screen.uid.trim();
    if (uid === '') return messages.some((m) => m.isMine);
    return messages.some(
      (m) => m.isMine || m.userId === uid || (m.senderType === 'atendente' && !isBlank(m.userId)),
    );
  }

  /**
   * Offers the greeting while no operator has written, and withdraws it once one has or the key is
   * already consumed. A null key can't be recorded, so such a conversation is judged by its
   * messages each time. Calling it again is harmless, as it fills only an empty composer and
   * clears only an exact greeting.
   */
  _applyFirstContactTemplateIfNeeded(messages: readonly ChatMessageData[]): void {
    if (this.screen._isConversationFinalized) return;
    const key = this.screen._conversationCacheKey;
    const consumed = ChatComposerState._firstContactTemplateConsumedConversationIds;
    if (key === null || !consumed.has(key)) {
      if (!this._hasCurrentAgentSentAnyMessage(messages)) {
        // Tests for exactly empty, not blank, so even a typed space keeps the greeting out.
        if (this.composer.text === '') this.composer.text = this._firstContactMessageTemplate();
        return;
      }
      this._markFirstContactTemplateConsumed();
    }
    if (this.composer.text.trim() === this._firstContactMessageTemplate()) this.composer.clear();
  }

  _markFirstContactTemplateConsumed(): void {
    const key = this.screen._conversationCacheKey;
    if (key !== null) ChatComposerState._firstContactTemplateConsumedConversationIds.add(key);
  }

  _resetComposerForFinalizedConversation(): void {
    this.composer.clear();
  }

  /** The view reports the field's text and selection (UTF-16 offsets). */
  onComposerChanged(text: string, start: number, end: number): void {
    // A view event can arrive late, after the controller has been released.
    if (this.screen.isDisposed) return;
    this.composer.setValue(text, { start, end });
    this.screen.redraw();
  }

  /**
   * Finds the bubble by id, because its place in the list may have moved during the send. If the
   * stored copy has already replaced it, there is nothing to update. This change is not written to
   * the runtime cache.
   */
  _replaceMessageStatus(id: string, status: string): void {
    const screen = this.screen;
    const list = screen.messageList;
    const i = list.messages.findIndex((m) => m.id === id);
    if (i < 0) return;
    list.set(
      list.messages.map((m, j) => (j === i ? m.copyWith(status) : m)),
      { cache: false },
    );
  }

  private setSending(value: boolean): void {
    this.sending = value;
    this.screen.redraw();
  }

  async _sendMessage(): Promise<void> {
    const screen = this.screen;
    // A reply sent while the chat still loads goes once the load has ended, not nowhere.
    const loading = screen.conversation ? null : this.deps.runningLoad();
    if (loading) {
      // A failed load is not reported here. The checks below decide: without a conversation the
      // send ends and the text stays in the composer.
      await loading.catch(() => {});
      if (screen.isDisposed) return;
    }
    // Must come after the wait, since the load may be what shows that the case is finished.
    if (screen._isConversationFinalized) {
      if (screen.mounted) screen.showMessage(MSG_FINISHED_NO_SEND);
      return;
    }
    // Read after the wait, so what goes out is the text as it stands when the load ends, with any
    // edits made meanwhile.
    const text = this.composer.text.trim();
    const outgoing = this._formatAgentOutgoingText(text);
    if (outgoing === '' || !screen.hasChatId || !screen.conversation) return;
    const uid = screen.uid;
    if (isBlank(uid)) {
      if (screen.mounted) screen.showMessage(MSG_NOT_AUTHENTICATED);
      return;
    }
    const chatId = screen.chatId as string;
    const now = this.deps.timers.now();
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
    // Decided before the service call: the public name may load during the send and change the
    // template.
    const wasGreeting = text === this._firstContactMessageTemplate();
    this.composer.clear();
    // The realtime handler replaces only bubbles whose id is in this set. Without the entry, the
    // stored copy would appear beside the local one.
    screen.messageList.pendingLocalIds.add(local.id);
    screen.messageList.set([...screen.messages, local], { cache: false });
    this.setSending(true);
    this.deps.scroll._scrollToBottom({ animate: false });
    try {
      await this.deps.services.sendConversationMessage(outgoing, chatId, uid);
      this._replaceMessageStatus(local.id, 'sent');
      // Reached only when the service call succeeded; a failed greeting is not marked here.
      if (wasGreeting) this._markFirstContactTemplateConsumed();
      // Only what the send left there goes; text typed meanwhile stays.
      const left = this.composer.text.trim();
      // The greeting may have been filled in again while the send ran, as the composer was empty
      // then.
      if (left === '' || left === this._firstContactMessageTemplate()) this.composer.clear();
      this.deps.scroll._scrollToBottom({ animate: false });
    } catch (error) {
      this._replaceMessageStatus(local.id, 'error');
      // The bubble is already marked as failed; only the notice needs a page to show it. The
      // `finally` block still runs after this return.
      if (!screen.mounted) return;
      const description = errorText(error).replace('Exception: ', '');
      screen.showMessage(description.trim() === '' ? MSG_SEND_FAILED : description);
    } finally {
      if (screen.mounted) this.setSending(false);
    }
  }

  async _showEmojiPicker(): Promise<void> {
    const emoji = await this.deps.pickEmoji();
    // The sheet may stay open for a long time, and the page can be disposed before a choice is
    // made.
    if (emoji === undefined || this.screen.isDisposed) return;
    this._insertEmoji(emoji);
  }

  _insertEmoji(emoji: string): void {
    const text = this.composer.text;
    const { start, end } = this.composer.selection;
    // A selection that is negative, reversed or past the end of the text falls back to appending.
    // For "Oi" with such a selection, "👍" goes in at 2 and the caret lands at 2 + 2 = 4.
    const valid = start >= 0 && end >= start && end <= text.length;
    const from = valid ? start : text.length;
    const to = valid ? end : text.length;
    const caret = from + emoji.length;
    this.composer.setValue(text.slice(0, from) + emoji + text.slice(to), {
      start: caret,
      end: caret,
    });
    this.screen.redraw();
  }

  /** Releases the composer and the sending flag. */
  dispose(): void {
    this.composer.dispose();
    this.sending = false;
  }
}
