// The inbox's batch lookups: per chat (or its customer), the latest transcript row, unread
// customer rows, latest case, latest queue entry and finished cases, in few requests.
import {
  type AtendimentosRow,
  AtendimentosTable,
  type ChatHistoryRow,
  ChatHistoryTable,
  type FilaAtendimentoRow,
  FilaAtendimentoTable,
  type SelectQuery,
} from '../../backend/supabase/database/database';
import { SupaForm } from '../../backend/supabase/supa_form';
import { orderKey as by, queryTableRows, readBatched } from './batched_reads';
import { chatOrCustomerInFilter, inList } from './filters';
import { textColumn, timeColumn, trimmedColumn } from './row_values';
import { asString, isFinalizedStatus } from './values';

/**
 * Reads rows for sets of chat and customer ids through the batched readers, then folds them in
 * memory into maps. The lookups that pick one row per key let the first row to claim a key win, so
 * the sort order handed to each read decides the result. Maps of latest rows hold chat ids and
 * customer ids side by side, and one row may stand under both. When there are no ids to look up,
 * an empty map comes back before any request.
 */
export const DESC = { ascending: false, nullsFirst: false } as const;
/**
 * Postgres puts nulls last when ascending but first when descending, so only `DESC` has to say
 * where they go; otherwise a row without a time would pass as the latest.
 */
const ASC = { ascending: true } as const;

/**
 * Pushes row by row because spreading a very large array into `push` can exceed the engine's limit
 * on arguments.
 */
function appendAll<T>(target: T[], rows: readonly T[]): void {
  for (const row of rows) target.push(row);
}

/**
 * Keeps the order of first appearance. Trimming comes before the duplicate check, so [" a", "a",
 * ""] gives ["a"] with `trim`; without it, " a" and "a" both stay.
 */
