// Stand-ins for the two peers outside the backend: the WhatsApp gateway (sendText,
// storing the operator's message as the production workflow does) and the workflow
// engine (the closing webhook and the workflows API).
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from './db/database';
import { decodeSegment, parseJson, readBody, sendJson } from './http';

/**
 * What both handlers need from the running devstack. They call onWrite after a transaction that
 * changed rows has committed, and not when no chat was found.
 */
export interface PeerDeps {
  db: Database;
  wahaApiKey: string;
  n8nApiKey: string;
  onWrite(): void;
}

/**
 * A missing or repeated header isn't a string and fails at once. Lengths are compared in bytes
 * first because timingSafeEqual throws when they differ.
 */
function sameKey(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/**
 * Gives undefined for malformed JSON, null, arrays and plain values, which callers answer with
 * 400. A BodyTooLarge from readBody isn't caught here and reaches the caller.
 */
async function readObject(req: IncomingMessage): Promise<Record<string, unknown> | undefined> {
  const parsed = parseJson(await readBody(req));
  if (
    !parsed.ok ||
    typeof parsed.value !== 'object' ||
    parsed.value === null ||
    Array.isArray(parsed.value)
  ) {
    return undefined;
  }
  return parsed.value as Record<string, unknown>;
}

/** Runs fn as the workflow does: with full rights, in UTC. */
function serviceTx<T>(db: Database, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (q) => {
    // The third argument limits the setting to this transaction, so a pooled connection goes back
    // unchanged. No role is set, so fn keeps the rights of the connection itself.
    await q.query("select set_config('TimeZone', 'UTC', true)");
    return fn(q);
  });
}

/**
 * Runs sql as a scalar subquery, so it must select one column and at most one row; PostgreSQL
 * raises an error on a second row, hence the limit 1 in the callers. The JSON travels as text and
 * is parsed here, which gives the same values on both drivers, with timestamps as strings. No row
 * yields null and so undefined.
 */
const one = async (q: Queryable, sql: string, params: unknown[]) => {
  const r = await q.query<{ j: string | null }>(`select (${sql})::text as j`, params);
  const j = r.rows[0]?.j;
  return j ? (JSON.parse(j) as Record<string, unknown>) : undefined;
};

/** The chat a gateway chat id addresses: same id, or same phone digits. */
async function findChat(q: Queryable, chatId: string) {
  const digits = chatId.split('@')[0].replace(/\D/g, '');
  // The $2 <> '' test matters for ids without digits, which would otherwise match every chat whose
  // phone is empty. True sorts above false in descending order, so an exact id beats a digit
  // match, and the latest update decides between equals.
  return one(
    q,
    `select to_jsonb(c) from public.chats c
      where c.user_id = $1
         or ($2 <> '' and (regexp_replace(split_part(c.user_id, '@', 1), '\\D', '', 'g') = $2
                           or regexp_replace(coalesce(c.customer_phone, ''), '\\D', '', 'g') = $2))
      order by (c.user_id = $1) desc, c.updated_at desc limit 1`,
    [chatId, digits],
  );
}

/** Appends an operator entry to the chat's current active transcript row (or starts one). */
export async function storeOperatorMessage(
  q: Queryable,
  chat: Record<string, unknown>,
  text: string,
) {
  const entry = { text, timestamp: new Date().toISOString(), sender: 'atendente' };
  // After closeCase no row is active, so the next message takes the insert branch below and opens
  // a new transcript row.
  const row = await one(
    q,
    `select to_jsonb(h) from public.chat_history h where h.chat_id = $1::uuid and h.active
      order by h.created_at desc limit 1`,
    [chat.id],
  );
  if (!row) {
    await q.query(
      `insert into public.chat_history (chat_id, tenant_id, user_id, sender_type, is_from_customer, message, active)
       values ($1::uuid, $2::uuid, $3, 'atendente', false, $4::text::jsonb, true)`,
      [chat.id, chat.tenant_id, chat.user_id, JSON.stringify([entry])],
    );
    return;
  }
  let value = row.message;
  // The column may hold a JSON string that itself contains JSON. It is unpacked when it decodes to
  // an array or object; any other string stays as it is and becomes an entry of its own.
  if (typeof value === 'string') {
    const parsed = parseJson(Buffer.from(value));
    if (
      parsed.ok &&
      (Array.isArray(parsed.value) || (typeof parsed.value === 'object' && parsed.value !== null))
    ) {
      value = parsed.value;
    }
  }
  // Stored [a] becomes [a, entry], a single value a becomes [a, entry] too, and null becomes
  // [entry], so what is written back is an array in each case.
  const list = Array.isArray(value) ? [...value, entry] : value === null ? [entry] : [value, entry];
  await q.query('update public.chat_history set message = $1::text::jsonb where id = $2::uuid', [
    JSON.stringify(list),
    row.id,
  ]);
}

