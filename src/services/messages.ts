// Replies to the customer through the WhatsApp gateway, and the closing event of a case.
import { AppConfig } from '../app_config';
import { localIsoDateTime } from '../backend/supabase/database/date_time';
import { isJsonObject } from '../backend/supabase/database/row';
import { SupaForm } from '../backend/supabase/supa_form';
import { http } from '../platform/http';
import type { ConversationData } from '../types/chat';
import { resolveApiBaseUrl } from './conversations/api_base_url';
import { queryAuthorizedChats } from './conversations/scope';
import { asString, formatUtcNow } from './conversations/values';
import { tenantContext } from './tenant_context';

const NO_PERMISSION = 'Voce nao tem permissao para acessar esta conversa na empresa atual.';
const SEND_FAILED = 'Falha ao enviar mensagem';
const PLUS_ONLY =
  'Seu WAHA atual nao suporta envio de midia/anexos nesta versao. O endpoint respondeu que esse recurso exige WAHA Plus.';

/** The WhatsApp network's own user suffix. */
const NETWORK_USER_SUFFIX = '@s.whatsapp.net';
const KEPT_SUFFIXES = ['@g.us', '@newsletter', '@lid', '@broadcast'];

function digitsOf(text: string): string {
  return text.replace(/\D/g, '');
}

function keptAsIs(id: string): boolean {
  return id === 'status@broadcast' || KEPT_SUFFIXES.some((s) => id.endsWith(s));
}

function withSuffix(digits: string, suffix: string): string | null {
  return digits === '' ? null : `${digits}${suffix}`;
}

/** The gateway chat id of a recipient, or null. */
export function _normalizeChatRecipient(text: string | null | undefined): string | null {
  const id = (text ?? '').trim();
  if (id === '') return null;
  if (keptAsIs(id)) return id;
  if (id.endsWith('@c.us') || id.endsWith(NETWORK_USER_SUFFIX)) {
    return withSuffix(digitsOf(id.split('@')[0]), '@c.us');
  }
  return withSuffix(digitsOf(id), '@lid');
}

/** The chat id of the closing event for a recipient, or null. */
export function _normalizeWebhookChatRecipient(text: string | null | undefined): string | null {
  const id = (text ?? '').trim();
  if (id === '') return null;
  if (keptAsIs(id)) return id;
  if (id.endsWith('@c.us')) return withSuffix(digitsOf(id), '@c.us');
  if (id.endsWith(NETWORK_USER_SUFFIX)) return withSuffix(digitsOf(id.split('@')[0]), '@lid');
  return withSuffix(digitsOf(id), '@lid');
}

/** The first recipient of the shown conversation (or the screen's chat id) that normalises. */
export function _currentWebhookChatId(
  conversation: ConversationData | null,
  chatId: string,
): string | null {
  for (const candidate of [
    conversation?.phone,
    conversation?.whatsappNumber,
    conversation?.userId,
    chatId,
    conversation?.id,
  ]) {
    const id = _normalizeWebhookChatRecipient(candidate);
    if (id !== null && id !== '') return id;
  }
  return null;
}

export interface GatewayResponse {
  status: number;
  body: string;
}

/** The error message of a reply that the gateway refused. */
export function _describeWahaError(response: GatewayResponse): string {
  const code = response.status;
  const body = response.body.trim();
  if (body === '') return `${SEND_FAILED} (${code})`;
  let decoded: unknown = null;
  try {
    decoded = JSON.parse(body);
  } catch {
    decoded = null;
  }
  if (isJsonObject(decoded)) {
    const type = asString(decoded.type).trim();
    const message = asString(decoded.message).trim();
    if (type === 'AvailableInPlusVersion' || message.includes('available only in Plus version')) {
      return PLUS_ONLY;
    }
    if (message !== '') return `${SEND_FAILED} (${code}): ${message}`;
  }
  return `${SEND_FAILED} (${code}): ${body}`;
}

/** The gateway's send URL: the base without one trailing "/", then "/api/sendText". */
export function sendTextUrl(baseUrl: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl.slice(0, -1) : baseUrl;
  return `${base}/api/sendText`;
}

const CHAT_COLUMNS =
  'id, tenant_id, bot_id, user_id, whatsapp_number, customer_name, customer_phone, status, assigned_to, created_at, updated_at';

/**
 * Sends the reply through the gateway, then marks the chat as served by the assignee.
 * Once the gateway has accepted the reply it has been sent: a failure of the chat update
 * that follows is logged and does not fail the send.
 */
