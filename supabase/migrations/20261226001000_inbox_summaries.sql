-- Inbox, open-chat and administrator summaries assembled where the data is: one call each
-- instead of reads that grow with the company's transcripts. Every function runs with the
-- caller's rights, so row-level security still decides what the caller reads. They return the
-- rows the app's own assembly would pick; the app builds its records from them.

-- The white space that the app's trim() removes.
create or replace function private.js_trim(p text) returns text
language sql immutable parallel safe
as $$
  select pg_catalog.btrim(p, E' \t\n\u000b\f\r\u00a0\u1680\u2000\u2001\u2002\u2003\u2004\u2005\u2006\u2007\u2008\u2009\u200a\u2028\u2029\u202f\u205f\u3000\ufeff')
$$;

-- The chats of the company that the caller may see, ranked as the app lists them: an
-- administrator sees every chat (newest first); anyone else the chats of the cases assigned to
-- them (newest first), then the other chats of the same customers (newest first).
create or replace function public.inbox_scope_chats(p_tenant_id uuid, p_conversation_id text default null)
returns table (scope_rank bigint, chat_id uuid)
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_conv text := coalesce(p_conversation_id, '');
  v_conv_id uuid;
  v_chat_ids uuid[];
  v_customers text[];
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select lower(private.js_trim(coalesce(p.role, ''))) into v_role
  from public.user_tenant_permissions p
  where p.user_id = v_uid and p.tenant_id = p_tenant_id
  limit 1;

  if v_role = 'admin' then
    if v_conv <> '' then
      v_conv_id := v_conv::uuid;
    end if;
    return query
      select row_number() over (order by c.updated_at desc nulls last, c.id), c.id
      from public.chats c
      where c.tenant_id = p_tenant_id and (v_conv_id is null or c.id = v_conv_id);
    return;
  end if;

  select array_agg(distinct a.chat_id) filter (where a.chat_id is not null),
         array_agg(distinct private.js_trim(a.user_id)) filter (where private.js_trim(a.user_id) <> '')
    into v_chat_ids, v_customers
  from public.atendimentos a
  where a.tenant_id = p_tenant_id and a.assigned_to = v_uid;
  if v_chat_ids is null and v_customers is null then
    return;
  end if;
  if v_conv <> '' then
    v_conv_id := v_conv::uuid;
  end if;

  return query
    with by_case as (
      select c.id, c.updated_at
      from public.chats c
      where v_chat_ids is not null and c.tenant_id = p_tenant_id and c.id = any (v_chat_ids)
        and (v_conv_id is null or c.id = v_conv_id)
    ),
    by_customer as (
      select c.id, c.updated_at
      from public.chats c
      where v_customers is not null and c.tenant_id = p_tenant_id and c.user_id = any (v_customers)
        and (v_conv_id is null or c.id = v_conv_id or c.user_id = v_conv)
        and not exists (select 1 from by_case b where b.id = c.id)
    )
    select row_number() over (order by s.grp, s.updated_at desc nulls last, s.id), s.id
    from (
      select 1 as grp, b.id, b.updated_at from by_case b
      union all
      select 2, b.id, b.updated_at from by_customer b
    ) s;
end
$$;

