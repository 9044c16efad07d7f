// The inbox: live conversations and finished service cases, assembled in batch lookups.
import {
  type AtendimentosFinalizadosRow,
  AtendimentosFinalizadosTable,
  type AtendimentosRow,
  AtendimentosTable,
  type ChatHistoryRow,
  ChatHistoryTable,
  type ChatsRow,
  ChatsTable,
  type FilaAtendimentoRow,
  FilaAtendimentoTable,
  type RowData,
} from '../../backend/supabase/database/database';
import { ConversationData } from '../../types/chat';
import { tenantContext } from '../tenant_context';
import { orderKey as by, queryTableRows } from './batched_reads';
import { inList } from './filters';
import {
  byChatOrCustomer,
  DESC,
  fetchLatestAtendimentosByChatIds,
  fetchLatestFilaAtendimentoByChatIds,
  fetchLatestMessagesByChatIds,
  fetchUnreadMessageCountsByChatIds,
  uniqueNonEmpty,
} from './inbox_reads';
import { ConversationListCache } from './list_cache';
import { textColumn, timeColumn, timeTextColumn, trimmedColumn } from './row_values';
import {
  fetchFinalizedSnapshots,
  queryAuthorizedChats,
  resolveCurrentUserRole,
  resolveCurrentUserSetores,
} from './scope';
import { callSummary } from './summaries';
import {
  asString,
  extractChatHistoryMessage,
  extractChatHistoryMessageTimestamp,
  isFinalizedStatus,
  timeTextMillis,
  toLocalTimeText,
  toTimeLabel,
} from './values';

export {
  fetchFrozenAtendimentosByChatIds,
  fetchLatestAtendimentosByChatIds,
  fetchLatestFilaAtendimentoByChatIds,
  fetchLatestMessagesByChatIds,
  fetchUnreadMessageCountsByChatIds,
} from './inbox_reads';

/**
 * Whether a chat still reads as finished: its latest service case is finished. The chat row's
 * own `status` does not count: a customer who came back has a live case while it may still say
 * finished. The inbox and the chat screen both decide by this.
 */
export function chatStillFinished(latestCase: AtendimentosRow | null | undefined): boolean {
  // The status passes through the same trimming the card uses, so the filter and the shown status
  // agree. A chat without any case is judged by the empty status.
  return isFinalizedStatus(resolveConversationStatus(latestCase));
}

/** The latest case of a chat from the per-chat and per-customer lookups: by chat id first. */
export function latestCaseOf(
  cases: ReadonlyMap<string, AtendimentosRow>,
  chatId: string,
  customerId: string,
): AtendimentosRow | null {
  // An empty chat id is not looked up, so a case stored under "" cannot be taken for this chat's.
  // With cases under both the chat id and the customer id, the one under the chat id wins even if
  // the other is newer; no times are compared here.
  return (chatId !== '' ? cases.get(chatId) : undefined) ?? cases.get(customerId) ?? null;
}

/** The case's `state` trimmed; "" without a case or state. */
export function resolveConversationStatus(atendimento: AtendimentosRow | null | undefined): string {
  // normalizeConversation puts this text on the live card and chatStillFinished tests it, so a
  // change here affects both.
  return trimmedColumn(atendimento, 'state');
}

/** The first value that is not empty, reading each only when the ones before it were. */
function firstNonEmptyOf(...values: (() => string | null | undefined)[]): string {
  // The values come as functions so that later columns are not read once one has answered. Text
  // made only of spaces counts as an answer, because nothing is trimmed here.
  for (const read of values) {
    const v = read();
    if (v !== null && v !== undefined && v !== '') return v;
  }
  return '';
}

/**
 * The same choice over values already at hand. Spaces count as a value here too, so callers trim
 * first wherever a blank column should give way to the next one.
 */
function firstNonEmpty(...values: (string | null | undefined)[]): string {
  for (const v of values) if (v !== null && v !== undefined && v !== '') return v;
  return '';
}

/**
 * Turns both null and a text of spaces into "", which firstNonEmpty passes over; a customer name
 * of "  " therefore gives way to the number.
 */
function nonBlankTrimmed(value: string | null): string {
  return value === null ? '' : value.trim();
}

/**
 * The placeholder becomes part of the card's text: finalizedSearchMatches looks through
 * lastMessage, so a search for "sem" also finds finished cases that have no message.
 */
