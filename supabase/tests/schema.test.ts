// Platform pieces the app relies on: the account trigger, realtime, the monitoring views,
// column types and the seed's shapes.
import { describe, expect, it } from 'vitest';
import type { Database } from '../../devstack/db/database';
import { prepareDatabase } from '../../devstack/db/setup';
import { asUser, SUPER, seededDatabaseForFile, sid } from './db';

/**
 * Filled by the callback, so it is undefined while the describe blocks are being collected. Only
 * code that runs inside a test, including the summary helper further down, may read it.
 */
let db: Database;
seededDatabaseForFile((opened) => {
  db = opened;
});

describe('platform', () => {
  it('the bootstrap runs again on a prepared database without error', async () => {
    // The handler returns undefined for the one tolerated failure, which turns that rejection into
    // the value expected here. A run that succeeds must also resolve to undefined.
    await expect(
      prepareDatabase(db).catch((err: Error) => {
        // the migrations themselves are applied once; only the bootstrap must be repeatable
        if (/20260101000000_tables\.sql failed/.test(err.message)) return;
        // Rethrowing keeps the promise rejected, so a failure in the bootstrap or in another
        // migration still fails the test with its own message.
        throw err;
      }),
    ).resolves.toBeUndefined();
  });

  it('a new auth account gets users and profiles rows with the e-mail lower-cased', async () => {
    const id = sid(500);
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data) values ($1, ' Mixed.Case@Example.COM', '{}')`,
      [id],
    );
    // The leading blank and the capitals are gone from the stored e-mail. With empty metadata the
    // name falls back to the part before the @ sign, here mixed.case.
    expect(
      (await db.query('select name, email from public.users where id = $1', [id])).rows,
    ).toEqual([{ name: 'mixed.case', email: 'mixed.case@example.com' }]);
    expect((await db.query('select id from public.profiles where id = $1', [id])).rows).toEqual([
      { id },
    ]);
  });

  it('a metadata role never makes an account a super admin', async () => {
    const id = sid(501);
    await db.query(
      `insert into auth.users (id, email, raw_user_meta_data) values ($1, 'x@y.example', '{"role":"super_admin","name":"X"}')`,
      [id],
    );
    // The name X arrives from the same metadata object, which shows that the object was read and
    // only its role was dropped.
    expect(
      (await db.query('select name, role from public.users where id = $1', [id])).rows,
    ).toEqual([{ name: 'X', role: null }]);
  });

  it('the realtime publication carries the six tables', async () => {
    const rows = await db.query<{ tablename: string }>(
      `select tablename from pg_publication_tables where pubname = 'supabase_realtime' order by 1`,
    );
    // The comparison is exact and relies on the sorted query, so adding a table to the publication
    // or removing one needs a change here.
    expect(rows.rows.map((r) => r.tablename)).toEqual([
      'atendimentos',
      'chat_history',
      'chats',
      'fila_atendimento',
      'organizations',
      'user_tenant_permissions',
    ]);
  });

  it('every public table has row-level security on', async () => {
    // Selects the offenders instead of counting them, so a failure shows their names. relkind 'r'
    // covers ordinary tables only; views are not looked at.
    const rows = await db.query(
      `select relname from pg_class where relnamespace = 'public'::regnamespace and relkind = 'r' and not relrowsecurity`,
    );
    expect(rows.rows).toEqual([]);
  });

  it('ids are uuids, sector ids integers, times timestamptz, transcripts jsonb', async () => {
    // The doubled backslash reaches SQL as a single one and makes the underscore literal.
    // Unescaped it matches any character: '%_at' would also pick up a column called format, and
    // 'v_%' would drop every table whose name starts with v and has a second letter.
    const rows = await db.query<{ t: string; c: string; ty: string }>(
      `select table_name as t, column_name as c, data_type as ty from information_schema.columns
       where table_schema = 'public' and table_name not like 'v\\_%'
         and (column_name in ('id', 'setor_id', 'message') or column_name like '%\\_at')`,
    );
    for (const r of rows.rows) {
      // Order matters: the id of setor must be caught before the general id case. So setor.id
      // gives integer, chats.id gives uuid, and whatever is left ends in _at and must be a
      // timestamptz.
      const expected =
        r.c === 'message'
          ? 'jsonb'
          : r.c === 'setor_id' || (r.c === 'id' && r.t === 'setor')
            ? 'integer'
            : r.c === 'id'
              ? 'uuid'
              : 'timestamp with time zone';
      expect(r.ty, `${r.t}.${r.c}`).toBe(expected);
    }
  });
});

describe('monitoring views', () => {
  // to_jsonb delivers each row as one JSON value, so counts arrive as numbers however the driver
  // returns bigint columns; the integer check below needs that. PostgreSQL sorts nulls first in
  // descending order, hence the explicit nulls last.
  const summary = () =>
    asUser(db, SUPER, async (q) =>
      (
        await q.query<Record<string, unknown>>(
          `select to_jsonb(v) as j from public.v_bot_execution_log_summary v
           order by ultima_atividade desc nulls last`,
        )
      ).rows.map((r) => r.j as Record<string, unknown>),
    );

  it('counts per bot, as integers, with bots without executions last', async () => {
    const rows = await summary();
    // sid(23) has no executions and therefore a null ultima_atividade, which puts it at the end.
    expect(rows.map((r) => r.bot_id)).toEqual([sid(21), sid(22), sid(23)]);
    // The four workflow states add up to total_execucoes, 1 + 1 + 1 + 1 = 4, and one success out
    // of 4 gives 25 percent. Of the 9 nodes, 6 succeeded and 1 failed; the other 2 count only in
    // the total.
    expect(rows[0]).toMatchObject({
      bot_name: 'Atendimento Padaria',
      bot_whatsapp: '5511940000001',
      n8n_workflow_id: 'wf-padaria-01',
      total_execucoes: 4,
      workflows_completados: 1,
      workflows_falhados: 1,
      workflows_ativos: 1,
      workflows_interrompidos: 1,
      execucoes_sucesso: 1,
      execucoes_erro: 1,
      total_nodes: 9,
      nodes_com_sucesso: 6,
      nodes_com_erro: 1,
      total_interrupcoes: 1,
      tipos_erro: ['Request failed with status code 503'],
      taxa_sucesso_pct: 25,
    });
    // Without executions the counts, the rate and the mean duration must be 0 and the error list
    // empty, not null. Only the two times stay null.
    expect(rows[2]).toMatchObject({
      total_execucoes: 0,
      total_nodes: 0,
      tipos_erro: [],
      taxa_sucesso_pct: 0,
      duracao_media_segundos: 0,
      ultima_atividade: null,
      primeira_execucao: null,
    });
    for (const r of rows) {
      for (const k of [
        'workflows_ativos',
        'total_execucoes',
        'nodes_com_erro',
        'total_interrupcoes',
      ]) {
        expect(Number.isInteger(r[k]), k).toBe(true);
      }
    }
  });

  it('the execution log names bot and company and filters like the app', async () => {
    const rows = await asUser(db, SUPER, (q) =>
      q.query<Record<string, unknown>>(
        `select to_jsonb(v) as j from public.v_bot_workflow_execution_log v
         where bot_id = $1 and status = 'error' order by created_at desc nulls last limit 100`,
        [sid(22)],
      ),
    );
    // The outer array fixes the result at exactly one row, while objectContaining lets the view
    // have further columns.
    expect(rows.rows.map((r) => r.j)).toEqual([
      expect.objectContaining({
        id: sid(913),
        n8n_execution_id: 'exec-2002',
        n8n_node_name: 'Consultar agenda',
        error_message_pt: 'Credenciais inválidas',
        duration_seconds: 1,
        bot_name: 'Recepção Clínica',
        tenant_name: 'Clínica Sorriso',
        error_payload: { name: 'NodeOperationError', message: 'Invalid credentials' },
      }),
    ]);
  });
});

describe('seed', () => {
  it('stores transcripts in every form the app reads', async () => {
    // The object with a conversation key must be tested before the plain object, or it would be
    // reported as map. The #>> '{}' operator gives a JSON string's text without its quotes, so a
    // first character of [ or { marks JSON stored inside a string.
    const kinds = await db.query<{ id: string; kind: string }>(
      `select id, case
         when jsonb_typeof(message) = 'array' then 'list'
         when jsonb_typeof(message) = 'object' and message ? 'conversation' then 'conversation'
         when jsonb_typeof(message) = 'object' then 'map'
         when jsonb_typeof(message) = 'string' and left(message #>> '{}', 1) in ('[', '{') then 'json text'
         else 'plain text' end as kind
       from public.chat_history where id in ($1, $2, $3, $4, $5)`,
      [sid(151), sid(153), sid(154), sid(155), sid(157)],
    );
    // Keyed by id because the query has no order; a missing row shows up as a missing key.
    expect(Object.fromEntries(kinds.rows.map((r) => [r.id, r.kind]))).toEqual({
      [sid(151)]: 'list',
      [sid(153)]: 'json text',
      [sid(154)]: 'map',
      [sid(155)]: 'plain text',
      [sid(157)]: 'conversation',
    });
  });

  it('has unread customer messages in ana’s live chat and a customer with two chats', async () => {
    const unread = await db.query(
      `select id from public.chat_history where chat_id = $1 and read_at is null and sender_type = 'cliente'`,
      [sid(31)],
    );
    expect(unread.rows).toHaveLength(1);
    const joao = await db.query<{ assigned_to: string | null }>(
      `select assigned_to from public.chats where user_id = '5511990000001@c.us' order by id`,
    );
    // The order by id makes the pair stable: the first chat is assigned to sid(3), the second to
    // nobody.
    expect(joao.rows.map((r) => r.assigned_to)).toEqual([sid(3), null]);
  });
});
