// Pure value helpers of the chat screen: labels, signature, bubble text, pending-reply merge.
import { parseTimeText, timeTextMillis } from '../../services/conversations/values';
import type { ChatMessageData } from '../../types/chat';

/** The header's status chip text. */
export function _statusLabel(status: string | null | undefined): string {
  const s = (status ?? '').trim().toLowerCase();
  if (s === '') return 'sem status';
  if (s.startsWith('fila_')) {
    const rest = s.slice(5).trim();
    return rest === '' ? 'Fila' : _capitalizeFirstLetter(rest);
  }
  return s.replaceAll('_', ' ');
}

/** Trims a text and upper-cases its first character (code point); the rest unchanged. */
export function _capitalizeFirstLetter(text: string): string {
  const t = text.trim();
  if (t === '') return '';
  const first = String.fromCodePoint(t.codePointAt(0) as number);
  return first.toUpperCase() + t.slice(first.length);
}

/** One text for the whole list: changes whenever anything the list shows changes. */
export function _buildMessagesSignature(messages: readonly ChatMessageData[]): string {
  return messages
    .map((m) =>
      [m.id, m.timestamp, m.text, m.status ?? '', m.senderType, m.isMine ? '1' : '0'].join('|'),
    )
    .join('||');
}

/** "HH:mm" of a message time in local time; "" when it does not parse. */
export function _formatTime(timestamp: string | null | undefined): string {
  const date = parseTimeText(timestamp);
  if (date === null) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** A bubble's text: an operator's bold name prefix (when there is one) and the rest. */
export function _buildMessageContent(message: Pick<ChatMessageData, 'senderType' | 'text'>): {
  prefix: string | null;
  body: string;
} {
  const colon = message.text.indexOf(':');
  if (message.senderType === 'atendente' && colon >= 1) {
    return {
      prefix: `${_capitalizeFirstLetter(message.text.slice(0, colon))}: `,
      body: message.text.slice(colon + 1).trimStart(),
    };
  }
  return { prefix: null, body: message.text };
}

/** A bubble's maximum width: 78 % of the screen width, within 220…460 px. */
export function bubbleMaxWidth(screenWidth: number): number {
  return Math.min(460, Math.max(220, screenWidth * 0.78));
}

/** The operator's display name from the public name, else the e-mail's local part. */
export function _agentDisplayName(publicName: string | null | undefined, email: string): string {
  const name = (publicName ?? '').trim();
  if (name !== '') return _capitalizeFirstLetter(name);
  const mail = email.trim();
  if (mail === '') return 'Atendente';
  const at = mail.indexOf('@');
  return _capitalizeFirstLetter(at >= 0 ? mail.slice(0, at) : mail);
}

/** The reply as sent: with the operator's bold name prefix, never twice. */
export function _formatAgentOutgoingText(text: string, displayName: string): string {
  let t = text.trim();
  if (t === '') return '';
  const bold = `*${displayName}*: `;
  if (t.startsWith(bold)) return t;
  const plain = `${displayName}: `;
  if (t.startsWith(plain)) t = t.slice(plain.length);
  return bold + t;
}

const RESOLVE_BEFORE_MS = -5_000;
const RESOLVE_AFTER_MS = 300_000;

/** Whether a server message is the stored copy of a pending local reply. */
export function _pendingMessageResolvedBy(
  pending: ChatMessageData,
  server: ChatMessageData,
): boolean {
  if (!server.isMine) return false;
  if (server.text.trim() !== pending.text.trim()) return false;
  const serverTime = parseTimeText(server.timestamp);
  const localTime = parseTimeText(pending.timestamp);
  if (serverTime === null || localTime === null) return true;
  const delta = serverTime.getTime() - localTime.getTime();
  return delta >= RESOLVE_BEFORE_MS && delta <= RESOLVE_AFTER_MS;
}

/** Messages in time order (unknown times count as 0); equal times keep their order. */
export function sortByTime(messages: readonly ChatMessageData[]): ChatMessageData[] {
  return messages
    .map((m, i) => ({ m, i, t: timeTextMillis(m.timestamp) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

/**
 * The server list with the shown pending local replies that it does not yet hold; the ids of
 * the resolved ones are removed from `pendingIds`.
 */
export function _mergeWithPendingLocalMessages(
  server: readonly ChatMessageData[],
  shown: readonly ChatMessageData[],
  pendingIds: Set<string>,
): ChatMessageData[] {
  if (pendingIds.size === 0) return [...server];
  const kept: ChatMessageData[] = [];
  for (const local of shown) {
    if (!pendingIds.has(local.id)) continue;
    if (server.some((s) => _pendingMessageResolvedBy(local, s))) pendingIds.delete(local.id);
    else kept.push(local);
  }
  return sortByTime([...server, ...kept]);
}

let lastMicros = 0;

/** Microseconds since the epoch as an id, strictly increasing within the process. */
export function nextMicrosecondId(nowMs: number): string {
  lastMicros = Math.max(lastMicros + 1, Math.floor(nowMs * 1000));
  return String(lastMicros);
}

/** A failure's own text: an Error's message, else the value as text. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function isBlank(text: string | null | undefined): boolean {
  return (text ?? '').trim() === '';
}