export function uniqueNonEmpty(values: Iterable<string>, trim: boolean): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of values) {
    const value = trim ? raw.trim() : raw;
    if (value === '' || seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

/** Chat ids `in`, customer ids `in`, or both as the or-filter. */
export function byChatOrCustomer(
  q: SelectQuery,
  chatIds: readonly string[],
  customerIds: readonly string[],
): SelectQuery {
  if (chatIds.length > 0 && customerIds.length > 0) {
    return q.or(chatOrCustomerInFilter(chatIds, customerIds));
  }
  if (chatIds.length > 0) return q.filter('chat_id', 'in', inList(chatIds));
  // Also reached when both lists are empty, which would filter on an empty list; the callers here
  // return early in that case.
  return q.filter('user_id', 'in', inList(customerIds));
}

/** The newest `chat_history` row per chat id and per customer id; active rows win where any. */
export async function fetchLatestMessagesByChatIds(
  chatIds: readonly string[],
  tenantId: string,
  customerIds: readonly string[],
  options: { maxCreatedAtByChatId?: ReadonlyMap<string, Date | null> | null } = {},
): Promise<Map<string, ChatHistoryRow>> {
  const result = new Map<string, ChatHistoryRow>();
  if (chatIds.length === 0 && customerIds.length === 0) return result;
  const table = new ChatHistoryTable();
  const order = [by('created_at', DESC)];
  const rows: ChatHistoryRow[] = [];
  if (chatIds.length > 0) {
    appendAll(
      rows,
      await queryTableRows(
        table,
        (q, [ids]) => q.eq('tenant_id', tenantId).filter('chat_id', 'in', inList(ids)),
        { lists: [chatIds], order },
      ),
    );
  }
  // A row matching by chat and by customer arrives twice; that changes nothing below, since the
  // sets and the result take a key only once.
  if (customerIds.length > 0) {
    appendAll(
      rows,
      await queryTableRows(
        table,
        (q, [ids]) => q.eq('tenant_id', tenantId).filter('user_id', 'in', inList(ids)),
        { lists: [customerIds], order },
      ),
    );
  }
  // Blank ids are dropped so that unrelated rows without an id never meet under "".
  const keysOf = (row: ChatHistoryRow) =>
    [trimmedColumn(row, 'chat_id'), trimmedColumn(row, 'user_id')].filter((k) => k !== '');
  // Both sets must be complete before any row is picked: an inactive row can come ahead of the
  // active one that should win.
  const hasFlags = new Set<string>();
  const hasActive = new Set<string>();
  for (const row of rows) {
    const active = row.data.active;
    // A row without a flag says nothing about its keys, so it enters neither set.
    if (active === null || active === undefined) continue;
    for (const key of keysOf(row)) {
      hasFlags.add(key);
      if (active === true) hasActive.add(key);
    }
  }
  const cutoffs = options.maxCreatedAtByChatId;
  for (const row of rows) {
    // The limit is looked up by the row's chat even when the row is later stored under its
    // customer; no entry or a null one means no limit.
    const cutoff = cutoffs?.get(trimmedColumn(row, 'chat_id')) ?? null;
    if (cutoff !== null) {
      const created = timeColumn(row, 'created_at');
      // A row created exactly at the cutoff stays; one whose time can't be read is dropped, as it
      // can't be shown to lie within the limit.
      if (created === null || created.getTime() > cutoff.getTime()) continue;
    }
    for (const key of keysOf(row)) {
      if (result.has(key)) continue;
      // With an inactive row at 10:00 and an active one at 09:00, the 09:00 row is taken; were
      // both inactive, the 10:00 row would be.
      if (!hasFlags.has(key) || !hasActive.has(key) || row.data.active === true) {
        result.set(key, row);
      }
    }
  }
  return result;
}

/** Unread customer messages per chat id. */
export async function fetchUnreadMessageCountsByChatIds(
  chatIds: readonly string[],
  tenantId: string,
  customerToChat: ReadonlyMap<string, string>,
  customerIds: readonly string[],
): Promise<Map<string, number>> {
  const counts = new Map<string, number>();
  const chats = uniqueNonEmpty(chatIds, true);
  const customers = uniqueNonEmpty(customerIds, true);
  if (chats.length === 0 && customers.length === 0) return counts;
  // `id` is read too: a row matching in two chunks must count once.
  const rows = await readBatched(
    [chats, customers],
    [],
    (row: Record<string, unknown>) => row,
    async ([chatPart, customerPart], finish) => {
      const base = SupaForm.instance.client
        .from('chat_history')
        .select('id, chat_id, user_id, sender_type, read_at')
        .eq('tenant_id', tenantId);
      // A batch may carry ids of one kind only, so the filter is chosen per batch.
      const query =
        chatPart.length > 0 && customerPart.length > 0
          ? base.or(chatOrCustomerInFilter(chatPart, customerPart))
          : chatPart.length > 0
            ? base.filter('chat_id', 'in', inList(chatPart))
            : base.filter('user_id', 'in', inList(customerPart));
      // Without `throwOnError` a failed request would yield null data and pass as "nothing
      // unread".
      const { data } = await finish(query).retry(false).throwOnError();
      return (data ?? []) as Record<string, unknown>[];
    },
  );
  for (const row of rows) {
    let key = asString(row.chat_id).trim();
    // Rows without a chat id count towards the chat mapped to their customer; if there is none,
    // they are skipped.
    if (key === '') key = customerToChat.get(asString(row.user_id).trim()) ?? '';
    if (key === '') continue;
    const unread =
      asString(row.sender_type).trim().toLowerCase() === 'cliente' &&
      (row.read_at === null || row.read_at === undefined || row.read_at === '');
    // Chats with nothing unread get no entry rather than 0.
    if (unread) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return counts;
}

/** The latest `atendimentos` row per chat id and per customer id. */
export async function fetchLatestAtendimentosByChatIds(
  chatIds: readonly string[],
  tenantId: string,
  customerIds: readonly string[],
): Promise<Map<string, AtendimentosRow>> {
  const result = new Map<string, AtendimentosRow>();
  if (chatIds.length === 0 && customerIds.length === 0) return result;
  const rows = await queryTableRows(
    new AtendimentosTable(),
    (q, [chats, customers]) => byChatOrCustomer(q.eq('tenant_id', tenantId), chats, customers),
    {
      lists: [chatIds, customerIds],
      order: [by('last_interaction', DESC), by('updated_at', DESC)],
    },
  );
  for (const row of rows) {
    const chatId = row.data.chat_id;
    const keys: string[] = [];
    // The chat id is keyed as stored, while the customer id is trimmed.
    if (chatId !== null && chatId !== undefined) keys.push(asString(chatId));
    const customer = trimmedColumn(row, 'user_id');
    if (customer !== '') keys.push(customer);
    for (const key of keys) if (!result.has(key)) result.set(key, row);
  }
  return result;
}

/** The latest `fila_atendimento` row per chat id and per customer id. */
export async function fetchLatestFilaAtendimentoByChatIds(
  chatIds: readonly string[],
  tenantId: string,
  customerIds: readonly string[],
): Promise<Map<string, FilaAtendimentoRow>> {
  const result = new Map<string, FilaAtendimentoRow>();
  const customers = uniqueNonEmpty(customerIds, true);
  if (chatIds.length === 0 && customers.length === 0) return result;
  const rows = await queryTableRows(
    new FilaAtendimentoTable(),
    (q, [chats, ids]) => byChatOrCustomer(q.eq('tenant_id', tenantId), chats, ids),
    { lists: [chatIds, customers], order: [by('updated_at', DESC), by('entered_at', DESC)] },
  );
  for (const row of rows) {
    for (const key of [trimmedColumn(row, 'chat_id'), trimmedColumn(row, 'user_id')]) {
      if (key !== '' && !result.has(key)) result.set(key, row);
    }
  }
  return result;
}

/** Each chat's earliest finished `atendimentos` row. */
export async function fetchFrozenAtendimentosByChatIds(
  chatIds: readonly string[],
  tenantId: string,
): Promise<Map<string, AtendimentosRow>> {
  const result = new Map<string, AtendimentosRow>();
  if (chatIds.length === 0) return result;
  // Oldest first, so the loop below meets a chat's earliest case before its later ones.
  const rows = await queryTableRows(
    new AtendimentosTable(),
    (q, [ids]) => q.eq('tenant_id', tenantId).filter('chat_id', 'in', inList(ids)),
    { lists: [chatIds], order: [by('created_at', ASC), by('updated_at', ASC)] },
  );
  for (const row of rows) {
    const chatId = row.data.chat_id;
    if (chatId === null || chatId === undefined) continue;
    const key = asString(chatId);
    // The state is tested here, not in the query: for cases open, finished, finished in order of
    // creation, the second is kept.
    if (!result.has(key) && isFinalizedStatus(textColumn(row, 'state'))) result.set(key, row);
  }
  return result;
}
