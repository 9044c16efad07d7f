// Tests and benchmarks only: companies made at random (members, sectors, chats, transcripts in
// every form the readers accept, several cases and queue entries per chat, finished and reopened
// chats), written straight into a devstack database.
import type { Stack } from './devstack_services';

/** A small deterministic generator (mulberry32). */
export function randomSource(seed: number) {
  // Brings the seed into the unsigned 32-bit range; -1 becomes 4294967295.
  let a = seed >>> 0;
  // Returns a number from 0 up to but not including 1. `Math.imul` keeps the products to 32 bits,
  // and the last step divides the unsigned result by 2^32. Each call moves the shared state `a`,
  // so adding or removing a draw anywhere changes all values drawn after it.
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // A whole number from 0 to n - 1: with n = 4, a draw of 0.75 gives 3.
  const int = (n: number) => Math.floor(next() * n);
  // An empty list gives `undefined` despite the return type, so callers pass lists with at least
  // one item.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  const chance = (p: number) => next() < p;
  return { next, int, pick, chance };
}

export type Random = ReturnType<typeof randomSource>;

export interface Member {
  id: string;
  email: string;
  role: string;
}

export interface RandomCompany {
  tenantId: string;
  members: Member[];
  chatIds: string[];
  /** The chats given a long transcript (`longTranscripts`), in `chatIds` order. */
  longChatIds: string[];
  /** Words that occur in names and transcripts, for searches. */
  words: string[];
}

/**
 * Shared by all companies made in this process and not reset by a new seed. Ids stay distinct even
 * when two generators start from the same seed, but a second run in the same process gets
 * different ids.
 */
let counter = 0;

/**
 * Builds an id in the version 4 layout: the fixed 4 and 8 mark version and variant, and the last
 * group is the counter in hex. Counter 26 ends the id in 00000000001a.
 */
function uuid(r: Random): string {
  const hex = () => r.int(16).toString(16);
  const part = (n: number) => Array.from({ length: n }, hex).join('');
  counter += 1;
  return `${part(8)}-${part(4)}-4${part(3)}-8${part(3)}-${counter.toString(16).padStart(12, '0')}`;
}

/**
 * A fixed moment instead of the current time, so the same seed gives the same timestamps.
 * `Date.UTC` counts months from 0.
 */
const BASE = Date.UTC(2026, 11, 20, 12, 0, 0);

/** A time from a small set, so that ties happen; sometimes with microseconds. */
function time(r: Random): string {
  // One of 40 steps, from 0 to 273 minutes before `BASE`.
  const minutes = r.int(40) * 7;
  const micros = r.chance(0.2) ? r.int(1000) : 0;
  const d = new Date(BASE - minutes * 60_000);
  // `toISOString` has milliseconds only, so the fraction is cut off and six digits are written
  // instead: 42 becomes ".000042Z".
  return `${d.toISOString().slice(0, 19)}.${String(micros).padStart(6, '0')}Z`;
}

/**
 * A time within a few milliseconds of `base`, often in the same millisecond as another with
 * other microseconds: the ties the thread rule breaks by whole milliseconds.
 */
function closeTime(r: Random, base: number, spreadMs: number): string {
  const d = new Date(base - r.int(spreadMs));
  const micros = r.chance(0.5) ? r.int(1000) : 0;
  return `${d.toISOString().slice(0, 23)}${String(micros).padStart(3, '0')}Z`;
}

const WORDS = ['pedido', 'entrega', 'boleto', 'Pão', 'troca', 'ÁGUA', 'obrigado'];
const NAMES = ['Maria Silva', 'João Pão', null, '', '  ', 'Ana  '];
/** Letters that JavaScript and SQL lower-case differently, and others around them. */
const FOLDING_WORDS = [
  'İSTANBUL',
  'Straße',
  'STRAẞE',
  'ΟΔΥΣΣΕΥΣ',
  'σοφίας',
  '\u212Aelvin',
  '\u212Bngström',
  'ŸVES',
  'Café 😀',
  'ČESKÝ',
];
const FOLDING_NAMES = ['İpek Σοφίας', 'JOSÉ STRAẞE', '\u212Aátia', 'Ÿara 😀'];
/**
 * The same state appears with other capitals, with outer spaces, and as null, so readers meet
 * unnormalised values.
 */