function lastMessageOf(message: ChatHistoryRow | null | undefined): string {
  const text = message ? extractChatHistoryMessage(message.data.message) : '';
  return text === '' ? 'Sem mensagens' : text;
}

/** The live conversation of a chat. */
export function normalizeConversation(
  chat: ChatsRow,
  message?: ChatHistoryRow | null,
  atendimento?: AtendimentosRow | null,
  fila?: FilaAtendimentoRow | null,
): ConversationData {
  // The case's customer id is the second choice for the name but the first choice for the phone,
  // ahead of the chat's own phone column.
  const caseCustomer = trimmedColumn(atendimento, 'user_id');
  // The order of sources decides, not the latest time: a queue entry updated at 09:00 wins over a
  // message created at 10:00. The result places the chat in the live list, and it stays "" when
  // none of the columns holds a time.
  const lastActivityAt = firstNonEmptyOf(
    () => timeTextColumn(fila, 'updated_at'),
    () => timeTextColumn(fila, 'entered_at'),
    () => timeTextColumn(atendimento, 'last_interaction'),
    () => timeTextColumn(message, 'created_at'),
    () => timeTextColumn(chat, 'updated_at'),
    () => timeTextColumn(chat, 'created_at'),
  );
  // The time inside the transcript value is preferred for the label over the row's created_at. The
  // label can therefore show another time than lastActivityAt, by which the list is sorted.
  const entryTime = message ? extractChatHistoryMessageTimestamp(message.data.message) : '';
  // Kept raw because the test below is for null and undefined alone: an empty text on the case
  // still counts as its answer, and the chat's own assignee is read only when the case holds none.
  const caseAssignee = atendimento?.data.assigned_to;
  // unreadCount starts at 0 because the rows passed in carry no count; fetchLiveConversations sets
  // the real one through copyWith.
  return new ConversationData({
    id: asString(chat.data.id),
    name: firstNonEmpty(
      nonBlankTrimmed(textColumn(chat, 'customer_name')),
      caseCustomer,
      trimmedColumn(chat, 'whatsapp_number'),
      trimmedColumn(chat, 'user_id'),
      'Conversa',
    ),
    avatar: '',
    lastMessage: lastMessageOf(message),
    timeLabel: toTimeLabel(
      firstNonEmptyOf(
        () => entryTime,
        () => timeTextColumn(message, 'created_at'),
        () => lastActivityAt,
      ),
    ),
    status: resolveConversationStatus(atendimento),
    phone: firstNonEmpty(
      caseCustomer,
      nonBlankTrimmed(textColumn(chat, 'customer_phone')),
      trimmedColumn(chat, 'user_id'),
    ),
    unreadCount: 0,
    lastActivityAt,
    tenantId: textColumn(chat, 'tenant_id'),
    botId: textColumn(chat, 'bot_id'),
    userId: textColumn(chat, 'user_id'),
    whatsappNumber: textColumn(chat, 'whatsapp_number'),
    assignedTo:
      caseAssignee !== null && caseAssignee !== undefined
        ? asString(caseAssignee)
        : asString(chat.data.assigned_to),
    contexto: textColumn(fila, 'contexto') ?? textColumn(atendimento, 'contexto'),
  });
}