-- Per chat in scope, in scope order: the chat, its latest transcript row (active rows first),
-- its unread customer rows, its latest case and queue entry (by chat, else by customer) and,
-- with a search text, the transcript values the search looks through. Of the picked rows only
-- the columns an inbox card is built from are sent.
create or replace function public.inbox_live_summary(p_tenant_id uuid, p_search text default '')
returns jsonb
language sql stable
set search_path = ''
as $$
  with scope as (
    select s.scope_rank, c.id, c.user_id, to_jsonb(c) as j
    from public.inbox_scope_chats(p_tenant_id, null) s
    join public.chats c on c.id = s.chat_id
  ),
  customers as (
    select distinct s.user_id from scope s where s.user_id <> ''
  ),
  customers_trimmed as (
    select distinct private.js_trim(s.user_id) as user_id
    from scope s
    where private.js_trim(s.user_id) <> ''
  ),
  -- the customer's chat for rows without a chat: the last chat in scope order wins
  customer_chat as (
    select distinct on (s.user_id) s.user_id, s.id
    from scope s
    order by s.user_id, s.scope_rank desc
  ),
  message_by_chat as (
    select distinct on (h.chat_id) h.chat_id, h.id
    from public.chat_history h
    where h.tenant_id = p_tenant_id and h.chat_id in (select id from scope)
    order by h.chat_id, (not h.active), h.created_at desc, h.id
  ),
  customers_without_rows as (
    select distinct s.user_id
    from scope s
    where not exists (select 1 from message_by_chat m where m.chat_id = s.id)
  ),
  message_by_customer as (
    select distinct on (x.user_id) x.user_id, x.id
    from (
      select 1 as src, n.user_id, h.active, h.created_at, h.id
      from public.chat_history h, customers_without_rows n
      where h.tenant_id = p_tenant_id and h.chat_id in (select id from scope)
        and private.js_trim(h.user_id) = n.user_id
      union all
      select 2, n.user_id, h.active, h.created_at, h.id
      from public.chat_history h, customers_without_rows n
      where h.tenant_id = p_tenant_id and h.user_id in (select user_id from customers)
        and private.js_trim(h.user_id) = n.user_id
    ) x
    order by x.user_id, (not x.active), x.src, x.created_at desc, x.id
  ),
  unread as (
    select k.chat_key, count(*) as n
    from (
      select coalesce(h.chat_id::text, cc.id::text) as chat_key
      from public.chat_history h
      left join customer_chat cc on h.chat_id is null and cc.user_id = private.js_trim(h.user_id)
      where h.tenant_id = p_tenant_id
        and (h.chat_id in (select id from scope)
          or h.user_id in (select user_id from customers_trimmed))
        and lower(private.js_trim(h.sender_type)) = 'cliente' and h.read_at is null
    ) k
    where k.chat_key is not null
    group by k.chat_key
  ),
  cases as (
    select a.id, a.chat_id, a.last_interaction, a.updated_at,
      private.js_trim(a.user_id) as trimmed_user
    from public.atendimentos a
    where a.tenant_id = p_tenant_id
      and (a.chat_id in (select id from scope) or a.user_id in (select user_id from customers))
  ),
  case_by_chat as (
    select distinct on (a.chat_id) a.chat_id, a.id
    from cases a
    where a.chat_id is not null
    order by a.chat_id, a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
  ),
  case_by_customer as (
    select distinct on (a.trimmed_user) a.trimmed_user, a.id
    from cases a
    where a.trimmed_user <> ''
    order by a.trimmed_user, a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
  ),
  queue as (
    select f.id, f.chat_id, f.updated_at, f.entered_at, private.js_trim(f.user_id) as trimmed_user
    from public.fila_atendimento f
    where f.tenant_id = p_tenant_id
      and (f.chat_id in (select id from scope)
        or f.user_id in (select user_id from customers_trimmed))
  ),
  queue_by_chat as (
    select distinct on (f.chat_id) f.chat_id, f.id
    from queue f
    where f.chat_id is not null
    order by f.chat_id, f.updated_at desc nulls last, f.entered_at desc nulls last, f.id
  ),
  queue_by_customer as (
    select distinct on (f.trimmed_user) f.trimmed_user, f.id
    from queue f
    where f.trimmed_user <> ''
    order by f.trimmed_user, f.updated_at desc nulls last, f.entered_at desc nulls last, f.id
  ),
  searched as (
    select k.chat_key, jsonb_agg(k.message) as messages
    from (
      select coalesce(h.chat_id::text, cc.id::text, private.js_trim(h.user_id)) as chat_key, h.message
      from public.chat_history h
      left join customer_chat cc on h.chat_id is null and cc.user_id = private.js_trim(h.user_id)
      where coalesce(p_search, '') <> '' and h.tenant_id = p_tenant_id
        and (h.chat_id in (select id from scope) or h.user_id in (select user_id from customers))
    ) k
    group by k.chat_key
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'chat', s.j,
      'message', case when m.id is not null then
        jsonb_build_object('message', m.message, 'created_at', m.created_at) end,
      'unread', coalesce(u.n, 0),
      'atendimento', case when a.id is not null then jsonb_build_object('user_id', a.user_id,
        'assigned_to', a.assigned_to, 'state', a.state, 'contexto', a.contexto,
        'last_interaction', a.last_interaction) end,
      'atendimento_by_chat', case when ac.id is not null then
        jsonb_build_object('assigned_to', a.assigned_to) end,
      'fila', case when q.id is not null then jsonb_build_object('contexto', q.contexto,
        'updated_at', q.updated_at, 'entered_at', q.entered_at) end,
      'search', coalesce(sr.messages, '[]'::jsonb)
    ) order by s.scope_rank), '[]'::jsonb)
  from scope s
  left join message_by_chat mc on mc.chat_id = s.id
  left join message_by_customer mu on mc.chat_id is null and mu.user_id = s.user_id
  left join public.chat_history m on m.id = coalesce(mc.id, mu.id)
  left join unread u on u.chat_key = s.id::text
  left join case_by_chat ac on ac.chat_id = s.id
  left join case_by_customer au on ac.chat_id is null and au.trimmed_user = s.user_id
  left join public.atendimentos a on a.id = coalesce(ac.id, au.id)
  left join queue_by_chat qc on qc.chat_id = s.id
  left join queue_by_customer qu on qc.chat_id is null and qu.trimmed_user = s.user_id
  left join public.fila_atendimento q on q.id = coalesce(qc.id, qu.id)
  left join searched sr on sr.chat_key = s.id::text