const STATES = ['em_atendimento', 'finalizado', ' Finalizado ', 'aguardando', 'closed', null];
const SENDERS = ['cliente', 'Cliente ', 'atendente', 'sistema', 'CUSTOMER', 'agent'];
const SECTORS = ['Suporte', 'Vendas', 'pós-venda', 'Financeiro'];

function transcript(r: Random, phone: string, folding: boolean): unknown {
  const text = () => `${r.pick(folding && r.chance(0.4) ? FOLDING_WORDS : WORDS)} ${r.int(100)}`;
  if (folding && r.chance(0.15)) {
    // values the database reads otherwise than the app: numbers shown as text, escapes
    return r.pick<unknown>([
      { text: 12.5, timestamp: time(r) },
      [{ text: 1e21 }],
      7.25,
      '[{"text": "p\\u00e9dido \\u212Aelvin"}]',
      `[${JSON.stringify(text())}, "a\\u0000b"]`,
      `{"text": "${text()}", "timestamp": 1e999999}`,
      '[1e999999, "ÁGUA 3"]',
      [{ text: text(), timestamp: Date.UTC(2026, 11, 20, 9) }],
    ]);
  }
  const entry = () => ({
    text: r.chance(0.1) ? '  ' : text(),
    timestamp: r.chance(0.2) ? '' : time(r),
    sender: r.pick(['cliente', 'atendente', 'agent']),
    user_id: r.chance(0.5) ? phone : undefined,
    status: r.chance(0.2) ? 'SENT' : undefined,
  });
  switch (r.int(8)) {
    case 0:
      return text();
    case 1:
      return JSON.stringify([entry(), entry()]);
    case 2:
      return { text: text(), timestamp: time(r) };
    case 3:
      return { body: text() };
    case 4:
      return [text(), '  '];
    case 5:
      return [];
    case 6:
      return { extendedTextMessage: { text: text() } };
    default:
      return Array.from({ length: 1 + r.int(3) }, entry);
  }
}

/**
 * Sends all rows in one statement; `jsonb_populate_recordset` matches keys to columns by name.
 * Because of `select *`, a column without a key is inserted as null and its default does not
 * apply, so a row must carry every column that may not be null.
 */
async function insertRows(stack: Stack, table: string, rows: Record<string, unknown>[]) {
  if (rows.length === 0) return;
  await stack.db.query(
    `insert into public.${table} select * from jsonb_populate_recordset(null::public.${table}, $1::jsonb)`,
    [JSON.stringify(rows)],
  );
}

/**
 * Writes the user first and then the email identity that refers to it by id.
 */