/** The conversation of one finished service case. */
export function _buildFinalizedConversation(
  chat: ChatsRow,
  snapshot: AtendimentosFinalizadosRow,
  message?: ChatHistoryRow | null,
): ConversationData {
  // Read once and used three times: as the first choice for the activity time, as the second
  // choice for the label after the entry time, and as the card's own finalizedAt.
  const finalizedAt = timeTextColumn(snapshot, 'finalized_at');
  // The current time is the last resort, so a case without any stored time is dated at the moment
  // it is built and sorts near the top. It is computed only when the four columns before it are
  // empty.
  const activity = firstNonEmptyOf(
    () => finalizedAt,
    () => timeTextColumn(snapshot, 'last_interaction'),
    () => timeTextColumn(chat, 'updated_at'),
    () => timeTextColumn(chat, 'created_at'),
    () => toLocalTimeText(new Date()),
  );
  // The message row's created_at is not consulted here, unlike on the live card. The rows that
  // finished_pages.ts builds for this method have no such column, so the label must come from the
  // entry time or from the case.
  const entryTime = message ? extractChatHistoryMessageTimestamp(message.data.message) : '';
  // Two finished cases of one chat share the same id here; snapshotId tells them apart, and the
  // paging code uses it as the case's identity. finalizedAt falls back to the activity time, so
  // sorting has a value even for a snapshot without that column.
  return new ConversationData({
    id: firstNonEmpty(textColumn(chat, 'id'), asString(snapshot.data.chat_id)),
    name: firstNonEmpty(
      nonBlankTrimmed(textColumn(chat, 'customer_name')),
      trimmedColumn(chat, 'whatsapp_number'),
      trimmedColumn(chat, 'user_id'),
      'Conversa',
    ),
    avatar: '',
    lastMessage: lastMessageOf(message),
    timeLabel: toTimeLabel(firstNonEmpty(entryTime, finalizedAt, activity)),
    status: asString(snapshot.data.state),
    phone: firstNonEmpty(
      nonBlankTrimmed(textColumn(chat, 'customer_phone')),
      trimmedColumn(chat, 'user_id'),
    ),
    unreadCount: 0,
    lastActivityAt: activity,
    tenantId: textColumn(chat, 'tenant_id'),
    botId: textColumn(chat, 'bot_id'),
    userId: textColumn(chat, 'user_id'),
    whatsappNumber: textColumn(chat, 'whatsapp_number'),
    assignedTo: textColumn(chat, 'assigned_to'),
    snapshotId: textColumn(snapshot, 'id'),
    contexto: textColumn(snapshot, 'contexto'),
    finalizedAt: firstNonEmpty(finalizedAt, activity),
  });
}

/** The newest row not after the cut-off (the first of equal ones); rows without time lose. */
export function selectLatestMessageBeforeCutoff(
  rows: readonly ChatHistoryRow[],
  cutoff?: Date | null,
): ChatHistoryRow | null {
  // One pass with a running best, so the rows may come in any order. For times 09:00, 11:00, 10:00
  // and a cut-off of 10:30, the first row is taken, the second is passed over and the third
  // replaces the first.
  let best: ChatHistoryRow | null = null;
  let bestCreated: Date | null = null;
  for (const row of rows) {
    const created = timeColumn(row, 'created_at');
    // Without a cut-off each row is a candidate, even one without a time. With a cut-off a row
    // needs a time, and one exactly at the cut-off still counts.
    const candidate = cutoff == null || (created !== null && created.getTime() <= cutoff.getTime());
    if (!candidate) continue;
    // A best row without a time gives way to whichever candidate comes next. Once the best has a
    // time, a strictly later one is needed, which is why the first of two equal rows stays.
    if (
      best === null ||
      bestCreated === null ||
      (created !== null && created.getTime() > bestCreated.getTime())
    ) {
      best = row;
      bestCreated = created;
    }
  }
  // Null when there are no rows or none passes the cut-off; the card then shows the placeholder
  // text.
  return best;
}

/**
 * Reorders the given array itself, which callers rely on because they ignore any result. Each time
 * is parsed once before sorting, and equal times keep their earlier order through the index: times
 * 5, 9, 5 at places 0, 1, 2 end as places 1, 0, 2.
 */
function sortByTimeDesc(list: ConversationData[], timeOf: (c: ConversationData) => string): void {
  const keyed = list.map((c, i) => ({ c, i, t: timeTextMillis(timeOf(c)) }));
  keyed.sort((a, b) => b.t - a.t || a.i - b.i);
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i].c;
}

/** One finished case of the list with its chat and the transcript row it shows. */
interface FinishedInput {
  snapshot: AtendimentosFinalizadosRow;
  /**
   * Null when the chat was not found; fetchFinalizedConversations leaves such a case out of the
   * list.
   */
  chat: ChatsRow | null;
  message: ChatHistoryRow | null;
}

/**
 * The table-by-table way to the same inputs, used when the summary call gives undefined. The reads
 * depend on each other: the role decides whether sectors are read, the snapshots give the chat
 * ids, and those select chats and transcripts.
 */