/**
 * Checks run in the order path, method, key, body, fields, session. The key comes before
 * readObject, so a request with a wrong key is answered without its body being read.
 */
export async function handleGateway(
  req: IncomingMessage,
  res: ServerResponse,
  deps: PeerDeps,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://gateway.local');
  if (url.pathname !== '/api/sendText') {
    return sendJson(res, 404, {
      statusCode: 404,
      message: `Cannot ${req.method} ${url.pathname}`,
      error: 'Not Found',
    });
  }
  if (req.method !== 'POST') {
    return sendJson(res, 404, {
      statusCode: 404,
      message: `Cannot ${req.method} ${url.pathname}`,
      error: 'Not Found',
    });
  }
  if (!sameKey(req.headers['x-api-key'], deps.wahaApiKey)) {
    return sendJson(res, 401, { statusCode: 401, message: 'Unauthorized' });
  }
  const body = await readObject(req);
  if (!body)
    return sendJson(res, 400, {
      statusCode: 400,
      message: 'Invalid JSON body',
      error: 'Bad Request',
    });
  const { chatId, text } = body;
  // A missing or null session counts as 'default'; any other value gets 404 further down.
  const session = body.session ?? 'default';
  if (typeof chatId !== 'string' || chatId.trim() === '' || typeof text !== 'string') {
    return sendJson(res, 400, {
      statusCode: 400,
      message: 'chatId and text are required',
      error: 'Bad Request',
    });
  }
  if (session !== 'default') {
    return sendJson(res, 404, {
      statusCode: 404,
      message: 'Session not found',
      error: 'Not Found',
    });
  }
  // Lookup and append share one transaction, so an error in either leaves nothing stored. The
  // boolean tells the code after the commit whether a row was written.
  const stored = await serviceTx(deps.db, async (q) => {
    const chat = await findChat(q, chatId.trim());
    if (!chat) return false;
    await storeOperatorMessage(q, chat, text);
    return true;
  });
  // serviceTx has committed by now, so whoever is notified can already see the row. An unknown
  // chat is only logged, and the sender still gets 201.
  if (stored) deps.onWrite();
  else console.log(`[devstack] gateway: no chat for ${chatId}; message not stored`);
  const id = `true_${chatId}_${randomBytes(10).toString('hex').toUpperCase()}`;
  sendJson(res, 201, {
    id: { fromMe: true, remote: chatId, id: id.split('_')[2], _serialized: id },
    body: text,
    type: 'chat',
    timestamp: Math.floor(Date.now() / 1000),
    fromMe: true,
    to: chatId,
    ack: 1,
  });
}

/** Closes a service case the way the production workflow does. */
export async function closeCase(
  q: Queryable,
  chat: Record<string, unknown>,
  infos: Record<string, unknown>,
) {
  const chatId = chat.id as string;
  const latestCase = await one(
    q,
    'select to_jsonb(a) from public.atendimentos a where a.chat_id = $1::uuid order by a.created_at desc limit 1',
    [chatId],
  );
  // Must run before the rows are deactivated below. Active rows sort first, so the current
  // transcript row wins, and the newest inactive one is used only when none is active.
  const latestRow = await one(
    q,
    `select to_jsonb(h) from public.chat_history h where h.chat_id = $1::uuid
      order by h.active desc, h.created_at desc limit 1`,
    [chatId],
  );
  // A chat without a case is still closed; the snapshot then takes its assignee from the chat or
  // from infos.
  if (latestCase) {
    await q.query(
      `update public.atendimentos set state = 'finalizado', last_interaction = now(), updated_at = now() where id = $1::uuid`,
      [latestCase.id],
    );
  }
  // The assignee comes from the case, then the chat, then infos, where ?? moves on only for null
  // or undefined. The keys double as column names, so each must exist in atendimentos_finalizados.
  const snapshot = {
    chat_id: chatId,
    state: 'finalizado',
    finalized_at: new Date().toISOString(),
    last_interaction: new Date().toISOString(),
    chat_history_id: latestRow?.id ?? null,
    assigned_to: latestCase?.assigned_to ?? chat.assigned_to ?? infos.assigned_to ?? null,
    contexto: latestCase?.contexto ?? null,
    tenant_id: chat.tenant_id,
  };
  // Built from the literal keys above, never from request data, which matters because the names go
  // into the SQL text. The same list serves insert and select, so the columns line up.
  const cols = Object.keys(snapshot)
    .map((c) => `"${c}"`)
    .join(', ');
  // jsonb_populate_record converts each value to its column's type. Naming the columns lets those
  // left out take their table defaults, where select * would write nulls.
  await q.query(
    `insert into public.atendimentos_finalizados (${cols})
     select ${cols} from jsonb_populate_record(null::public.atendimentos_finalizados, $1::text::jsonb)`,
    [JSON.stringify(snapshot)],
  );
  await q.query(
    `update public.chats set status = 'finalizado', updated_at = now() where id = $1::uuid`,
    [chatId],
  );
  await q.query(
    'update public.chat_history set active = false where chat_id = $1::uuid and active',
    [chatId],
  );
  // The subquery picks the newest queue entry whatever its status, and the outer condition then
  // changes it only if it is still open. Older entries stay untouched even when they are open.
  await q.query(
    `update public.fila_atendimento set status = 'finalizado', updated_at = now()
      where id = (select f.id from public.fila_atendimento f where f.chat_id = $1::uuid
                   order by f.entered_at desc limit 1)
        and status in ('em_atendimento', 'aguardando')`,
    [chatId],
  );
}

