// The finished cases page by page, newest first: the backend's page procedure with its keyset
// cursor, and the whole-history assembly where the backend lacks it. What was loaded is kept in
// the list cache; a reload of the first page keeps the pages loaded after it.
import {
  AtendimentosFinalizadosTable,
  ChatHistoryTable,
  ChatsTable,
} from '../../backend/supabase/database/database';
import type { ConversationData } from '../../types/chat';
import { tenantContext } from '../tenant_context';
import {
  _buildFinalizedConversation,
  fetchFinalizedConversations,
  finalizedSearchMatches,
} from './inbox';
import { ConversationListCache, type ConversationListPages } from './list_cache';
import { callSummary } from './summaries';
import { timeTextMillis } from './values';

/** Cases a page holds: several screens of a phone. */
export const FINISHED_PAGE_SIZE = 50;

/**
 * A case's place in the list: its time in whole milliseconds (newest first), then when it was
 * finished in microseconds since the epoch (newest first, none last), then its snapshot id.
 */
export interface FinishedKey {
  key: number;
  finished: string | null;
  id: string;
}

/** The finished cases loaded so far, each with its place, and the next page's cursor. */
export interface FinishedList {
  conversations: ConversationData[];
  keys: FinishedKey[];
  /** The last case read; null once every case is loaded. */
  next: FinishedKey | null;
}