async function readFinishedInputs(tenantId: string, userId: string): Promise<FinishedInput[]> {
  // A missing role becomes "", which is not admin, so the user's sectors are read for it as well.
  const role = (await resolveCurrentUserRole(userId, tenantId)) ?? '';
  const setores = role === 'admin' ? null : await resolveCurrentUserSetores(userId, tenantId);
  const snapshots = await fetchFinalizedSnapshots(role, setores, tenantId, userId);
  // Stops before the chat and transcript reads, which would otherwise run with an empty id list.
  if (snapshots.length === 0) return [];
  // Several finished cases can belong to one chat, so its id is asked for once.
  const chatIds = uniqueNonEmpty(
    snapshots.map((s) => asString(s.data.chat_id)),
    false,
  );
  const chatRows = await queryTableRows(
    new ChatsTable(),
    (q, [ids]) => q.eq('tenant_id', tenantId).filter('id', 'in', inList(ids)),
    { lists: [chatIds], order: [by('updated_at', DESC)] },
  );
  const chatsById = new Map<string, ChatsRow>();
  for (const chat of chatRows) {
    const id = textColumn(chat, 'id');
    // The first row read for an id stays; a later duplicate does not replace it.
    if (id !== null && !chatsById.has(id)) chatsById.set(id, chat);
  }
  // Reads the transcripts without a time limit because each case has its own cut-off. Of one
  // chat's cases finished at 10:00 and at 15:00, each picks its own message from the same group of
  // rows.
  const historyRows = await queryTableRows(
    new ChatHistoryTable(),
    (q, [ids]) => q.eq('tenant_id', tenantId).filter('chat_id', 'in', inList(ids)),
    { lists: [chatIds], order: [by('created_at', DESC)] },
  );
  const historyByChat = new Map<string, ChatHistoryRow[]>();
  for (const row of historyRows) {
    // Groups are keyed by the trimmed chat id, so the lookup below trims too. The chats map is
    // keyed by the id as stored and is asked with the untrimmed text.
    const key = trimmedColumn(row, 'chat_id');
    if (key === '') continue;
    const group = historyByChat.get(key);
    if (group) group.push(row);
    else historyByChat.set(key, [row]);
  }
  return snapshots.map((snapshot) => {
    const snapshotChatId = asString(snapshot.data.chat_id);
    const chat = chatsById.get(snapshotChatId) ?? null;
    const rows = chat ? (historyByChat.get(snapshotChatId.trim()) ?? []) : [];
    // The finishing time is the cut-off, so messages written after the case closed do not appear
    // on its card. A snapshot without that time takes the newest row of the chat.
    const message = selectLatestMessageBeforeCutoff(rows, timeColumn(snapshot, 'finalized_at'));
    return { snapshot, chat, message };
  });
}

/**
 * Each part is handed to its table's createRow, so it has to be keyed by column name, unlike the
 * positional lists of the live summary.
 */
interface FinishedSummaryEntry {
  snapshot: RowData;
  chat: RowData | null;
  message: RowData | null;
}

async function summaryFinishedInputs(tenantId: string): Promise<FinishedInput[] | undefined> {
  const entries = await callSummary<FinishedSummaryEntry[]>('inbox_finished_summary', {
    p_tenant_id: tenantId,
  });
  // Undefined must be passed on as it is, since it makes the caller read the tables instead. A
  // null answer counts as an answer and becomes an empty list below.
  if (entries === undefined) return undefined;
  const snapshots = new AtendimentosFinalizadosTable();
  const chats = new ChatsTable();
  const history = new ChatHistoryTable();
  return (entries ?? []).map((e) => ({
    snapshot: snapshots.createRow(e.snapshot),
    chat: e.chat ? chats.createRow(e.chat) : null,
    message: e.message ? history.createRow(e.message) : null,
  }));
}

/** Whether a finished case's card holds the search text (trimmed and lower-cased; "" holds). */
export function finalizedSearchMatches(conversation: ConversationData, search: string): boolean {
  if (search === '') return true;
  const c = conversation;
  // The fields are joined with spaces and searched as one text, so a match may span two of them:
  // the name "Ana" and the message "Oi" are found by "ana oi". The search has to arrive
  // lower-cased, because only the card's side is lowered here.
  return [c.name, c.lastMessage, c.status, c.contexto ?? '']
    .join(' ')
    .toLowerCase()
    .includes(search);
}