export async function sendConversationMessage(
  text: string,
  chatId: string,
  assigneeUserId: string,
): Promise<void> {
  const { tenantId } = await tenantContext.requireContext();
  const authorized = await queryAuthorizedChats(tenantId, { conversationId: chatId });
  if (authorized.length === 0) throw new Error(NO_PERMISSION);
  const reply = text.trim();
  if (reply === '') throw new Error('Mensagem vazia não pode ser enviada');

  const client = SupaForm.instance.client;
  const { data: chat } = await client
    .from('chats')
    .select(CHAT_COLUMNS)
    .eq('id', chatId)
    .eq('tenant_id', tenantId)
    .single()
    .retry(false)
    .throwOnError();
  const row = chat as Record<string, unknown>;
  const userId = row.user_id;
  const raw =
    typeof userId === 'string'
      ? userId
      : asString(row.whatsapp_number) || asString(row.customer_phone) || asString(row.id);
  const recipient = _normalizeChatRecipient(raw);
  if (recipient === null) throw new Error('Falha ao formatar identificador do chat');

  const response = await http().request({
    method: 'POST',
    url: sendTextUrl(resolveApiBaseUrl()),
    headers: {
      accept: 'application/json',
      'Content-Type': 'application/json',
      'X-Api-Key': AppConfig.get('WAHA_API_KEY'),
    },
    body: JSON.stringify({ chatId: recipient, text: reply, session: 'default' }),
  });
  if (response.status < 200 || response.status > 299) {
    throw new Error(_describeWahaError(response));
  }

  const assignee = assigneeUserId !== '' ? assigneeUserId : (row.assigned_to ?? null);
  try {
    await client
      .from('chats')
      .update({ status: 'em_atendimento', assigned_to: assignee, updated_at: formatUtcNow() })
      .eq('id', chatId)
      .eq('tenant_id', tenantId)
      .throwOnError();
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`[messages] chat ${chatId} not updated after the reply was sent: ${reason}`);
  }
}

export interface ClosingEventInput {
  /** The conversation the chat screen shows, or null. */
  conversation: ConversationData | null;
  /** The chat screen's chat id. */
  chatId: string;
  /** The name the chat screen was opened with. */
  chatName: string;
  /** The webhook chat id (`_currentWebhookChatId`). */
  webhookChatId: string;
  /** The active company id, or null. */
  tenantId: string | null;
  /** The signed-in user's id. */
  currentUserId: string;
  /** The one instant of every time field. */
  now: Date;
}

function nonEmpty(value: string | null | undefined): string | null {
  return value === null || value === undefined || value === '' ? null : value;
}

/** The body of the closing event posted to the workflow engine's webhook. */
export function buildClosingEventBody(input: ClosingEventInput): Record<string, unknown> {
  const { conversation, chatId, webhookChatId, now } = input;
  const nowText = localIsoDateTime(now);
  const tenantId = input.tenantId ?? '';
  const userId = nonEmpty(conversation?.userId) ?? webhookChatId;
  const clientName = nonEmpty(conversation?.name) ?? input.chatName;
  const stripped = (conversation?.phone ?? '').replace(/@c\.us|@lid|@g\.us/g, '').trim();
  const customerNumber = stripped === '' ? '' : `${stripped}@lid`;
  const botId = conversation?.botId ?? '';
  const botNumber = conversation?.whatsappNumber ?? '';
  return {
    chatId: webhookChatId,
    text: '#finalizado',
    session: 'default',
    userId,
    userMessage: '#finalizado',
    tenant_id: tenantId,
    chat_id: chatId,
    client_name: clientName,
    whatsapp_number: customerNumber,
    sender_type: 'agente',
    status: 'finalizado',
    timestamp: nowText,
    bot_id: botId,
    bot_number: botNumber,
    payload: {
      from: botNumber,
      fromMe: true,
      body: '#finalizado',
      to: customerNumber,
      hasMedia: false,
      media: [],
      _data: { notifyName: clientName },
      ack: 1,
      timestamp: Math.floor(now.getTime() / 1000),
    },
    infos: {
      idx: null,
      id: nonEmpty(conversation?.id) ?? chatId,
      tenant_id: tenantId,
      bot_id: botId,
      bot_number: botNumber,
      chat_id: chatId,
      user_id: userId,
      state: 'finalizado',
      contexto: null,
      last_interaction: nowText,
      tags: null,
      assigned_to: input.currentUserId,
      created_at: nowText,
      updated_at: nowText,
    },
  };
}