/**
 * Tested before the id reaches the ::uuid cast, where malformed text would raise a database error
 * instead of giving a 400.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export async function handleWorkflowEngine(
  req: IncomingMessage,
  res: ServerResponse,
  deps: PeerDeps,
): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://n8n.local');
  if (req.method === 'POST' && url.pathname === '/webhook/webhook-waha-producao') {
    const body = await readObject(req);
    if (!body) return sendJson(res, 400, { code: 400, message: 'Invalid JSON body' });
    const infos = (
      typeof body.infos === 'object' && body.infos !== null ? body.infos : {}
    ) as Record<string, unknown>;
    // The top-level field wins, and an empty or non-string value falls back to the one in infos.
    // The tenant below follows the same rule.
    const chatId = typeof body.chat_id === 'string' && body.chat_id ? body.chat_id : infos.chat_id;
    const tenantId =
      typeof body.tenant_id === 'string' && body.tenant_id ? body.tenant_id : infos.tenant_id;
    if (typeof chatId !== 'string' || !UUID.test(chatId)) {
      return sendJson(res, 400, { code: 400, message: 'chat_id is required' });
    }
    const closed = await serviceTx(deps.db, async (q) => {
      // An empty $2 turns the tenant condition off. With a tenant given, a chat of another tenant
      // looks the same as an unknown one and ends in 404.
      const chat = await one(
        q,
        `select to_jsonb(c) from public.chats c where c.id = $1::uuid and ($2 = '' or c.tenant_id::text = $2)`,
        [chatId, typeof tenantId === 'string' ? tenantId : ''],
      );
      if (!chat) return false;
      await closeCase(q, chat, infos);
      return true;
    });
    if (!closed) return sendJson(res, 404, { code: 404, message: 'chat not found' });
    deps.onWrite();
    return sendJson(res, 200, { message: 'Workflow was started' });
  }
  // Matches exactly one path segment and decodes it only afterwards, so an encoded slash stays
  // part of the id.
  const wf = /^\/api\/v1\/workflows\/([^/]+)$/.exec(url.pathname);
  if (req.method === 'GET' && wf) {
    const key = req.headers['x-n8n-api-key'];
    if (key === undefined)
      return sendJson(res, 401, { message: "'X-N8N-API-KEY' header required" });
    if (!sameKey(key, deps.n8nApiKey)) return sendJson(res, 401, { message: 'unauthorized' });
    const id = decodeSegment(wf[1]);
    // A single read needs no transaction, and Database is itself a Queryable, so it can be passed
    // directly. If several bots share the workflow id, the oldest answers.
    const bot = await one(
      deps.db,
      'select to_jsonb(b) from public.bots b where b.n8n_workflow_id = $1 order by b.created_at limit 1',
      [id],
    );
    if (!bot) return sendJson(res, 404, { message: 'Not Found' });
    // ' Ativo ' becomes 'ativo' and counts as active, while a null status becomes '' and counts as
    // inactive.
    const status = String(bot.status ?? '')
      .trim()
      .toLowerCase();
    return sendJson(res, 200, {
      id,
      name: bot.name,
      active: status === 'active' || status === 'ativo',
    });
  }
  // Known paths called with another method end here too, since both routes above test the method
  // together with the path.
  sendJson(res, 404, {
    code: 404,
    message: `The requested webhook "${req.method} ${url.pathname}" is not registered.`,
  });
}
