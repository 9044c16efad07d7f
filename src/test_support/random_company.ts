// Tests and benchmarks only: companies made at random (members, sectors, chats, transcripts in
// every form the readers accept, several cases and queue entries per chat, finished and reopened
// chats), written straight into a devstack database.
import type { Stack } from './devstack_services';

/** A small deterministic generator (mulberry32). */
export function randomSource(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (n: number) => Math.floor(next() * n);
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
  /** Words that occur in names and transcripts, for searches. */
  words: string[];
}

let counter = 0;

function uuid(r: Random): string {
  const hex = () => r.int(16).toString(16);
  const part = (n: number) => Array.from({ length: n }, hex).join('');
  counter += 1;
  return `${part(8)}-${part(4)}-4${part(3)}-8${part(3)}-${counter.toString(16).padStart(12, '0')}`;
}

const BASE = Date.UTC(2026, 11, 20, 12, 0, 0);

/** A time from a small set, so that ties happen; sometimes with microseconds. */
function time(r: Random): string {
  const minutes = r.int(40) * 7;
  const micros = r.chance(0.2) ? r.int(1000) : 0;
  const d = new Date(BASE - minutes * 60_000);
  return `${d.toISOString().slice(0, 19)}.${String(micros).padStart(6, '0')}Z`;
}

const WORDS = ['pedido', 'entrega', 'boleto', 'Pão', 'troca', 'ÁGUA', 'obrigado'];
const NAMES = ['Maria Silva', 'João Pão', null, '', '  ', 'Ana  '];
const STATES = ['em_atendimento', 'finalizado', ' Finalizado ', 'aguardando', 'closed', null];
const SENDERS = ['cliente', 'Cliente ', 'atendente', 'sistema', 'CUSTOMER', 'agent'];
const SECTORS = ['Suporte', 'Vendas', 'pós-venda', 'Financeiro'];

function transcript(r: Random, phone: string): unknown {
  const text = () => `${r.pick(WORDS)} ${r.int(100)}`;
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

async function insertRows(stack: Stack, table: string, rows: Record<string, unknown>[]) {
  if (rows.length === 0) return;
  await stack.db.query(
    `insert into public.${table} select * from jsonb_populate_recordset(null::public.${table}, $1::jsonb)`,
    [JSON.stringify(rows)],
  );
}

async function createAccount(stack: Stack, id: string, email: string): Promise<void> {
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

/** A company with `chats` chats, four members and four sectors. */
export async function createRandomCompany(
  stack: Stack,
  r: Random,
  options: { chats: number; label: string },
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
    const phone = r.pick(phones);
    const trimmed = phone.trim();
    chats.push({
      id,
      tenant_id: tenantId,
      user_id: phone,
      whatsapp_number: r.chance(0.1) ? '' : '5511940009999',
      customer_name: r.pick(NAMES),
      customer_phone: r.chance(0.5) ? null : trimmed,
      status: r.pick(STATES),
      assigned_to: assignee(),
      created_at: time(r),
      updated_at: time(r),
    });
    const rowIds: string[] = [];
    for (let j = r.int(6); j > 0; j--) {
      const rowId = uuid(r);
      rowIds.push(rowId);
      const created = time(r);
      history.push({
        id: rowId,
        chat_id: r.chance(0.1) ? null : id,
        tenant_id: tenantId,
        user_id: r.chance(0.8) ? phone : trimmed,
        sender_id: r.chance(0.5) ? trimmed : null,
        sender_type: r.pick(SENDERS),
        is_from_customer: r.chance(0.5),
        message: transcript(r, trimmed),
        active: r.chance(0.5),
        read_at: r.chance(0.5) ? null : time(r),
        created_at: created,
        updated_at: r.chance(0.5) ? created : time(r),
      });
    }
    for (let j = r.int(4); j > 0; j--) {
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
    for (let j = r.int(3); j > 0; j--) {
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
      snapshots.push({
        id: uuid(r),
        chat_id: id,
        state: r.pick(['finalizado', 'Finalizado', 'closed']),
        finalized_at: r.chance(0.1) ? null : time(r),
        last_interaction: r.chance(0.3) ? null : time(r),
        chat_history_id: rowIds.length > 0 && r.chance(0.3) ? r.pick(rowIds) : null,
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
  return {
    tenantId,
    members,
    chatIds: chats.map((c) => c.id as string),
    words: ['maria', 'pão', 'água', 'pedido 1', '  entrega ', 'zzz'],
  };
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
