// The chat-notification rules: which notification a push data message becomes, the per-chat
// history that stacks a conversation's messages, notification ids and the tap payload. One
// module for the app and for the browser's service worker (it imports nothing of the app's UI
// or backend).
import { parseDateTime } from '../backend/supabase/database/date_time';
import type { NotificationHistoryStore } from '../platform/notification_history';
import type {
  LocalNotificationRequest,
  NotificationChannel,
} from '../platform/notification_request';
import { asString } from './conversations/values';

export const CHAT_CHANNEL = {
  id: 'chat_messages',
  name: 'Mensagens do chat',
  description: 'Notificações de novas mensagens recebidas no chat',
  importance: 'high',
  badge: true,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
} as const satisfies NotificationChannel;

export const DEFAULT_TITLE = 'Nova mensagem';
export const DEFAULT_BODY = 'Você recebeu uma mensagem';
/** The device user in a conversation. */
export const SELF_PERSON = 'Você';
export const HISTORY_KEY_PREFIX = 'chat_notif_history_';
/** The most entries kept per chat (the latest ones). */
export const HISTORY_LIMIT = 20;

/** A tap payload: "chatId" always, the other keys when non-empty. */
export type TapPayload = Record<string, string>;

export interface NotificationShower {
  show(request: LocalNotificationRequest): Promise<void>;
}

export interface NotificationRulesDeps {
  history: NotificationHistoryStore;
  shower: NotificationShower;
  now?: () => Date;
  /** An id of its own for a plain notification without chat. */
  arbitraryId?: () => number;
}

/** A fixed 32-bit string hash (FNV-1a over UTF-16 units), made non-negative. */
export function notificationIdFor(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

function randomId(): number {
  return Math.floor(Math.random() * 0x7fffffff);
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A copy with every key trimmed; entries whose key is blank are dropped. */
export function trimKeys(data: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(data)) {
    const k = key.trim();
    if (k !== '') out[k] = value;
  }
  return out;
}

function read(map: Record<string, unknown>, key: string): string {
  return asString(map[key]).trim();
}

function chatIdOf(map: Record<string, unknown>): string {
  const camel = read(map, 'chatId');
  return camel !== '' ? camel : read(map, 'chat_id');
}

/** The tap payload of a data map, or null without a chat id. */
export function normalizePushPayload(map: unknown): TapPayload | null {
  if (!isMap(map)) return null;
  const data = trimKeys(map);
  const chatId = chatIdOf(data);
  if (chatId === '') return null;
  const out: TapPayload = { chatId };
  for (const [key, snake] of [
    ['messageId', 'message_id'],
    ['tenantId', 'tenant_id'],
    ['userId', 'user_id'],
  ] as const) {
    for (const from of [key, snake]) {
      const value = read(data, from);
      if (value !== '') out[key] = value;
    }
  }
  return out;
}

/** The tap payload of a notification's payload text, or null. */
export function decodeLocalNotificationPayload(text: string | null | undefined): TapPayload | null {
  if (text === null || text === undefined || text === '') return null;
  try {
    const decoded: unknown = JSON.parse(text);
    return isMap(decoded) ? normalizePushPayload(decoded) : null;
  } catch {
    return null;
  }
}

// Histories are read, appended and written back one message at a time per chat.
const historyQueues = new Map<string, Promise<unknown>>();

function serializedForChat<T>(chatId: string, run: () => Promise<T>): Promise<T> {
  const before = historyQueues.get(chatId) ?? Promise.resolve();
  const next = before.then(run, run);
  const tail = next.catch(() => {});
  historyQueues.set(chatId, tail);
  tail.then(() => {
    if (historyQueues.get(chatId) === tail) historyQueues.delete(chatId);
  });
  return next;
}

/** Turns a background data message into a notification. */
export async function showLocalNotificationForData(
  data: unknown,
  deps: NotificationRulesDeps,
): Promise<void> {
  if (!isMap(data)) return;
  const map = trimKeys(data);
  const type = read(map, 'type');
  const chatId = chatIdOf(map);
  const title = read(map, 'title') || DEFAULT_TITLE;
  const body = read(map, 'body') || DEFAULT_BODY;
  const sent = parseDateTime(read(map, 'sentAt')) ?? (deps.now ?? (() => new Date()))();
  if (chatId !== '' && type === 'chat_message') {
    await showChatMessageNotification(chatId, map, title, sent, body, deps);
    return;
  }
  const id =
    chatId !== '' ? notificationIdFor(`${type}:${chatId}`) : (deps.arbitraryId ?? randomId)();
  await showPlainNotification(body, id, map, title, deps, chatId === '' ? null : chatId);
}

function decodeEntries(list: string[] | null): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const text of list ?? []) {
    try {
      const entry: unknown = JSON.parse(text);
      if (isMap(entry)) out.push(entry);
    } catch {
      // Entries that do not decode are dropped.
    }
  }
  return out;
}

/** Appends the message to the chat's history and shows the chat's one stacked notification. */
export async function showChatMessageNotification(
  chatId: string,
  data: Record<string, unknown>,
  title: string,
  sent: Date,
  body: string,
  deps: NotificationRulesDeps,
): Promise<void> {
  const entries = await serializedForChat(chatId, async () => {
    const list = decodeEntries(await deps.history.read(chatId));
    list.push({ text: body, sender: title, sentAt: sent.toISOString() });
    const kept = list.slice(-HISTORY_LIMIT);
    await deps.history.write(
      chatId,
      kept.map((e) => JSON.stringify(e)),
    );
    return kept;
  });
  const messages = entries.map((e) => {
    const sender = asString(e.sender).trim();
    return {
      text: asString(e.text),
      time: parseDateTime(asString(e.sentAt)) ?? sent,
      sender: sender !== '' ? sender : title,
    };
  });
  await deps.shower.show(
    withDeviceView({
      id: notificationIdFor(chatId),
      title,
      body,
      payload: JSON.stringify(data),
      channel: CHAT_CHANNEL,
      chatId,
      when: sent,
      conversation: { self: SELF_PERSON, title, isGroup: false, messages },
    }),
  );
}

/** A notification that stands for itself (no conversation style). */
export async function showPlainNotification(
  body: string,
  id: number,
  data: Record<string, unknown>,
  title: string,
  deps: NotificationRulesDeps,
  chatId: string | null = null,
): Promise<void> {
  await deps.shower.show(
    withDeviceView({
      id,
      title,
      body,
      payload: JSON.stringify(data),
      channel: CHAT_CHANNEL,
      chatId,
      when: (deps.now ?? (() => new Date()))(),
      conversation: null,
    }),
  );
}

/** The request with what a device shows of it beyond its conversation: lines and tag. */
function withDeviceView(
  request: Omit<LocalNotificationRequest, 'lines' | 'tag'>,
): LocalNotificationRequest {
  return { ...request, lines: conversationLines(request), tag: notificationTag(request) };
}

/** The conversation's messages as the lines a notification without conversation style shows. */
export function conversationLines(
  request: Pick<LocalNotificationRequest, 'conversation'>,
): string[] {
  return (request.conversation?.messages ?? []).map((m) => `${m.sender}: ${m.text}`);
}

/** Web notifications: the tag that makes one notification per chat (or per plain id). */
export function notificationTag(
  request: Pick<LocalNotificationRequest, 'conversation' | 'chatId' | 'id'>,
): string {
  return request.conversation && request.chatId ? request.chatId : `notification:${request.id}`;
}
