// One conversation and its messages, the message expansion and read marking.
import {
  type AtendimentosFinalizadosRow,
  AtendimentosFinalizadosTable,
  type ChatHistoryRow,
  ChatHistoryTable,
  type ChatsRow,
  ChatsTable,
  type RowData,
} from '../../backend/supabase/database/database';
import { isJsonObject } from '../../backend/supabase/database/row';
import { SupaForm } from '../../backend/supabase/supa_form';
import { ChatMessageData, type ConversationData } from '../../types/chat';
import { tenantContext } from '../tenant_context';
import { orderKey as by, queryTableRows, readBatched } from './batched_reads';
import { eitherEqFilter } from './filters';
import { heldThread, holdThread } from './held_threads';
import {
  _buildFinalizedConversation,
  chatStillFinished,
  fetchFrozenAtendimentosByChatIds,
  fetchLatestAtendimentosByChatIds,
  fetchLatestFilaAtendimentoByChatIds,
  fetchLatestMessagesByChatIds,
  latestCaseOf,
  normalizeConversation,
  selectLatestMessageBeforeCutoff,
} from './inbox';
import { textColumn, timeColumn, timeTextColumn, trimmedColumn } from './row_values';
import {
  fetchFinalizedSnapshots,
  queryAuthorizedChats,
  resolveCurrentUserRole,
  resolveCurrentUserSetores,
} from './scope';
import { callSummary } from './summaries';
import { asString, formatUtcNow, isFinalizedStatus, timeTextMillis } from './values';

/**
 * PostgreSQL puts nulls first in descending order by default; this keeps rows without a time
 * behind the dated ones, so the first row is really the latest.
 */
const DESC = { ascending: false, nullsFirst: false } as const;
const ASC = { ascending: true } as const;

/** The conversation of a live chat, or of one finished case when a snapshot id is given. */
export async function fetchConversationById(
  chatId: string,
  snapshotId?: string | null,
): Promise<ConversationData | null> {
  const { userId, tenantId } = await tenantContext.requireContext();
  // A blank snapshot id counts as none and takes the live path below.
  if ((snapshotId ?? '').trim() !== '') {
    const role = (await resolveCurrentUserRole(userId, tenantId)) ?? '';
    // For an admin the sector lookup is skipped and null is passed on in place of a list.
    const setores = role === 'admin' ? null : await resolveCurrentUserSetores(userId, tenantId);
    const snapshots = await fetchFinalizedSnapshots(role, setores, tenantId, userId, {
      chatId,
      snapshotId,
    });
    if (snapshots.length === 0) return null;
    const snapshot = snapshots[0];
    // The case alone is not enough: the chat must also be found among those the caller may read,
    // otherwise the result is null.
    const chats = await queryAuthorizedChats(tenantId, { conversationId: chatId });
    if (chats.length === 0) return null;
    const rows = await queryTableRows(
      new ChatHistoryTable(),
      (q) => q.eq('tenant_id', tenantId).eq('chat_id', chatId),
      { order: [by('created_at', DESC)] },
    );
    // The case's end time goes along as the cutoff, so the preview shown for a finished case comes
    // from its own period and not from later messages.
    const message = selectLatestMessageBeforeCutoff(rows, timeColumn(snapshot, 'finalized_at'));
    return _buildFinalizedConversation(chats[0], snapshot, message);
  }

  const chats = await queryAuthorizedChats(tenantId, { conversationId: chatId });
  if (chats.length === 0) return null;
  const chat = chats[0];
  const rowId = textColumn(chat, 'id');
  // The requested id stands in for a chat row without an id, so the lookups still have a key.
  const id = rowId ?? chatId;
  const customer = asString(chat.data.user_id);
  // Reassigned below when the view turns out to be frozen, because the cutoff is known only after
  // the cases have been read.
  let messages = await fetchLatestMessagesByChatIds([id], tenantId, [customer]);
  const cases = await fetchLatestAtendimentosByChatIds([id], tenantId, [customer]);
  const queue = await fetchLatestFilaAtendimentoByChatIds([id], tenantId, [customer]);
  const frozenCases = await fetchFrozenAtendimentosByChatIds([id], tenantId);
  const latestCase = latestCaseOf(cases, rowId ?? '', customer);
  // A finished case freezes the view only while the chat is still finished, as the inbox
  // decides it: a chat that its customer reopened is live again.
  const frozen = chatStillFinished(latestCase) ? (frozenCases.get(id) ?? null) : null;
  // Read the latest message a second time, now capped at the frozen case's last_interaction, so
  // that a later message does not appear beside a case that had already ended.
  if (frozen) {
    messages = await fetchLatestMessagesByChatIds([id], tenantId, [customer], {
      maxCreatedAtByChatId: new Map([[id, timeColumn(frozen, 'last_interaction')]]),
    });
  }
  if (rowId === null) return normalizeConversation(chat, null, null, null);
  // The frozen case goes before the latest one, matching the capped message read above.
  const atendimento = frozen ?? latestCase;
  // The lookups may file a row under the chat id or under the customer id; the chat id is tried
  // first, as the closer match.
  const message = messages.get(rowId) ?? messages.get(customer) ?? null;
  const fila = queue.get(rowId) ?? queue.get(customer) ?? null;
  return normalizeConversation(chat, message, atendimento, fila);
}