$$;

-- The caller's finished cases (all of the company's for an administrator; otherwise the ones
-- assigned to the caller in the caller's sectors), most recently finished first, each with its
-- chat and the latest transcript row from before the case was finished.
create or replace function public.inbox_finished_summary(p_tenant_id uuid)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_role text;
  v_admin boolean;
  v_contextos text[];
  v_result jsonb;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select lower(private.js_trim(coalesce(p.role, ''))) into v_role
  from public.user_tenant_permissions p
  where p.user_id = v_uid and p.tenant_id = p_tenant_id
  limit 1;
  v_admin := coalesce(v_role, '') = 'admin';

  if not v_admin then
    select array_agg(distinct f.form) into v_contextos
    from (
      select distinct private.js_trim(s.name) as name
      from public.user_setor us
      join public.setor s on s.tenant_id = p_tenant_id and s.id = us.setor_id
      where us.user_id = v_uid and us.tenant_id = p_tenant_id
        and private.js_trim(coalesce(s.name, '')) <> ''
    ) n
    cross join lateral (values
      (n.name),
      (lower(n.name)),
      (upper(left(lower(n.name), 1)) || substr(lower(n.name), 2))
    ) f(form)
    where private.js_trim(f.form) <> '';
  end if;

  with snapshots as (
    select row_number() over (order by a.finalized_at desc nulls last, a.id) as rank, a.*
    from public.atendimentos_finalizados a
    where a.tenant_id = p_tenant_id
      and (v_admin or (a.assigned_to = v_uid and (v_contextos is null or a.contexto = any (v_contextos))))
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'snapshot', to_jsonb(s) - 'rank',
      'chat', (select to_jsonb(c) from public.chats c
               where c.tenant_id = p_tenant_id and c.id = s.chat_id),
      'message', (select jsonb_build_object('message', h.message) from public.chat_history h
                  where h.tenant_id = p_tenant_id and h.chat_id = s.chat_id
                    and (s.finalized_at is null or h.created_at <= s.finalized_at)
                  order by h.created_at desc, h.id
                  limit 1)
    ) order by s.rank), '[]'::jsonb)
  into v_result
  from snapshots s;
  return v_result;
