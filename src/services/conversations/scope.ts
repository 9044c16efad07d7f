// The one access scope of the conversation services, and the finished-case snapshots.
import {
  type AtendimentosFinalizadosRow,
  AtendimentosFinalizadosTable,
  AtendimentosTable,
  type ChatsRow,
  ChatsTable,
  SetorTable,
  UserSetorTable,
  UserTenantPermissionsTable,
} from '../../backend/supabase/database/database';
import { tenantContext } from '../tenant_context';
import { orderKey as by, queryTableRows } from './batched_reads';
import { eitherEqFilter, inList } from './filters';
import { asString, normalizeSetorValue } from './values';

/**
 * Postgres puts nulls first in a descending sort, so without `nullsFirst: false` rows lacking a
 * time stamp would lead the list.
 */
const DESC = { ascending: false, nullsFirst: false } as const;

/** The user's role in the company, trimmed and lower-cased, or null. */
export async function resolveCurrentUserRole(
  userId: string,
  tenantId: string,
): Promise<string | null> {
  const rows = await new UserTenantPermissionsTable().queryRows(
    (q) => q.eq('user_id', userId).eq('tenant_id', tenantId),
    1,
  );
  // " Admin " becomes "admin", the form `queryAuthorizedChats` compares with. A user without a row
  // in this company ends up with null, like one whose role is blank.
  const role = asString(rows[0]?.data.role).trim().toLowerCase();
  return role === '' ? null : role;
}

/** The names of the user's sectors in the company. */
export async function resolveCurrentUserSetores(
  userId: string,
  tenantId: string,
): Promise<string[]> {
  // The names take two reads: the link rows give the sector ids, then the sector table gives the
  // names for those ids.
  const links = await new UserSetorTable().queryRows((q) =>
    q.eq('user_id', userId).eq('tenant_id', tenantId),
  );
  const ids: number[] = [];
  for (const link of links) {
    const id = link.data.setor_id;
    // Anything but a whole number is dropped, so the `in` list below holds integers only.
    if (typeof id === 'number' && Number.isInteger(id)) ids.push(id);
  }
  // Without ids there is nothing to look up, and the second read is skipped.
  if (ids.length === 0) return [];
  // The tenant is checked again here, so a link pointing to another company's sector yields no
  // name.
  const setores = await new SetorTable().queryRows((q) =>
    q.eq('tenant_id', tenantId).filter('id', 'in', inList(ids)),
  );
  const names: string[] = [];
  for (const row of setores) {
    const name = asString(row.data.name);
    // Trimming serves only the blank check; the name is returned with its spaces, and callers trim
    // or normalize it themselves.
    if (name.trim() !== '') names.push(name);
  }
  return names;
}

function debug(line: string): void {
  console.log(`[inbox-debug] ${line}`);
}