/** The latest active row: latest `created_at`, then latest `updated_at`; the first on a tie. */
function latestActiveRow(rows: readonly ChatHistoryRow[]): ChatHistoryRow | null {
  let best: ChatHistoryRow | null = null;
  for (const row of rows) {
    if (best === null) {
      best = row;
      continue;
    }
    // Times are compared as numbers because two Date objects for the same instant are never equal
    // under !==, and the tie-break below needs that equality.
    const c = timeColumn(row, 'created_at')?.getTime() ?? null;
    const bc = timeColumn(best, 'created_at')?.getTime() ?? null;
    if (c !== bc) {
      // A row without created_at loses to any dated row. The continue that follows keeps
      // updated_at out of the decision: a row created at 09:00 and updated at 11:00 still loses to
      // one created at 10:00.
      if (c !== null && (bc === null || c > bc)) best = row;
      continue;
    }
    const u = timeColumn(row, 'updated_at')?.getTime() ?? null;
    const bu = timeColumn(best, 'updated_at')?.getTime() ?? null;
    // Reached when both created_at values are equal or both missing. The strict comparison keeps
    // the earlier row of the list on a full tie.
    if (u !== null && (bu === null || u > bu)) best = row;
  }
  return best;
}

/**
 * Compares instants, not texts, since entry times may carry a zone while row times are local
 * without one. The original index settles ties, and an unreadable time counts as 0, so such
 * messages come first. The caller's array is left unsorted.
 */