async function createAccount(stack: Stack, id: string, email: string): Promise<void> {
  // Cost 4 is the lowest bcrypt accepts, which keeps creating many accounts quick.
  await stack.db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1::uuid, 'authenticated', 'authenticated', $2::text,
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf', 4)), now(), '', '', '', '',
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', $2::text, 'email', $2::text), false, now(), now())`,
    [id, email],
  );
  await stack.db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1::text, $1::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text), 'email', now(), now())`,
    [id, email],
  );
}

const EXTRA_ROLES = ['admin', 'ADMIN', ' Admin ', 'atendente', 'supervisor', '', 'Operador'];
const EXTRA_NAMES = [
  'Zé',
  'ana',
  'Ana',
  'bruno',
  'Bruno',
  ' Carla ',
  'Érica',
  'érica',
  '',
  'Álvaro',
];
const AVATARS = [' https://img.example/a.png ', '', null, 'https://img.example/b.png'];

export interface RandomCompanyOptions {
  chats: number;
  label: string;
  /**
   * Members beyond the four (names that tie when lower-cased, roles in any spelling, photos,
   * sectors, chats of their own), made after everything else, so that the rest of the company
   * is the same with or without them. Two more sectors come with them: one whose name holds the
   * directory's separator, one blank.
   */
  extraMembers?: number;
  /** The first `chats` chats get `rows` more transcript rows, close together in time. */
  longTranscripts?: { chats: number; rows: number };
  /** Some chats with an empty customer id, and transcript rows with a blank one. */
  emptyCustomerIds?: boolean;
  /** Transcript rows in the same millisecond as a finished case's cut-off. */
  cutoffTies?: boolean;
  /** Names and texts with letters that JavaScript and SQL lower-case differently. */
  foldingTexts?: boolean;
  /** Unread customer rows without a chat, under the customer id of one or more chats. */
  unreadWithoutChat?: boolean;
  /** Some chats under a customer id of their own that no case or queue entry reaches. */
  untouchedChats?: boolean;
  /**
   * Rows without a chat, newer than every other, under a chat's customer id and under an id no
   * chat has that trims to it; a case and a queue entry without a chat under the latter.
   */
  lookalikeCustomers?: boolean;
}

/** The same millisecond as `text` (a time of `time()`), another microsecond. */
function sameMillisecond(r: Random, text: string): string {
  return `${text.slice(0, 23)}${String(r.int(1000)).padStart(3, '0')}Z`;
}

/** A company with `chats` chats, four members (plus any extra ones) and four sectors. */
export async function createRandomCompany(
  stack: Stack,
  r: Random,
  options: RandomCompanyOptions,
): Promise<RandomCompany> {
  const tenantId = uuid(r);
  await stack.db.query('insert into public.organizations (id, name) values ($1, $2)', [
    tenantId,
    `Empresa ${options.label}`,
  ]);
  const roles = ['admin', 'atendente', ' Atendente ', 'atendente'];
  const members: Member[] = [];
  for (const [i, role] of roles.entries()) {
    const id = uuid(r);
    const email = `m${i}-${options.label}@random.example`;
    await createAccount(stack, id, email);
    members.push({ id, email, role });
  }
  await insertRows(
    stack,
    'user_tenant_permissions',
    members.map((m) => ({
      id: uuid(r),
      user_id: m.id,
      tenant_id: tenantId,
      role: m.role,
      is_primary: true,
      created_at: time(r),
      updated_at: time(r),
    })),
  );
  const { rows: sectorRows } = await stack.db.query<{ id: number; name: string }>(
    `insert into public.setor (name, tenant_id)
     select unnest($1::text[]), $2 returning id, name`,
    [SECTORS, tenantId],
  );
  const links: Record<string, unknown>[] = [];
  for (const [i, m] of members.entries()) {
    if (i === 3) continue; // one member without sectors
    for (const s of sectorRows) {
      if (r.chance(0.5))
        links.push({ user_id: m.id, setor_id: s.id, tenant_id: tenantId, created_at: time(r) });
    }
  }
  await insertRows(stack, 'user_setor', links);

  const phones = Array.from({ length: Math.max(3, Math.ceil(options.chats / 3)) }, (_, i) => {
    const phone = `55119${String(i).padStart(8, '0')}@c.us`;
    return i % 5 === 4 ? ` ${phone} ` : phone;
  });
  const assignee = () => (r.chance(0.15) ? null : r.pick(members).id);
  const contexto = () =>
    r.chance(0.2) ? null : r.pick([...SECTORS, 'suporte', 'VENDAS', 'Pós-venda', 'fila_suporte']);

  const chats: Record<string, unknown>[] = [];
  const history: Record<string, unknown>[] = [];
  const cases: Record<string, unknown>[] = [];
  const queue: Record<string, unknown>[] = [];
  const snapshots: Record<string, unknown>[] = [];
  for (let i = 0; i < options.chats; i++) {
    const id = uuid(r);
    const untouched = options.untouchedChats === true && r.chance(0.15);
    const phone = untouched
      ? `55118${String(i).padStart(8, '0')}@c.us`
      : options.emptyCustomerIds && r.chance(0.15)
        ? ''
        : r.pick(phones);
    const trimmed = phone.trim();
    chats.push({
      id,
      tenant_id: tenantId,
      user_id: phone,
      whatsapp_number: r.chance(0.1) ? '' : '5511940009999',
      customer_name: options.foldingTexts && r.chance(0.3) ? r.pick(FOLDING_NAMES) : r.pick(NAMES),
      customer_phone: r.chance(0.5) ? null : trimmed,
      status: r.pick(STATES),
      assigned_to: assignee(),
      created_at: time(r),
      updated_at: time(r),
    });
    const rowIds: string[] = [];
    const rowCount = phone === '' && r.chance(0.5) ? 0 : r.int(6);
    for (let j = rowCount; j > 0; j--) {
      const rowId = uuid(r);
      rowIds.push(rowId);
      const created = time(r);
      const blankCustomer = options.emptyCustomerIds && r.chance(0.15);
      history.push({
        id: rowId,
        chat_id: r.chance(0.1) ? null : id,
        tenant_id: tenantId,
        user_id: blankCustomer ? r.pick(['', '  ']) : r.chance(0.8) ? phone : trimmed,
        sender_id: r.chance(0.5) ? trimmed : null,
        sender_type: r.pick(SENDERS),
        is_from_customer: r.chance(0.5),
        message: transcript(r, trimmed, options.foldingTexts === true),
        active: r.chance(0.5),
        read_at: r.chance(0.5) ? null : time(r),
        created_at: created,
        updated_at: r.chance(0.5) ? created : time(r),
      });
    }
    if (i < (options.longTranscripts?.chats ?? 0)) {
      const count = options.longTranscripts?.rows ?? 0;
      // rows a few milliseconds apart, many in the same millisecond; some chats with no active row
      const activeShare = r.pick([0, 0.05, 0.3, 0.9]);
      const spread = Math.max(2, Math.floor(count / 4));
      for (let j = 0; j < count; j++) {
        const rowId = uuid(r);
        rowIds.push(rowId);
        const created = closeTime(r, BASE, spread);
        const createdMs = Date.parse(created);
        history.push({
          id: rowId,
          chat_id: id,
          tenant_id: tenantId,
          user_id: phone,
          sender_id: r.chance(0.5) ? trimmed : null,
          sender_type: r.pick(SENDERS),
          is_from_customer: r.chance(0.5),
          message: transcript(r, trimmed, options.foldingTexts === true),
          active: r.chance(activeShare),
          read_at: r.chance(0.5) ? null : time(r),
          created_at: created,
          updated_at: r.chance(0.4) ? created : closeTime(r, createdMs + 2, 3),
        });
      }
    }
    if (options.unreadWithoutChat && r.chance(0.3)) {
      const created = time(r);
      history.push({
        id: uuid(r),
        chat_id: null,
        tenant_id: tenantId,
        user_id: trimmed,
        sender_type: r.pick(['cliente', 'Cliente ']),
        message: transcript(r, trimmed, options.foldingTexts === true),
        active: r.chance(0.5),
        read_at: null,
        created_at: created,
        updated_at: created,
      });
    }
    if (options.lookalikeCustomers && trimmed !== '' && phone === trimmed && r.chance(0.4)) {
      const newer = () => new Date(BASE + (1 + r.int(60)) * 60_000).toISOString();
      const lookalike = ` ${trimmed}`;
      for (const customer of [trimmed, lookalike]) {
        const created = newer();
        history.push({
          id: uuid(r),
          chat_id: null,
          tenant_id: tenantId,
          user_id: customer,
          sender_type: r.pick(SENDERS),
          message: transcript(r, trimmed, options.foldingTexts === true),
          active: true,
          read_at: time(r),
          created_at: created,
          updated_at: created,
        });
      }
      cases.push({
        id: uuid(r),
        chat_id: null,
        user_id: lookalike,
        assigned_to: assignee(),
        state: r.pick(STATES),
        contexto: contexto(),
        tenant_id: tenantId,
        created_at: newer(),
        updated_at: newer(),
        last_interaction: newer(),
      });
      queue.push({
        id: uuid(r),
        chat_id: null,
        user_id: lookalike,
        status: 'aguardando',
        contexto: contexto(),
        tenant_id: tenantId,
        entered_at: newer(),
        updated_at: newer(),
      });
    }
    for (let j = untouched ? 0 : r.int(4); j > 0; j--) {
      cases.push({
        id: uuid(r),
        chat_id: r.chance(0.1) ? null : id,
        user_id: r.chance(0.8) ? phone : trimmed,
        assigned_to: assignee(),
        state: r.pick(STATES),
        contexto: contexto(),
        tenant_id: tenantId,
        created_at: time(r),
        updated_at: time(r),
        last_interaction: r.chance(0.2) ? null : time(r),
      });
    }
    for (let j = untouched ? 0 : r.int(3); j > 0; j--) {
      queue.push({
        id: uuid(r),
        chat_id: r.chance(0.1) ? null : id,
        user_id: r.chance(0.8) ? phone : trimmed,
        status: r.pick(['aguardando', 'em_atendimento', 'finalizado']),
        contexto: contexto(),
        tenant_id: tenantId,
        entered_at: time(r),
        updated_at: time(r),
      });
    }
    for (let j = r.chance(0.5) ? 1 + r.int(2) : 0; j > 0; j--) {
      const snapshotId = uuid(r);
      const state = r.pick(['finalizado', 'Finalizado', 'closed']);
      const finalizedAt = r.chance(0.1) ? null : time(r);
      if (options.cutoffTies && finalizedAt !== null && r.chance(0.7)) {
        // a row in the cut-off's millisecond, before or after it by microseconds
        const created = sameMillisecond(r, finalizedAt);
        history.push({
          id: uuid(r),
          chat_id: id,
          tenant_id: tenantId,
          user_id: phone,
          sender_type: r.pick(SENDERS),
          message: transcript(r, trimmed, options.foldingTexts === true),
          active: r.chance(0.5),
          read_at: null,
          created_at: created,
          updated_at: created,
        });
      }
      snapshots.push({
        id: snapshotId,
        chat_id: id,
        state,
        finalized_at: finalizedAt,
        last_interaction: r.chance(0.3) ? null : time(r),
        chat_history_id: rowIds.length > 0 && r.chance(0.3) ? r.pick(rowIds) : null,
        assigned_to: assignee(),
        contexto: contexto(),
        tenant_id: tenantId,
        created_at: time(r),
      });
    }
    if (i < (options.longTranscripts?.chats ?? 0)) {
      // a case that ended among the long transcript's rows: the cut-off falls between them
      snapshots.push({
        id: uuid(r),
        chat_id: id,
        state: 'finalizado',
        finalized_at: closeTime(r, BASE, Math.max(2, (options.longTranscripts?.rows ?? 0) / 4)),
        last_interaction: time(r),
        chat_history_id: null,
        assigned_to: assignee(),
        contexto: contexto(),
        tenant_id: tenantId,
        created_at: time(r),
      });
    }
  }
  await insertRows(stack, 'chats', chats);
  await insertRows(stack, 'chat_history', history);
  await insertRows(stack, 'atendimentos', cases);
  await insertRows(stack, 'fila_atendimento', queue);
  await insertRows(stack, 'atendimentos_finalizados', snapshots);
  if ((options.extraMembers ?? 0) > 0) {
    const extra = await addExtraMembers(stack, r, tenantId, options, sectorRows);
    members.push(...extra.members);
    chats.push(...extra.chats);
  }
  return {
    tenantId,
    members,
    chatIds: chats.map((c) => c.id as string),
    longChatIds: chats.slice(0, options.longTranscripts?.chats ?? 0).map((c) => c.id as string),
    words: [
      'maria',
      'pão',
      'água',
      'pedido 1',
      '  entrega ',
      'zzz',
      ...(options.foldingTexts
        ? [
            'İstanbul',
            'istanbul',
            'STRASSE',
            'ẞe',
            'Σσ',
            'ΟΔΥΣΣΕΥΣ',
            'kelvin',
            'å',
            'ÿ',
            '😀',
            'é',
            '12.5',
            'e+21',
          ]
        : []),
    ],
  };
}

async function addExtraMembers(
  stack: Stack,
  r: Random,
  tenantId: string,
  options: RandomCompanyOptions,
  sectorRows: { id: number; name: string }[],
): Promise<{ members: Member[]; chats: Record<string, unknown>[] }> {
  const { rows: moreSectors } = await stack.db.query<{ id: number; name: string }>(
    `insert into public.setor (name, tenant_id)
     select unnest($1::text[]), $2 returning id, name`,
    [['Caixa • Loja', '  '], tenantId],
  );
  const sectors = [...sectorRows, ...moreSectors];
  const members: Member[] = [];
  const memberships: Record<string, unknown>[] = [];
  const links: Record<string, unknown>[] = [];
  const chats: Record<string, unknown>[] = [];
  type Twin = { name: string; role: string; created_at: string };
  let previous: Twin | null = null;
  for (let i = 0; i < (options.extraMembers ?? 0); i++) {
    const id = uuid(r);
    const email = `x${i}-${options.label}@random.example`;
    await createAccount(stack, id, email);
    // now and then a twin of the one before: same name, role and time, told apart by the ids
    const twin: Twin | null = previous !== null && r.chance(0.3) ? previous : null;
    const name: string = twin?.name ?? r.pick(EXTRA_NAMES);
    await stack.db.query('update public.users set name = $2 where id = $1', [id, name]);
    if (r.chance(0.5)) {
      await stack.db.query('update public.profiles set avatar_url = $2 where id = $1', [
        id,
        r.pick(AVATARS),
      ]);
    }
    const role: string = twin?.role ?? r.pick(EXTRA_ROLES);
    const created_at: string = twin?.created_at ?? time(r);
    previous = { name, role, created_at };
    members.push({ id, email, role });
    memberships.push({
      id: uuid(r),
      user_id: id,
      tenant_id: tenantId,
      role,
      is_primary: r.chance(0.3),
      created_at,
      updated_at: time(r),
    });
    for (const s of sectors) {
      if (r.chance(0.3))
        links.push({ user_id: id, setor_id: s.id, tenant_id: tenantId, created_at: time(r) });
    }
    for (let j = r.chance(0.5) ? 1 + r.int(2) : 0; j > 0; j--) {
      chats.push({
        id: uuid(r),
        tenant_id: tenantId,
        user_id: `55118${String(i).padStart(8, '0')}@c.us`,
        whatsapp_number: '5511940009999',
        customer_name: r.pick(NAMES),
        status: r.pick(STATES),
        assigned_to: id,
        created_at: time(r),
        updated_at: time(r),
      });
    }
  }
  await insertRows(stack, 'user_tenant_permissions', memberships);
  await insertRows(stack, 'user_setor', links);
  await insertRows(stack, 'chats', chats);
  return { members, chats };
}

/** Queue statuses as they come: loose spacing and case, and statuses that count for neither. */
const QUEUE_STATUSES = [
  'aguardando',
  ' AGUARDANDO\t',
  '\u00a0em_atendimento',
  'Em_Atendimento\n',
  '\u3000aguardando\u2029',
  'em atendimento',
  'finalizado',
  'transferido',
  '',
  null,
];

/**
 * A time from a few instants, in forms that tie exactly or share a millisecond: whole, and with
 * 999 microseconds past it.
 */
function tiedTime(r: Random): string {
  const d = new Date(BASE - r.int(2) * 60_000 - r.int(2));
  const micros = r.pick(['000', '000', '999']);
  return `${d.toISOString().slice(0, 23)}${micros}Z`;
}

/**
 * Adds up to `perChat` queue entries to each chat of the company: by case (the chat's own or
 * another), by chat, or by their own id, with tied and same-millisecond times (twins that tie
 * exactly) and statuses in loose forms.
 */
export async function addQueueHistory(
  stack: Stack,
  r: Random,
  company: RandomCompany,
  options: { perChat: number },
): Promise<void> {
  const { rows: chats } = await stack.db.query<{ id: string; user_id: string }>(
    'select id::text, user_id from public.chats where tenant_id = $1 order by id',
    [company.tenantId],
  );
  const { rows: cases } = await stack.db.query<{ id: string; chat_id: string | null }>(
    'select id::text, chat_id::text from public.atendimentos where tenant_id = $1 order by id',
    [company.tenantId],
  );
  const queue: Record<string, unknown>[] = [];
  for (const chat of chats) {
    const own = cases.filter((c) => c.chat_id === chat.id);
    for (let j = r.int(options.perChat + 1); j > 0; j--) {
      const last = queue.at(-1);
      if (last && last.user_id === chat.user_id && r.chance(0.35)) {
        // a twin of the entry before: same service and times, another status
        queue.push({ ...last, id: uuid(r), status: r.pick(QUEUE_STATUSES) });
        continue;
      }
      const byCase =
        own.length > 0 && r.chance(0.4)
          ? r.pick(own).id
          : cases.length > 0 && r.chance(0.05)
            ? r.pick(cases).id
            : null;
      const updated = tiedTime(r);
      queue.push({
        id: uuid(r),
        chat_id: r.chance(0.15) ? null : chat.id,
        user_id: chat.user_id,
        atendimento_id: byCase,
        status: r.pick(QUEUE_STATUSES),
        tenant_id: company.tenantId,
        entered_at: r.chance(0.6) ? updated : tiedTime(r),
        updated_at: updated,
      });
    }
  }
  await insertRows(stack, 'fila_atendimento', queue);
}

/** 20 December 2026, a Sunday: its day, its week (from Monday the 14th) and its month. */
const DAY = Date.UTC(2026, 11, 20);

/**
 * Adds `count` finished services around the bounds of the day, week and month of 20 December
 * 2026 (on them, a microsecond before, half a millisecond after), in loose sector contexts,
 * by members, by no one and by a stranger.
 */
export async function addSnapshotsNearBounds(
  stack: Stack,
  r: Random,
  company: RandomCompany,
  options: { count: number },
): Promise<void> {
  const bounds = [DAY, DAY + 86_400_000, DAY - 6 * 86_400_000, Date.UTC(2026, 11, 1)];
  const at = () => {
    const d = new Date(r.pick(bounds) + r.pick([0, 0, -1, 0, 3_600_000]));
    const whole = d.toISOString().slice(0, 23);
    return r.pick([`${whole}000Z`, `${whole}500Z`, `${whole}999Z`]);
  };
  const stranger = uuid(r);
  const contexts = [
    ...SECTORS,
    'Suportes',
    'fila_vendas',
    'pos venda',
    'FINANCEIRO!',
    'undefined',
    ' null ',
    '',
    null,
    'Outro',
  ];
  const snapshots = Array.from({ length: options.count }, () => ({
    id: uuid(r),
    chat_id: r.pick(company.chatIds),
    state: 'finalizado',
    finalized_at: r.chance(0.05) ? null : at(),
    assigned_to: r.chance(0.1) ? null : r.chance(0.1) ? stranger : r.pick(company.members).id,
    contexto: r.pick(contexts),
    tenant_id: company.tenantId,
    created_at: at(),
  }));
  await insertRows(stack, 'atendimentos_finalizados', snapshots);
}

/** The console's finished statuses in loose forms, next to open ones. */
const CHAT_STATUSES = [
  'Resolved',
  ' DONE\t',
  'fechado\u00a0',
  'ENCERRADO',
  'finalizado\n',
  'done.',
  'em_atendimento',
  'Fechada',
  '',
  null,
];

/**
 * Gives the company's chats statuses from the console's finished set in loose forms (and open
 * ones), up to three bots, and one member a loosely written administrator role.
 */
export async function addConsoleVariety(
  stack: Stack,
  r: Random,
  company: RandomCompany,
): Promise<void> {
  const statuses = company.chatIds.map((id) => ({ id, status: r.pick(CHAT_STATUSES) }));
  await stack.db.query(
    `update public.chats c set status = s.status
     from jsonb_to_recordset($1::jsonb) s(id uuid, status text) where c.id = s.id`,
    [JSON.stringify(statuses)],
  );
  const bots = Array.from({ length: r.int(4) }, (_, i) => ({
    id: uuid(r),
    name: `Bot ${i}`,
    whatsapp_number: `551194000${i}`,
    status: r.pick(['ativo', null]),
    tenant_id: company.tenantId,
    created_at: time(r),
    updated_at: time(r),
  }));
  await insertRows(stack, 'bots', bots);
  await stack.db.query(
    `update public.user_tenant_permissions set role = E'\\tADMIN\\u00a0'
     where tenant_id = $1 and user_id = $2`,
    [company.tenantId, company.members[1].id],
  );
}