/** The finished cases of the whole history, newest first: the reference the pages follow. */
export async function fetchFinalizedConversations(
  tenantId: string,
  userId: string,
  search: string,
): Promise<ConversationData[]> {
  // An empty list from the summary is final; only undefined or null leads on to the table reads.
  const inputs =
    (await summaryFinishedInputs(tenantId)) ?? (await readFinishedInputs(tenantId, userId));
  const list: ConversationData[] = [];
  for (const { snapshot, chat, message } of inputs) {
    if (!chat) continue;
    const conversation = _buildFinalizedConversation(chat, snapshot, message);
    if (finalizedSearchMatches(conversation, search)) list.push(conversation);
  }
  // Both sources end in this sort, so their own order matters only between cases of the same time.
  sortByTimeDesc(list, (c) => c.finalizedAt ?? c.lastActivityAt);
  return list;
}

/** One chat of the live inbox with the rows its card is built from. */
interface LiveInput {
  chat: ChatsRow;
  message: ChatHistoryRow | null;
  /**
   * Kept beside the rows because normalizeConversation does not take it; it is copied onto the
   * card afterwards.
   */
  unread: number;
  /** The latest case by chat, else by customer. */
  atendimento: AtendimentosRow | null;
  /** The latest case by chat alone (for the debug line). */
  atendimentoByChat: AtendimentosRow | null;
  /**
   * When present, its times and contexto are preferred to those of the case on the card.
   */
  fila: FilaAtendimentoRow | null;
  /** The transcript values a search looks through. */
  searchMessages: unknown[];
}

/**
 * Builds the inputs from the tables when the live summary gives undefined. The authorized chats
 * come first, since their ids and customers are the keys for each later lookup.
 */
async function readLiveInputs(tenantId: string, search: string): Promise<LiveInput[]> {
  const chats = await queryAuthorizedChats(tenantId);
  if (chats.length === 0) return [];
  const chatIds: string[] = [];
  const customerToChat = new Map<string, string>();
  for (const chat of chats) {
    const id = textColumn(chat, 'id');
    if (id !== null && id !== '') {
      chatIds.push(id);
      const customer = textColumn(chat, 'user_id');
      // If a customer has several chats, the last one in the list is kept, and rows that carry
      // only the customer id are counted towards that chat.
      if (customer !== null) customerToChat.set(customer, id);
    }
  }
  const customerIds = uniqueNonEmpty(
    chats.map((c) => textColumn(c, 'user_id') ?? ''),
    false,
  );

  const searchRows = new Map<string, unknown[]>();
  // The full transcripts are read only for a search, because the plain list needs just the latest
  // message of a chat.
  if (search !== '' && (chatIds.length > 0 || customerIds.length > 0)) {
    const rows = await queryTableRows(
      new ChatHistoryTable(),
      (q, [chats, customers]) => byChatOrCustomer(q.eq('tenant_id', tenantId), chats, customers),
      { lists: [chatIds, customerIds] },
    );
    for (const row of rows) {
      // A row is filed under its own chat id if it has one, else under its customer's chat. With
      // customer "c1" mapped to chat "7", a row without chat id from "c1" joins the group "7",
      // where the chat's search finds it.
      let key = trimmedColumn(row, 'chat_id');
      if (key === '') {
        const customer = trimmedColumn(row, 'user_id');
        key = customerToChat.get(customer) ?? customer;
      }
      if (key === '') continue;
      const group = searchRows.get(key);
      if (group) group.push(row.data.message);
      else searchRows.set(key, [row.data.message]);
    }
  }

  const messages = await fetchLatestMessagesByChatIds(chatIds, tenantId, customerIds);
  const unread = await fetchUnreadMessageCountsByChatIds(
    chatIds,
    tenantId,
    customerToChat,
    customerIds,
  );
  const cases = await fetchLatestAtendimentosByChatIds(chatIds, tenantId, customerIds);
  const queue = await fetchLatestFilaAtendimentoByChatIds(chatIds, tenantId, customerIds);

  // One input per authorized chat, in the same order, including chats for which no message, case
  // or queue entry was found.
  return chats.map((chat) => {
    const id = textColumn(chat, 'id') ?? '';
    const customer = textColumn(chat, 'user_id') ?? '';
    // The same order as latestCaseOf, for other row types: the chat id first unless it is empty,
    // then the customer id.
    const lookup = <T>(map: Map<string, T>): T | null =>
      (id !== '' ? map.get(id) : undefined) ?? map.get(customer) ?? null;
    // A chat without an id gets no message and a count of 0, while its case and queue entry can
    // still be found through the customer.
    return {
      chat,
      message: id === '' ? null : lookup(messages),
      unread: id === '' ? 0 : (unread.get(id) ?? 0),
      atendimento: latestCaseOf(cases, id, customer),
      atendimentoByChat: cases.get(asString(chat.data.id)) ?? null,
      fila: lookup(queue),
      searchMessages: searchRows.get(asString(chat.data.id)) ?? [],
    };
  });
}