/** The `chats` rows of the company that the signed-in user may see, newest first. */
export async function queryAuthorizedChats(
  tenantId: string,
  options: { conversationId?: string | null } = {},
): Promise<ChatsRow[]> {
  // The user comes from the signed-in context, not from a parameter, so a caller cannot ask for
  // someone else's chats.
  const { userId } = await tenantContext.requireContext();
  const conversationId = options.conversationId ?? '';
  const role = await resolveCurrentUserRole(userId, tenantId);
  const chats = new ChatsTable();

  // An admin gets the company's chats without any look at case assignments. A conversation id,
  // when given, narrows the read to that one chat.
  if (role === 'admin') {
    return queryTableRows(
      chats,
      (q) => {
        const query = q.eq('tenant_id', tenantId);
        return conversationId !== '' ? query.eq('id', conversationId) : query;
      },
      { order: [by('updated_at', DESC)] },
    );
  }

  debug('=== ATENDENTE DEBUG ===');
  debug(`user=${userId} tenant=${tenantId} role=${role ?? ''}`);
  const normalized: string[] = [];
  for (const name of await resolveCurrentUserSetores(userId, tenantId)) {
    const value = normalizeSetorValue(name);
    if (value !== '' && !normalized.includes(value)) normalized.push(value);
  }
  debug(`normalizedSearchSetores=[${normalized.join(', ')}]`);

  // For every other role, including null, access follows the cases assigned to the user. A case
  // leads to a chat in two ways: by its `chat_id`, or by its `user_id`, which is matched with the
  // chat's own `user_id`.
  const cases = await queryTableRows(
    new AtendimentosTable(),
    (q) => q.eq('tenant_id', tenantId).eq('assigned_to', userId),
    { order: [by('updated_at', DESC), by('last_interaction', DESC)] },
  );
  const kept = cases.filter((row) => asString(row.data.assigned_to).trim() === userId);
  const chatIds: string[] = [];
  const customerIds: string[] = [];
  for (const row of kept) {
    const chatId = row.data.chat_id;
    if (typeof chatId === 'string') {
      const id = chatId.trim();
      if (id !== '' && !chatIds.includes(id)) chatIds.push(id);
    }
    const customer = asString(row.data.user_id).trim();
    if (customer !== '' && !customerIds.includes(customer)) customerIds.push(customer);
  }
  debug(
    `atendimentos retornados: ${cases.length} filtrados=${kept.length} chatIds: ${chatIds.length} userIds: ${customerIds.length}`,
  );
  // With neither kind of id no chat can be in scope, so the function ends before reading `chats`.
  if (chatIds.length === 0 && customerIds.length === 0) {
    debug('chatsLoaded=0');
    return [];
  }

  // Keyed by chat id, so a chat reached both by `chat_id` and by `user_id` is returned once.
  const byId = new Map<string, ChatsRow>();
  if (chatIds.length > 0) {
    const rows = await queryTableRows(
      chats,
      (q, [ids]) => {
        const query = q.eq('tenant_id', tenantId).filter('id', 'in', inList(ids));
        return conversationId !== '' ? query.eq('id', conversationId) : query;
      },
      { lists: [chatIds], order: [by('updated_at', DESC)] },
    );
    for (const row of rows) {
      const id = asString(row.data.id).trim();
      if (id !== '') byId.set(id, row);
    }
  }
  if (customerIds.length > 0) {
    const rows = await queryTableRows(
      chats,
      (q, [ids]) => {
        const query = q.eq('tenant_id', tenantId).filter('user_id', 'in', inList(ids));
        // In this branch the given id may be either the chat's id or its `user_id`; the read by
        // chat id above matches `id` alone.
        return conversationId !== ''
          ? query.or(eitherEqFilter('id', conversationId, 'user_id', conversationId))
          : query;
      },
      { lists: [customerIds], order: [by('updated_at', DESC)] },
    );
    for (const row of rows) {
      const id = asString(row.data.id).trim();
      // A row already found by chat id stays; this read only adds chats that are still absent.
      if (!byId.has(id)) byId.set(id, row);
    }
  }
  const result = [...byId.values()];
  debug(`chatsLoaded=${result.length}`);
  return result;
}

/** The company's finished-case snapshots in scope, most recently finished first. */
export async function fetchFinalizedSnapshots(
  role: string | null,
  setores: readonly string[] | null,
  tenantId: string,
  userId: string,
  options: { chatId?: string | null; snapshotId?: string | null } = {},
): Promise<AtendimentosFinalizadosRow[]> {
  // Blank ids count as not given. When both are present, both filters apply and a snapshot must
  // match the two.
  const chatId = (options.chatId ?? '').trim();
  const snapshotId = (options.snapshotId ?? '').trim();
  // The role is normalized again because it arrives as a parameter, possibly not through
  // `resolveCurrentUserRole`.
  const isAdmin = (role ?? '').trim().toLowerCase() === 'admin';
  const contextos: string[] = [];
  if (!isAdmin) {
    const names: string[] = [];
    for (const raw of setores ?? []) {
      const name = raw.trim();
      if (name !== '' && !names.includes(name)) names.push(name);
    }
    for (const name of names) {
      const lower = name.toLowerCase();
      // Destructuring a string takes a whole code point, which may be two UTF-16 units; hence the
      // slice by `first.length` rather than by 1.
      const [first = ''] = lower;
      const capitalized = first.toUpperCase() + lower.slice(first.length);
      // The `in` filter compares exactly, so each name is offered in three spellings: "VENDAS"
      // gives "VENDAS", "vendas" and "Vendas". A name already in lower case gives two, as repeats
      // are skipped.
      for (const form of [name, lower, capitalized]) {
        if (form.trim() !== '' && !contextos.includes(form)) contextos.push(form);
      }
    }
  }
  return queryTableRows(
    new AtendimentosFinalizadosTable(),
    (q) => {
      let query = q.eq('tenant_id', tenantId);
      if (chatId !== '') query = query.eq('chat_id', chatId);
      if (snapshotId !== '') query = query.eq('id', snapshotId);
      if (!isAdmin) {
        // Anyone but an admin sees only snapshots assigned to them, and sector names narrow that
        // further. With no names the sector filter is left out, because an empty list would match
        // nothing, and the assignment filter alone applies.
        query = query.eq('assigned_to', userId);
        if (contextos.length > 0) query = query.filter('contexto', 'in', inList(contextos));
      }
      return query;
    },
    { order: [by('finalized_at', DESC)] },
  );
}