function sortedByTime(messages: ChatMessageData[]): ChatMessageData[] {
  return messages
    .map((m, i) => ({ m, i, t: timeTextMillis(m.timestamp) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.m);
}

/** What the messages of a chat are built from. */
interface ThreadInput {
  chat: ChatsRow;
  /**
   * Null when no case was asked for and also when the given id matched none.
   */
  snapshot: AtendimentosFinalizadosRow | null;
  /** The case's own transcript row (at most one) when the case names one. */
  transcript: ChatHistoryRow[] | null;
  /** Otherwise the chat's rows, oldest first (every row, or those the rule keeps). */
  rows: ChatHistoryRow[];
}

/**
 * The row-by-row path: the chat, then the case if one is asked for, then either the case's
 * transcript row or the chat's rows. Null means the chat was not found for this caller.
 */
async function readThreadInput(
  tenantId: string,
  chatId: string,
  snap: string,
): Promise<ThreadInput | null> {
  const chats = await queryAuthorizedChats(tenantId, { conversationId: chatId });
  if (chats.length === 0) return null;
  let snapshot = null;
  if (snap !== '') {
    const found = await new AtendimentosFinalizadosTable().queryRows(
      (q) =>
        q
          .eq('tenant_id', tenantId)
          .eq('chat_id', chatId)
          .eq('id', snap)
          .order('finalized_at', DESC),
      1,
    );
    snapshot = found[0] ?? null;
  }
  const history = new ChatHistoryTable();
  const transcriptId = trimmedColumn(snapshot, 'chat_history_id');
  if (snapshot && transcriptId !== '') {
    const rows = await history.queryRows(
      (q) => q.eq('tenant_id', tenantId).eq('id', transcriptId).order('created_at', ASC),
      1,
    );
    // An empty transcript list is kept as it is and not turned into null: it tells the caller that
    // the case names a transcript whose row was not found, which must not fall back to the chat's
    // rows.
    return { chat: chats[0], snapshot, transcript: rows, rows: [] };
  }
  // Read through queryTableRows and not with a limit, because later steps choose among the rows by
  // their active flag and time.
  const rows = await queryTableRows(
    history,
    (q) => q.eq('tenant_id', tenantId).eq('chat_id', chatId),
    { order: [by('created_at', ASC)] },
  );
  return { chat: chats[0], snapshot, transcript: null, rows };
}

interface ThreadSummary {
  super_admin?: boolean;
  /** The digest sent as `p_known` still holds: nothing the thread uses changed. */
  unchanged?: boolean;
  chat?: RowData | null;
  snapshot?: RowData | null;
  /** The rows the thread uses. */
  rows?: RowData[];
  digest?: string;
}

/**
 * The thread's rows from the backend's summary (one request), or undefined where the summary
 * can't answer for this caller (no user, no active company, a super administrator, no
 * procedure, "unchanged" for a copy not held): then the row-by-row path decides, errors included. The digest of the last answer
 * goes with the call; while it holds, the rows kept from that answer are used.
 */
async function summaryThreadInput(
  chatId: string,
  snap: string,
): Promise<{ tenantId: string; input: ThreadInput | null } | undefined> {
  const member = await tenantContext.activeMemberContext();
  if (member === null) return undefined;
  const { tenantId, userId } = member;
  const held = heldThread<ThreadInput>(tenantId, userId, chatId, snap);
  const args: Record<string, unknown> = {
    p_tenant_id: tenantId,
    p_chat_id: chatId,
    p_snapshot_id: snap,
  };
  // a backend that gave no digest gets the call it knows
  if (held) args.p_known = held.digest;
  const summary = await callSummary<ThreadSummary>('chat_thread_summary', args);
  if (summary === undefined || summary.super_admin === true) return undefined;
  if (summary.unchanged === true) {
    // not held again: a realtime change may have dropped it meanwhile. Without a copy to stand
    // for, the row-by-row path reads the thread in full.
    return held ? { tenantId, input: held.input } : undefined;
  }
  if (!summary.chat) {
    holdThread(tenantId, userId, chatId, snap, null);
    return { tenantId, input: null };
  }
  const history = new ChatHistoryTable();
  const snapshot = summary.snapshot
    ? new AtendimentosFinalizadosTable().createRow(summary.snapshot)
    : null;
  const rows = (summary.rows ?? []).map((row) => history.createRow(row));
  const named = snapshot !== null && trimmedColumn(snapshot, 'chat_history_id') !== '';
  const input: ThreadInput = {
    chat: new ChatsTable().createRow(summary.chat),
    snapshot,
    transcript: named ? rows : null,
    rows: named ? [] : rows,
  };
  const digest = summary.digest;
  holdThread(tenantId, userId, chatId, snap, typeof digest === 'string' ? { digest, input } : null);
  return { tenantId, input };
}

/** The messages of a chat (or of one finished case), in time order; null when none. */
export async function fetchConversationMessages(
  chatId: string,
  userId: string,
  snapshotId?: string | null,
): Promise<ChatMessageData[] | null> {
  // Trimmed once here, because both read paths and the row choice below test it against the empty
  // string.
  const snap = (snapshotId ?? '').trim();
  let input: ThreadInput | null;
  const summary = await summaryThreadInput(chatId, snap);
  // Tests the wrapper, not its input: a summary with a null input has already answered that there
  // is no chat.
  if (summary !== undefined) {
    input = summary.input;
  } else {
    const { tenantId } = await tenantContext.requireContext();
    input = await readThreadInput(tenantId, chatId, snap);
  }
  if (input === null) return null;
  const { chat, snapshot, transcript, rows: all } = input;
  if (transcript !== null) {
    if (transcript.length === 0) return null;
    // A named transcript is complete in one row, so neither the active flag nor the cutoff is
    // applied to it.
    return sortedByTime(normalizeMessagesFromRow(transcript[0], userId));
  }
  const chatFinished = isFinalizedStatus(textColumn(chat, 'status'));
  const cutoff = snapshot ? timeColumn(snapshot, 'finalized_at') : null;
  const activeRows = all.filter((row) => row.data.active === true);
  let used: ChatHistoryRow[];
  // A case view, or a finished chat with no active row left, shows the whole history. Otherwise
  // just the newest active row is expanded: with active rows from 10:00 and 11:00, the 11:00 row
  // supplies the messages. An unfinished chat with no active row ends up with none.
  if (snap !== '' || (activeRows.length === 0 && chatFinished)) {
    used = all;
  } else {
    const latest = latestActiveRow(activeRows);
    used = latest ? [latest] : [];
  }
  if (cutoff) {
    used = used.filter((row) => {
      const created = timeColumn(row, 'created_at');
      // A row created exactly at the cutoff stays, and so does one without a readable created_at.
      return created === null || created.getTime() <= cutoff.getTime();
    });
  }
  if (used.length === 0) return null;
  // Sorting comes after the expansion because entries carry their own times and those of different
  // rows can interleave.
  return sortedByTime(used.flatMap((row) => normalizeMessagesFromRow(row, userId)));
}

/**
 * An unknown or absent sender_type is decided by is_from_customer, which must be exactly true:
 * "bot" on a customer row gives "cliente", on other rows "sistema".
 */
function rowSender(row: ChatHistoryRow): string {
  return normalizeSenderType(
    row.data.sender_type,
    row.data.is_from_customer === true ? 'cliente' : 'sistema',
  );
}

/**
 * An id made from the clock changes between reads, so it can't serve to recognise a message of a
 * row without an id.
 */
function rowMessageId(row: ChatHistoryRow): string {
  const id = asString(row.data.id);
  return id !== '' ? id : `msg-${Date.now()}`;
}

/** The messages of one `chat_history` row (at least one). */
export function normalizeMessagesFromRow(row: ChatHistoryRow, userId: string): ChatMessageData[] {
  const value = row.data.message;
  if (Array.isArray(value)) {
    const messages: ChatMessageData[] = [];
    // The position is the index in the stored list, not a count of kept messages: if the middle of
    // three entries has no text, the ids are r1 and r1-2.
    value.forEach((entry, position) => {
      const message = normalizeMessageEntry(row, entry, position, userId);
      if (message) messages.push(message);
    });
    // A list in which no entry has text falls through to the placeholder, so the row still gives
    // one message.
    if (messages.length > 0) return messages;
  }
  const single = normalizeMessageEntry(row, value, 0, userId);
  if (single) return [single];
  const senderType = rowSender(row);
  // The placeholder goes by the sender type alone; the user id comparison of normalizeMessageEntry
  // plays no part here.
  const isMine = senderType === 'atendente';
  return [
    new ChatMessageData({
      id: rowMessageId(row),
      chatId: asString(row.data.chat_id),
      text: '[mensagem]',
      userId: textColumn(row, 'sender_id') ?? asString(row.data.user_id),
      senderType,
      timestamp: timeTextColumn(row, 'created_at') || formatUtcNow(),
      isMine,
      status: isMine ? 'sent' : null,
    }),
  ];
}

/** One transcript entry as a message; null when it has no text. */
export function normalizeMessageEntry(
  row: ChatHistoryRow,
  entry: unknown,
  position: number,
  userId: string,
): ChatMessageData | null {
  // A plain text entry gets an empty map, so its sender, user and time all come from the row.
  const map = isJsonObject(entry) ? entry : {};
  // The || chain also passes over empty texts, which ?? would accept as a value.
  const senderUserId =
    asString(map.user_id) || asString(row.data.sender_id) || asString(row.data.user_id);
  const senderType = normalizeSenderType(map.sender, rowSender(row));
  let status = asString(map.status).trim().toLowerCase();
  const timestamp = asString(map.timestamp) || timeTextColumn(row, 'created_at') || formatUtcNow();
  const text = extractMessageText(entry).trim();
  if (text === '') return null;
  // The sender type outranks the user id: an operator's message is mine whoever wrote it, and a
  // customer's never is. The id decides for other types, and the check for an empty userId stops
  // two missing ids from matching.
  let isMine = userId !== '' && userId === senderUserId;
  if (senderType === 'atendente') isMine = true;
  if (senderType === 'cliente') isMine = false;
  // A status in the entry is kept whoever sent it. Without one, my messages count as "sent" and
  // the others end up with null.
  if (status === '') status = isMine ? 'sent' : '';
  const id = rowMessageId(row);
  return new ChatMessageData({
    id: position > 0 ? `${id}-${position}` : id,
    chatId: asString(row.data.chat_id),
    text,
    userId: senderUserId,
    senderType,
    timestamp,
    isMine,
    status: status === '' ? null : status,
  });
}

function nonBlankText(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** The message text a transcript value holds; "" when none. */
export function extractMessageText(value: unknown): string {
  if (value === null || value === undefined) return '';
  // Returned untrimmed and not parsed, so a text that holds JSON is shown literally.
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    // Searches from the end, so the last entry with text wins; the recursive call also handles
    // lists within lists.
    for (let i = value.length - 1; i >= 0; i--) {
      const text = extractMessageText(value[i]).trim();
      if (text !== '') return text;
    }
    return '';
  }
  if (isJsonObject(value)) {
    // The order of the keys is their priority, and blank or non-text values are passed over: a
    // blank body with caption "foto" gives "foto".
    for (const key of ['text', 'body', 'message', 'content', 'caption', 'conversation']) {
      const text = nonBlankText(value[key]);
      if (text !== null) return text;
    }
    // These two wrappers are opened one level deep, and just their "text" is read.
    for (const key of ['extendedTextMessage', 'data']) {
      const inner = value[key];
      if (isJsonObject(inner)) {
        const text = nonBlankText(inner.text);
        if (text !== null) return text;
      }
    }
  }
  return '';
}

/** "cliente", "atendente", or the lower-cased fallback ("sistema" when it is empty). */
export function normalizeSenderType(value: unknown, fallback: string): string {
  const normalizedFallback = fallback.trim().toLowerCase();
  // The fallback stands in for a value that is neither text nor number, so null with fallback
  // "atendente" is recognised as the operator on the lines below.
  const type = asString(value, normalizedFallback).trim().toLowerCase();
  if (type === 'cliente' || type === 'customer') return 'cliente';
  if (type === 'atendente' || type === 'agent') return 'atendente';
  return normalizedFallback === '' ? 'sistema' : normalizedFallback;
}

/** Sets `read_at` on the unread customer rows of the chat and of the customer's other chats. */
export async function markConversationMessagesAsRead(
  chatId: string,
  customerId: string | null | undefined,
  tenantId: string,
): Promise<void> {
  const chat = chatId.trim();
  // Leaves before any request, since a blank id would otherwise become part of the filter.
  if (chat === '') return;
  const customer = (customerId ?? '').trim();
  const client = SupaForm.instance.client;
  const rows = await readBatched(
    null,
    [],
    (row: Record<string, unknown>) => row,
    async (_chunk, finish) => {
      const base = client
        .from('chat_history')
        .select('id, chat_id, user_id, sender_type, read_at')
        .eq('tenant_id', tenantId);
      const query =
        customer !== ''
          ? base.or(eitherEqFilter('chat_id', chat, 'user_id', customer))
          : base.eq('chat_id', chat);
      // A failed read throws here, before any row has been updated.
      const { data } = await finish(query).retry(false).throwOnError();
      return (data ?? []) as Record<string, unknown>[];
    },
  );
  const ids: string[] = [];
  for (const row of rows) {
    // Tested here and not in the query, so that " Cliente " still counts as the customer and an
    // empty read_at counts as unread.
    const unread =
      asString(row.sender_type).trim().toLowerCase() === 'cliente' &&
      (row.read_at === null || row.read_at === undefined || row.read_at === '');
    const id = asString(row.id).trim();
    if (unread && id !== '') ids.push(id);
  }
  if (ids.length === 0) return;
  // Taken once, so the rows marked by one call share the same read time.
  const now = formatUtcNow();
  // The updates run one after another. If one fails, the error reaches the caller and the earlier
  // rows stay marked; a repeated call then picks up just those still unread.
  for (const id of ids) {
    await client
      .from('chat_history')
      .update({ read_at: now })
      .eq('id', id)
      .eq('tenant_id', tenantId)
      .throwOnError();
  }
}