end
$$;

revoke all on function private.js_trim(text) from public;
grant execute on function private.js_trim(text) to authenticated, service_role;

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_proc p
    where p.pronamespace = 'public'::regnamespace
      and p.proname in ('inbox_scope_chats', 'inbox_live_summary', 'inbox_finished_summary')
  loop
    execute format('revoke all on function %s from public, anon', f.sig);
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
  end loop;
end
$$;

-- What the open chat's refresh reads, in one call: the chat if the caller may see it, the
-- finished case asked for, and the transcript rows (the case's own row, else every row of the
-- chat in time order). A super administrator gets only the flag: the app has no company for them.
create or replace function public.chat_thread_summary(
  p_tenant_id uuid,
  p_chat_id text,
  p_snapshot_id text default null
)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_snap text := private.js_trim(coalesce(p_snapshot_id, ''));
  v_chat jsonb;
  v_snapshot jsonb;
  v_transcript text;
  v_rows jsonb;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if exists (
    select 1 from public.users u
    where u.id = v_uid
      and lower(private.js_trim(coalesce(u.role, ''))) in ('super_admin', 'superadmin', 'super_admim')
  ) then
    return jsonb_build_object('super_admin', true);
  end if;

  select to_jsonb(c) into v_chat
  from public.inbox_scope_chats(p_tenant_id, p_chat_id) s
  join public.chats c on c.id = s.chat_id
  order by s.scope_rank
  limit 1;
  if v_chat is null then
    return jsonb_build_object('chat', null);
  end if;

  if v_snap <> '' then
    select to_jsonb(a) into v_snapshot
    from public.atendimentos_finalizados a
    where a.tenant_id = p_tenant_id and a.chat_id = p_chat_id::uuid and a.id = v_snap::uuid
    order by a.finalized_at desc nulls last
    limit 1;
  end if;
  v_transcript := private.js_trim(coalesce(v_snapshot ->> 'chat_history_id', ''));

  if v_snapshot is not null and v_transcript <> '' then
    select coalesce(jsonb_agg(t.j), '[]'::jsonb) into v_rows
    from (
      select to_jsonb(h) as j
      from public.chat_history h
      where h.tenant_id = p_tenant_id and h.id = v_transcript::uuid
      order by h.created_at
      limit 1
    ) t;
  else
    select coalesce(jsonb_agg(to_jsonb(h) order by h.created_at, h.id), '[]'::jsonb) into v_rows
    from public.chat_history h
    where h.tenant_id = p_tenant_id and h.chat_id = p_chat_id::uuid;
  end if;
  return jsonb_build_object('chat', v_chat, 'snapshot', v_snapshot, 'rows', v_rows);
end
$$;

revoke all on function public.chat_thread_summary(uuid, text, text) from public, anon;
grant execute on function public.chat_thread_summary(uuid, text, text) to authenticated, service_role;

-- The company's chats counted by assignee and status: what the administrator report needs of
-- them, whatever the number of chats.
create or replace function public.admin_chat_status_counts(p_tenant_id uuid)
returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
      'assigned_to', g.assigned_to, 'status', g.status, 'count', g.n)
    order by g.assigned_to, g.status), '[]'::jsonb)
  from (
    select c.assigned_to, c.status, count(*) as n
    from public.chats c
    where c.tenant_id = p_tenant_id
    group by c.assigned_to, c.status
  ) g
$$;

revoke all on function public.admin_chat_status_counts(uuid) from public, anon;
grant execute on function public.admin_chat_status_counts(uuid) to authenticated, service_role;