/** Negative when `a` comes before `b` in the list. */
export function compareFinishedKeys(a: FinishedKey, b: FinishedKey): number {
  if (a.key !== b.key) return a.key > b.key ? -1 : 1;
  if (a.finished !== b.finished) {
    if (a.finished === null) return 1;
    if (b.finished === null) return -1;
    const fa = BigInt(a.finished);
    const fb = BigInt(b.finished);
    if (fa !== fb) return fa > fb ? -1 : 1;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * One case of a page: 0 key, 1 finished (microseconds, text), 2 id, 3 finalized_at, 4 state,
 * 5 contexto, 6 last_interaction (the snapshot); 7 id, 8 bot_id, 9 user_id, 10 whatsapp_number,
 * 11 customer_name, 12 customer_phone, 13 assigned_to, 14 updated_at, 15 created_at (the chat);
 * 16 display text, 17 entry time, 18 value (the transcript row; 18 only where 16 is null).
 */
type FinishedPageCase = [
  key: number,
  finished: string | null,
  id: string,
  finalizedAt: string | null,
  state: string,
  contexto: string | null,
  lastInteraction: string | null,
  chatId: string,
  botId: string | null,
  userId: string,
  whatsappNumber: string,
  customerName: string | null,
  customerPhone: string | null,
  assignedTo: string | null,
  updatedAt: string | null,
  createdAt: string | null,
  text: string | null,
  entryTime: string | null,
  value: unknown,
];

interface FinishedPageAnswer {
  tenant_id: string | null;
  cases: FinishedPageCase[];
  more: boolean;
}

function caseConversation(e: FinishedPageCase, tenantId: string | null): ConversationData {
  const [
    ,
    ,
    id,
    finalizedAt,
    state,
    contexto,
    lastInteraction,
    chatId,
    botId,
    userId,
    whatsappNumber,
    customerName,
    customerPhone,
    assignedTo,
    updatedAt,
    createdAt,
    text,
    entryTime,
    value,
  ] = e;
  const chat = new ChatsTable().createRow({
    id: chatId,
    tenant_id: tenantId,
    bot_id: botId,
    user_id: userId,
    whatsapp_number: whatsappNumber,
    customer_name: customerName,
    customer_phone: customerPhone,
    assigned_to: assignedTo,
    updated_at: updatedAt,
    created_at: createdAt,
  });
  const snapshot = new AtendimentosFinalizadosTable().createRow({
    id,
    chat_id: chatId,
    state,
    contexto,
    finalized_at: finalizedAt,
    last_interaction: lastInteraction,
  });
  // a display text stands for the value as the one entry that reads the same
  const message =
    text !== null || value !== null
      ? new ChatHistoryTable().createRow({
          message: text !== null ? { text, timestamp: entryTime } : value,
        })
      : null;
  return _buildFinalizedConversation(chat, snapshot, message);
}

async function summaryPage(
  tenantId: string,
  search: string,
  after: FinishedKey | null,
  limit: number,
): Promise<FinishedList | undefined> {
  const answer = await callSummary<FinishedPageAnswer>('inbox_finished_page', {
    p_tenant_id: tenantId,
    p_search: search,
    p_after: after === null ? null : [after.key, after.finished, after.id],
    p_limit: limit,
  });
  if (answer === undefined) return undefined;
  const cases = answer?.cases ?? [];
  const list: FinishedList = { conversations: [], keys: [], next: null };
  for (const e of cases) {
    const conversation = caseConversation(e, answer.tenant_id);
    // the backend sends the cases it could not decide on too
    if (!finalizedSearchMatches(conversation, search)) continue;
    list.conversations.push(conversation);
    list.keys.push({ key: e[0], finished: e[1], id: e[2] });
  }
  const last = cases[cases.length - 1];
  if (answer.more && last !== undefined)
    list.next = { key: last[0], finished: last[1], id: last[2] };
  return list;
}

/** The whole history assembled here, as one page after the cursor. */
async function assembledPage(
  tenantId: string,
  userId: string,
  search: string,
  after: FinishedKey | null,
): Promise<FinishedList> {
  const whole = await fetchFinalizedConversations(tenantId, userId, search);
  const list: FinishedList = { conversations: [], keys: [], next: null };
  let passed = after === null;
  for (const c of whole) {
    const key: FinishedKey = {
      key: timeTextMillis(c.finalizedAt ?? c.lastActivityAt),
      finished: null,
      id: c.snapshotId ?? '',
    };
    if (!passed) {
      // the cursor's own case, or the first one past its time
      if (key.id === after?.id) {
        passed = true;
        continue;
      }
      if (after !== null && key.key >= after.key) continue;
      passed = true;
    }
    list.conversations.push(c);
    list.keys.push(key);
  }
  return list;
}

async function readPage(
  tenantId: string,
  userId: string,
  search: string,
  after: FinishedKey | null,
  limit: number,
): Promise<FinishedList> {
  return (
    (await summaryPage(tenantId, search, after, limit)) ??
    (await assembledPage(tenantId, userId, search, after))
  );
}

function searchOf(searchText: string | null | undefined): string {
  return (searchText ?? '').trim().toLowerCase();
}

function remember(
  list: FinishedList,
  searchText: string | null | undefined,
  tenantId: string,
  userId: string,
): void {
  const pages: ConversationListPages<FinishedKey> = { keys: list.keys, next: list.next };
  ConversationListCache.store(list.conversations, true, searchText, tenantId, userId, pages);
}

/**
 * The first page put before what was loaded after it: the cases of `loaded` past the page's end
 * stay, with `loaded`'s own cursor when it reaches further.
 */
export function mergeFirstPage(page: FinishedList, loaded: FinishedList | null): FinishedList {
  const end = page.next;
  if (end === null || loaded === null) return page;
  const merged: FinishedList = {
    conversations: [...page.conversations],
    keys: [...page.keys],
    next: end,
  };
  const seen = new Set(page.keys.map((k) => k.id));
  loaded.keys.forEach((key, i) => {
    if (compareFinishedKeys(key, end) <= 0 || seen.has(key.id)) return;
    seen.add(key.id);
    merged.conversations.push(loaded.conversations[i]);
    merged.keys.push(key);
  });
  if (loaded.next === null || compareFinishedKeys(loaded.next, end) > 0) merged.next = loaded.next;
  return merged;
}

/**
 * The finished-cases list as far as it was loaded: from the list cache, else the first page
 * read again, followed by what `loaded` (the list on screen for the same search) held after it.
 */
export async function fetchFinalizedPage(
  searchText: string | null | undefined,
  loaded: FinishedList | null = null,
  limit = FINISHED_PAGE_SIZE,
): Promise<FinishedList> {
  const { userId, tenantId } = await tenantContext.requireContext();
  const cached = ConversationListCache.getPages<FinishedKey>(true, searchText, tenantId, userId);
  if (cached) return { conversations: cached.conversations, ...cached.pages };
  const page = await readPage(tenantId, userId, searchOf(searchText), null, limit);
  const list = mergeFirstPage(page, loaded);
  remember(list, searchText, tenantId, userId);
  return list;
}

/** `loaded` with the next page after it; `loaded` itself once it is whole. */
export async function fetchFinalizedNextPage(
  searchText: string | null | undefined,
  loaded: FinishedList,
  limit = FINISHED_PAGE_SIZE,
): Promise<FinishedList> {
  if (loaded.next === null) return loaded;
  const { userId, tenantId } = await tenantContext.requireContext();
  const page = await readPage(tenantId, userId, searchOf(searchText), loaded.next, limit);
  // the cursor lets no case come twice
  const list: FinishedList = {
    conversations: [...loaded.conversations, ...page.conversations],
    keys: [...loaded.keys, ...page.keys],
    next: page.next,
  };
  remember(list, searchText, tenantId, userId);
  return list;
}

/** Every finished case, page after page (the whole list the pages add up to). */
export async function fetchAllFinalizedPages(
  searchText: string | null | undefined,
  limit = FINISHED_PAGE_SIZE,
): Promise<FinishedList> {
  let list = await fetchFinalizedPage(searchText, null, limit);
  while (list.next !== null) list = await fetchFinalizedNextPage(searchText, list, limit);
  return list;
}