/**
 * One chat of the live summary, as a list: the chat (0 id, 1 bot_id, 2 user_id,
 * 3 whatsapp_number, 4 customer_name, 5 customer_phone, 6 assigned_to, 7 created_at,
 * 8 updated_at); its latest transcript row (9 created_at; 10 display text and 11 entry time, or
 * 12 the value itself when 10 is null); 13 unread rows; its latest case (14 user_id, null without
 * one, 15 assigned_to, 16 state, 17 contexto, 18 last_interaction, 19 whether found by the chat);
 * its latest queue entry (20 contexto, 21 updated_at, 22 entered_at); 23 the transcript values a
 * search looks through. Values the card cannot reach come as null.
 */
type LiveSummaryChat = [
  id: string,
  botId: string | null,
  userId: string,
  whatsappNumber: string,
  customerName: string | null,
  customerPhone: string | null,
  assignedTo: string | null,
  createdAt: string | null,
  updatedAt: string | null,
  messageAt: string | null,
  messageText: string | null,
  messageEntryTime: string | null,
  message: unknown,
  unread: number,
  caseUserId: string | null,
  caseAssignedTo: string | null,
  caseState: string | null,
  caseContexto: string | null,
  caseLastInteraction: string | null,
  caseByChat: boolean | null,
  queueContexto: string | null,
  queueUpdatedAt: string | null,
  queueEnteredAt: string | null,
  search: unknown[] | null,
];

interface LiveSummary {
  /**
   * Sent once for the whole answer and copied into each chat row below.
   */
  tenant_id: string | null;
  chats: LiveSummaryChat[];
}

async function summaryLiveInputs(
  tenantId: string,
  search: string,
): Promise<LiveInput[] | undefined> {
  const summary = await callSummary<LiveSummary>('inbox_live_summary', {
    p_tenant_id: tenantId,
    p_search: search,
  });
  // As with the finished summary, undefined asks the caller to read the tables, whereas a null
  // summary gives an empty inbox.
  if (summary === undefined) return undefined;
  const chats = new ChatsTable();
  const history = new ChatHistoryTable();
  const cases = new AtendimentosTable();
  const queue = new FilaAtendimentoTable();
  return (summary?.chats ?? []).map((e) => {
    // Values are taken by position, so this list must keep the order of LiveSummaryChat. A name
    // added or left out shifts all that follow, and the unknown-typed entries would not show it as
    // a type error.
    const [
      id,
      botId,
      userId,
      whatsappNumber,
      customerName,
      customerPhone,
      assignedTo,
      createdAt,
      updatedAt,
      messageAt,
      text,
      entryTime,
      value,
      unread,
      caseUserId,
      caseAssignedTo,
      state,
      caseContexto,
      lastInteraction,
      byChat,
      queueContexto,
      queueUpdatedAt,
      queueEnteredAt,
      searchMessages,
    ] = e;
    // The customer id marks whether there is a case at all. When it is null the other case values
    // are ignored, and the card gets an empty status.
    const atendimento =
      caseUserId === null
        ? null
        : cases.createRow({
            user_id: caseUserId,
            assigned_to: caseAssignedTo,
            state,
            contexto: caseContexto,
            last_interaction: lastInteraction,
          });
    // One of the three is enough to count as a message; with all of them null the row is left out
    // and the card shows the placeholder.
    const hasMessage = messageAt !== null || text !== null || value !== null;
    return {
      chat: chats.createRow({
        id,
        tenant_id: summary.tenant_id,
        bot_id: botId,
        user_id: userId,
        whatsapp_number: whatsappNumber,
        customer_name: customerName,
        customer_phone: customerPhone,
        assigned_to: assignedTo,
        created_at: createdAt,
        updated_at: updatedAt,
      }),
      // a display text stands for the value as the one entry that reads the same
      message: hasMessage
        ? history.createRow({
            message: text !== null ? { text, timestamp: entryTime } : value,
            created_at: messageAt,
          })
        : null,
      unread,
      atendimento,
      atendimentoByChat: byChat ? atendimento : null,
      fila:
        queueUpdatedAt === null
          ? null
          : queue.createRow({
              contexto: queueContexto,
              updated_at: queueUpdatedAt,
              entered_at: queueEnteredAt,
            }),
      searchMessages: searchMessages ?? [],
    };
  });
}

