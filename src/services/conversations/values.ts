// Small value functions over backend values, shared by the conversation services.
import { localIsoDateTime, parseDateTime } from '../../backend/supabase/database/date_time';
import { isJsonObject } from '../../backend/supabase/database/row';

/** The value when it is a text; a number's decimal text; otherwise the fallback. */
export function asString(value: unknown, fallback = ''): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  return fallback;
}

export function _normalizeStatusValue(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

const FINALIZED_STATUSES = new Set(['finalizado', 'finalizada', 'finalized', 'fechado', 'closed']);

/** The one test of "finished" for service cases and chats. */
export function isFinalizedStatus(value: string | null | undefined): boolean {
  return FINALIZED_STATUSES.has(_normalizeStatusValue(value));
}

const DIACRITICS: Record<string, string> = {};
for (const [chars, plain] of [
  ['áàâãäåÁÀÂÃÄÅ', 'a'],
  ['éèêëÉÈÊË', 'e'],
  ['íìîïÍÌÎÏ', 'i'],
  ['óòôõöÓÒÔÕÖ', 'o'],
  ['úùûüÚÙÛÜ', 'u'],
  ['çÇ', 'c'],
  ['ñÑ', 'n'],
] as const) {
  for (const ch of chars) DIACRITICS[ch] = plain;
}

/** Replaces the accented Latin letters of the table by plain lower-case letters. */
export function _removeDiacritics(text: string): string {
  let out = '';
  for (const ch of text) out += DIACRITICS[ch] ?? ch;
  return out;
}

/** Trimmed, lower-cased, without accents and without a leading "fila_". */
export function normalizeSetorValue(text: string): string {
  const value = _removeDiacritics(text.trim().toLowerCase());
  if (value === '') return '';
  if (value.startsWith('fila_')) return value.slice(5).trim();
  return value;
}

/** Reads a time text leniently: no zone is local time; unreadable is null. */
export function parseTimeText(text: string | null | undefined): Date | null {
  if (text == null) return null;
  const trimmed = text.trim();
  if (trimmed === '') return null;
  return parseDateTime(trimmed);
}

/** Milliseconds since the epoch of a time text; unknown counts as 0. */
export function timeTextMillis(text: string | null | undefined): number {
  return parseTimeText(text)?.getTime() ?? 0;
}

/** A local time written as ISO-8601 text without a zone. */
export function toLocalTimeText(date: Date | null | undefined): string | null {
  if (date == null || Number.isNaN(date.getTime())) return null;
  return localIsoDateTime(date);
}

/** "HH:mm" in local time; "" for none, empty or unparsable. */
export function toTimeLabel(text: string | null | undefined): string {
  const date = parseTimeText(text);
  if (date == null) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

/** The current time as ISO-8601 UTC text with fractional seconds and "Z". */
export function formatUtcNow(): string {
  return new Date().toISOString();
}

export interface _ChatHistoryTranscriptEntry {
  text: string;
  timestamp: string;
}

function entryOfMap(map: Record<string, unknown>): _ChatHistoryTranscriptEntry | null {
  const text = asString(map.text).trim();
  const timestamp = asString(map.timestamp).trim();
  return text !== '' || timestamp !== '' ? { text, timestamp } : null;
}

/** The newest usable entry of a transcript value, or null. */
export function _extractLatestChatHistoryEntry(value: unknown): _ChatHistoryTranscriptEntry | null {
  let decoded = value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '') return null;
    try {
      decoded = JSON.parse(trimmed);
    } catch {
      return null;
    }
  }
  if (Array.isArray(decoded)) {
    for (let i = decoded.length - 1; i >= 0; i--) {
      const element = decoded[i];
      if (isJsonObject(element)) {
        const entry = entryOfMap(element);
        if (entry) return entry;
      } else if (typeof element === 'string' && element.trim() !== '') {
        return { text: element.trim(), timestamp: '' };
      }
    }
    return null;
  }
  if (isJsonObject(decoded)) return entryOfMap(decoded);
  return null;
}

/** The display text of a transcript value. */
export function extractChatHistoryMessage(value: unknown): string {
  const entry = _extractLatestChatHistoryEntry(value);
  if (entry && entry.text.trim() !== '') return entry.text.trim();
  if (typeof value === 'string') return value.trim();
  return asString(value).trim();
}

/** The newest entry's timestamp, trimmed; "" without an entry. */
export function extractChatHistoryMessageTimestamp(value: unknown): string {
  return _extractLatestChatHistoryEntry(value)?.timestamp.trim() ?? '';
}
