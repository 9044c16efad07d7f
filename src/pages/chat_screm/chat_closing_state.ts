// The chat header's "Finalizar": one closing at a time, the checks before it, the closing event
// to the workflow engine under its time limit, and leaving the screen after success.
// The chat page state owns one.
import { _currentWebhookChatId, buildClosingEventBody } from '../../services/messages';
import { TimeoutError } from '../../tessaform/errors';
import type { ChatScreen, ChatServices, ChatTimers, WebhookResponse } from './chat_screm_deps';
import { errorText } from './chat_screm_values';

export const WEBHOOK_LIMIT_MS = 30_000;
export const LEAVE_AFTER_CLOSING_MS = 800;

export const MSG_FINISHED_NO_CLOSE = 'Atendimento finalizado. Não é possível enviar mensagem.';
export const MSG_NO_WEBHOOK_CHAT = 'Não foi possível identificar o chat.';
export const MSG_NO_WEBHOOK_URL = 'Webhook URL não configurada.';
export const MSG_NO_PERMISSION =
  'Voce nao tem permissao para acessar esta conversa na empresa atual.';
export const MSG_CLOSED = 'Atendimento finalizado com sucesso';
export const MSG_WEBHOOK_TIMEOUT = 'Webhook request timeout after 30 seconds';

export interface ChatClosingDeps {
  services: Pick<
    ChatServices,
    'webhookUrl' | 'queryAuthorizedChats' | 'postWebhook' | 'invalidateListCache'
  >;
  timers: Pick<ChatTimers, 'setTimeout' | 'clearTimeout' | 'now'>;
  /** Leaves the screen as its back button does. */
  leave(): void;
}

export class ChatClosingState {
  /** A closing request is in flight. */
  closing = false;

  constructor(
    private readonly screen: ChatScreen,
    private readonly deps: ChatClosingDeps,
  ) {}

  /** "Finalizar": one closing at a time; a tap while one is in flight does nothing. */
  async _sendWebhookMessage(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    this.screen.redraw();
    let closed = false;
    try {
      closed = await this.closeServiceCase();
    } finally {
      // A closed case stays busy until the screen leaves: no second closing event.
      if (!closed) {
        this.closing = false;
        this.screen.redraw();
      }
    }
  }

  private say(text: string): void {
    if (this.screen.mounted) this.screen.showMessage(text);
  }

  /** True once the workflow engine accepted the closing. */
  private async closeServiceCase(): Promise<boolean> {
    const screen = this.screen;
    const services = this.deps.services;
    if (screen._isConversationFinalized) {
      this.say(MSG_FINISHED_NO_CLOSE);
      return false;
    }
    const chatId = screen.chatId ?? '';
    const webhookChatId = _currentWebhookChatId(screen.conversation, chatId);
    if (webhookChatId === null) {
      this.say(MSG_NO_WEBHOOK_CHAT);
      return false;
    }
    const url = services.webhookUrl().trim();
    if (url === '') {
      this.say(MSG_NO_WEBHOOK_URL);
      return false;
    }
    const tenantId = screen.activeTenantId;
    let authorized = false;
    try {
      const rows = await services.queryAuthorizedChats(tenantId, {
        conversationId: chatId,
      });
      authorized = rows.length > 0;
    } catch {
      authorized = false;
    }
    if (!authorized) {
      this.say(MSG_NO_PERMISSION);
      return false;
    }

    const body = buildClosingEventBody({
      conversation: screen.conversation,
      chatId,
      chatName: screen.name,
      webhookChatId,
      tenantId: tenantId === '' ? null : tenantId,
      currentUserId: screen.uid,
      now: new Date(this.deps.timers.now()),
    });
    try {
      const response = await this.postWithTimeLimit(url, JSON.stringify(body));
      if (response.status < 200 || response.status > 299) {
        throw new Error(`Exception: Webhook retornou ${response.status}: ${response.body}`);
      }
    } catch (error) {
      this.say(`Falha ao chamar webhook: ${errorText(error)}`);
      return false;
    }
    if (!screen.mounted) return true;
    screen.showMessage(MSG_CLOSED);
    if (tenantId !== '') services.invalidateListCache(tenantId, screen.uid);
    if (!screen.mounted) return true;
    screen.later(() => this.deps.leave(), LEAVE_AFTER_CLOSING_MS);
    return true;
  }

  /**
   * Posts with the 30-second limit covering the body. Leaving the screen does not cancel a
   * closing already sent: its limit runs on and only ends the request.
   */
  private postWithTimeLimit(url: string, body: string): Promise<WebhookResponse> {
    const controller = new AbortController();
    const timers = this.deps.timers;
    return new Promise<WebhookResponse>((resolve, reject) => {
      const handle = timers.setTimeout(() => {
        reject(new TimeoutError(MSG_WEBHOOK_TIMEOUT));
        controller.abort();
      }, WEBHOOK_LIMIT_MS);
      const settle = () => timers.clearTimeout(handle);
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