/**
 * Null means there was no chat to look at, while an empty list means the filters removed them all.
 * fetchConversations stores the second in the cache but not the first.
 */
async function fetchLiveConversations(
  tenantId: string,
  userId: string,
  search: string,
): Promise<ConversationData[] | null> {
  const inputs =
    (await summaryLiveInputs(tenantId, search)) ?? (await readLiveInputs(tenantId, search));
  if (inputs.length === 0) return null;

  const active = tenantContext.activeTenant;
  // Without an active tenant the user is treated as a non-admin and sees assigned chats only.
  const isAdmin = active != null && active.role === 'admin';
  const list: ConversationData[] = [];
  const caseByChat = new Map<string, AtendimentosRow | null>();
  for (const input of inputs) {
    const { chat, message, atendimento, fila } = input;
    const conversation = normalizeConversation(chat, message, atendimento, fila).copyWith(
      input.unread,
    );
    caseByChat.set(conversation.id, input.atendimentoByChat);
    // Others than admins see just the chats assigned to them. The case's assignee is asked first
    // and the card's when that is blank: for user "u1", a case assigned to "u2" hides the chat
    // even if the chat row says "u1". A chat assigned to nobody is skipped as well.
    if (!isAdmin) {
      let assignee = trimmedColumn(atendimento, 'assigned_to');
      if (assignee === '') assignee = (conversation.assignedTo ?? '').trim();
      if (assignee !== userId) {
        console.log(
          `[inbox-debug] skip chat=${conversation.id} assignedTo=${assignee} user=${userId}`,
        );
        continue;
      }
    }
    // Comes after the assignee check and uses the latest case by chat or customer, so a returning
    // customer with a live case stays in the inbox.
    if (chatStillFinished(atendimento)) continue;
    // The name is tried first and the transcript values are unpacked only if it does not match.
    // Unlike in the finished list, status and contexto are not searched here.
    if (search !== '' && !conversation.name.toLowerCase().includes(search)) {
      const found = input.searchMessages.some((value) =>
        extractChatHistoryMessage(value).toLowerCase().includes(search),
      );
      if (!found) continue;
    }
    list.push(conversation);
  }
  sortByTimeDesc(list, (c) => c.lastActivityAt);

  console.log(
    `[inbox-debug] fetchConversations user=${userId} onlyFinalized=false resultCount=${list.length}`,
  );
  // At most ten lines, however long the list is. The assignee logged comes from the case found by
  // chat id alone, so it can be blank while the card has one through the customer.
  for (const c of list.slice(0, 10)) {
    const assigned = trimmedColumn(caseByChat.get(c.id), 'assigned_to');
    console.log(`[inbox-debug] result chat=${c.id} status=${c.status} assigned=${assigned}`);
  }
  return list;
}

/** The inbox list (live) or the finished-cases list, newest first. */
export async function fetchConversations(
  onlyFinalized: boolean,
  searchText?: string | null,
): Promise<ConversationData[]> {
  // Needed before the cache is asked, because entries are looked up by tenant and user as well as
  // by the search text.
  const { userId, tenantId } = await tenantContext.requireContext();
  const cached = ConversationListCache.get(onlyFinalized, searchText, tenantId, userId);
  if (cached) {
    console.log(`[perf] fetchConversations CACHE HIT (${cached.length} conversations)`);
    return cached;
  }
  const started = performance.now();
  // Normalised once for the filters below, which compare against lower-cased text: " Maria "
  // becomes "maria". The cache is given the text as typed.
  const search = (searchText ?? '').trim().toLowerCase();
  // Returned without being stored; the finished list is put in the cache by the paging functions,
  // together with its keys and cursor.
  if (onlyFinalized) return fetchFinalizedConversations(tenantId, userId, search);
  const list = await fetchLiveConversations(tenantId, userId, search);
  // Leaves before the store, so an inbox without chats is read again on the next call.
  if (list === null) return [];
  ConversationListCache.store(list, false, searchText, tenantId, userId);
  const elapsed = Math.floor(performance.now() - started);
  console.log(`[perf] fetchConversations TOTAL: ${elapsed}ms (${list.length} conversations)`);
  return list;
}
