-- The live inbox summary, leaner: each probe returns the columns the card needs instead of an id
-- looked up again, an administrator's unread rows are counted in one pass over their index, and
-- each chat goes out as one flat list of the values the app reads (the latest transcript value
-- as its display text and entry time where the database reads it as the app does; else whole).

-- Per chat in scope, in scope order, one list:
--   0 id, 1 bot_id, 2 user_id, 3 whatsapp_number, 4 customer_name, 5 customer_phone,
--   6 assigned_to, 7 created_at, 8 updated_at (the chat);
--   9 created_at, 10 display text, 11 entry time, 12 value (the latest transcript row; 10 and 11
--   null where the value is sent whole in 12; all null without a row);
--   13 unread customer rows;
--   14 user_id, 15 assigned_to, 16 state, 17 contexto, 18 last_interaction, 19 whether found by
--   the chat (the latest case; 14 null without one);
--   20 contexto, 21 updated_at, 22 entered_at (the latest queue entry; 21 null without one);
--   23 with a search text (lower-cased by the app): the transcript values to look through.
-- A value the card cannot reach comes as null: a time after one the app reads, the chat's
-- assignee beside the case's, the case's context beside the queue entry's.
-- With a search text only the chats whose name or a transcript value holds it, each with the one
-- value that holds it, or with the values the app must look at itself. The chats' company id
-- comes once, beside the list. Written as json (text), not jsonb: it is built faster.
drop function if exists public.inbox_live_summary(uuid, text);
create function public.inbox_live_summary(p_tenant_id uuid, p_search text default '')
returns json
language sql stable
set search_path = ''
-- compiling the plan would cost more than running it
set jit = off
-- the list is sorted whole, in memory
set work_mem = '64MB'
as $$
  with viewer as materialized (
    select coalesce((
      select lower(private.js_trim(coalesce(p.role, ''))) = 'admin'
      from public.user_tenant_permissions p
      where p.user_id = auth.uid() and p.tenant_id = p_tenant_id
      limit 1), false) as admin
  ),
  -- inbox_scope_chats, with an administrator's chats read here
  scope as materialized (
    select row_number() over (order by c.updated_at desc nulls last, c.id) as scope_rank,
      c.id, c.bot_id, c.user_id, c.whatsapp_number, c.customer_name, c.customer_phone,
      c.assigned_to, c.created_at, c.updated_at
    from public.chats c
    where (select v.admin from viewer v) and c.tenant_id = p_tenant_id
    union all
    select s.scope_rank, c.id, c.bot_id, c.user_id, c.whatsapp_number, c.customer_name,
      c.customer_phone, c.assigned_to, c.created_at, c.updated_at
    from public.inbox_scope_chats(p_tenant_id, null) s
    join public.chats c on c.id = s.chat_id
    where not (select v.admin from viewer v)
  ),
  scope_ids as materialized (
    select s.id from scope s
  ),
  customers as materialized (
    select distinct s.user_id from scope s where s.user_id <> ''
  ),
  customers_trimmed as materialized (
    select distinct private.js_trim(s.user_id) as user_id
    from scope s
    where private.js_trim(s.user_id) <> ''
  ),
  -- an administrator sees every chat of the company: its unread rows in one pass
  unread_by_chat as materialized (
    select h.chat_id, count(*) as n
    from public.chat_history h
    where (select v.admin from viewer v) and h.tenant_id = p_tenant_id and h.chat_id is not null
      and h.read_at is null and lower(private.js_trim(h.sender_type)) = 'cliente'
    group by h.chat_id
  ),
  -- unread customer rows without a chat count for the customer's chat: the last chat in scope
  -- order with that very customer id
  unread_by_customer as materialized (
    select distinct on (s.user_id) s.id, u.n
    from (
      select h.user_id, count(*) as n
      from public.chat_history h
      where h.tenant_id = p_tenant_id and h.chat_id is null
        and h.read_at is null and lower(private.js_trim(h.sender_type)) = 'cliente'
      group by h.user_id
    ) u
    join scope s on s.user_id = u.user_id
    where u.user_id <> '' and u.user_id = private.js_trim(u.user_id)
    order by s.user_id, s.scope_rank desc
  ),
  -- what a chat's own rows give: its newest active row, unread rows, case and queue entry
  probed as materialized (
    select s.*, ma.message, ma.created_at as message_at, ma.text, ma.entry_time,
      case when (select v.admin from viewer v) then coalesce(ub.n, 0) else (
        select count(*) from public.chat_history h
        where h.tenant_id = p_tenant_id and h.chat_id = s.id
          and h.read_at is null and lower(private.js_trim(h.sender_type)) = 'cliente'
      ) end as unread,
      ac.id as case_id, ac.user_id as case_user_id, ac.assigned_to as case_assigned_to,
      ac.state as case_state, ac.contexto as case_contexto,
      ac.last_interaction as case_last_interaction,
      qc.contexto as queue_contexto, qc.updated_at as queue_updated_at,
      qc.entered_at as queue_entered_at
    from scope s
    left join unread_by_chat ub on ub.chat_id = s.id
    -- with the newest entry of its value as the app reads it, where that is plain: a text, or a
    -- map whose text is a text and whose time is not a number (else text null: the value goes
    -- whole; a text value is one the app reads as JSON, and "->" takes it for a list of one)
    left join lateral (
      select h.message, h.created_at,
        case when pg_catalog.jsonb_typeof(h.message) = 'array' then
          case pg_catalog.jsonb_typeof(h.message -> -1)
            when 'string' then nullif(private.js_trim(h.message ->> -1), '')
            when 'object' then case
              when pg_catalog.jsonb_typeof(h.message #> '{-1,text}') = 'string'
                and pg_catalog.jsonb_typeof(h.message #> '{-1,timestamp}')
                  is distinct from 'number'
              then nullif(private.js_trim(h.message #>> '{-1,text}'), '') end
          end
        end as text,
        case when pg_catalog.jsonb_typeof(h.message) = 'array'
            and pg_catalog.jsonb_typeof(h.message #> '{-1,timestamp}') = 'string'
          then private.js_trim(h.message #>> '{-1,timestamp}') else '' end as entry_time
      from public.chat_history h
      where h.tenant_id = p_tenant_id and h.chat_id = s.id and h.active
      order by h.created_at desc, h.id
      limit 1
    ) ma on true
    left join lateral (
      select a.id, a.user_id, a.assigned_to, a.state, a.contexto, a.last_interaction
      from public.atendimentos a
      where a.tenant_id = p_tenant_id and a.chat_id = s.id
      order by a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
      limit 1
    ) ac on true
    -- in the order of its index: both times are never null, so "nulls last" changes nothing
    left join lateral (
      select f.contexto, f.updated_at, f.entered_at from public.fila_atendimento f
      where f.tenant_id = p_tenant_id and f.chat_id = s.id
      order by f.updated_at desc, f.entered_at desc, f.id
      limit 1
    ) qc on true
  ),
  -- chats that lack one of those: the newest inactive row, else the customer's rows of the
  -- chats in scope, then those under one of the customer ids in scope; the case and queue
  -- entry by customer
  completed as materialized (
    select p.id, coalesce(mi.message, mu.message) as message,
      coalesce(mi.created_at, mu.created_at) as message_at,
      case when mi.message is not null then mi.text else mu.text end as text,
      case when mi.message is not null then mi.entry_time else mu.entry_time end as entry_time,
      au.id as case_id, au.user_id as case_user_id, au.assigned_to as case_assigned_to,
      au.state as case_state, au.contexto as case_contexto,
      au.last_interaction as case_last_interaction,
      qu.contexto as queue_contexto, qu.updated_at as queue_updated_at,
      qu.entered_at as queue_entered_at
    from probed p
    left join lateral (
      select h.message, h.created_at,
        case when pg_catalog.jsonb_typeof(h.message) = 'array' then
          case pg_catalog.jsonb_typeof(h.message -> -1)
            when 'string' then nullif(private.js_trim(h.message ->> -1), '')
            when 'object' then case
              when pg_catalog.jsonb_typeof(h.message #> '{-1,text}') = 'string'
                and pg_catalog.jsonb_typeof(h.message #> '{-1,timestamp}')
                  is distinct from 'number'
              then nullif(private.js_trim(h.message #>> '{-1,text}'), '') end
          end
        end as text,
        case when pg_catalog.jsonb_typeof(h.message) = 'array'
            and pg_catalog.jsonb_typeof(h.message #> '{-1,timestamp}') = 'string'
          then private.js_trim(h.message #>> '{-1,timestamp}') else '' end as entry_time
      from public.chat_history h
      where p.message is null and h.tenant_id = p_tenant_id and h.chat_id = p.id
      order by h.created_at desc, h.id
      limit 1
    ) mi on true
    left join lateral (
      select h.message, h.created_at,
        case when pg_catalog.jsonb_typeof(h.message) = 'array' then
          case pg_catalog.jsonb_typeof(h.message -> -1)
            when 'string' then nullif(private.js_trim(h.message ->> -1), '')
            when 'object' then case
              when pg_catalog.jsonb_typeof(h.message #> '{-1,text}') = 'string'
                and pg_catalog.jsonb_typeof(h.message #> '{-1,timestamp}')
                  is distinct from 'number'
              then nullif(private.js_trim(h.message #>> '{-1,text}'), '') end
          end
        end as text,
        case when pg_catalog.jsonb_typeof(h.message) = 'array'
            and pg_catalog.jsonb_typeof(h.message #> '{-1,timestamp}') = 'string'
          then private.js_trim(h.message #>> '{-1,timestamp}') else '' end as entry_time
      from public.chat_history h
      where p.message is null and mi.message is null and p.user_id <> ''
        and h.tenant_id = p_tenant_id and private.js_trim(h.user_id) = p.user_id
        and (h.chat_id in (select id from scope_ids) or h.user_id in (select user_id from customers))
      order by (not h.active), (h.chat_id in (select id from scope_ids)) is not true,
        h.created_at desc, h.id
      limit 1
    ) mu on true
    left join lateral (
      select a.id, a.user_id, a.assigned_to, a.state, a.contexto, a.last_interaction
      from public.atendimentos a
      where p.case_id is null and p.user_id <> ''
        and a.tenant_id = p_tenant_id and private.js_trim(a.user_id) = p.user_id
        and (a.chat_id in (select id from scope_ids) or a.user_id in (select user_id from customers))
      order by a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
      limit 1
    ) au on true
    left join lateral (
      select f.contexto, f.updated_at, f.entered_at from public.fila_atendimento f
      where p.queue_updated_at is null and p.user_id <> ''
        and f.tenant_id = p_tenant_id and private.js_trim(f.user_id) = p.user_id
        and (f.chat_id in (select id from scope_ids)
          or f.user_id in (select user_id from customers_trimmed))
      order by f.updated_at desc, f.entered_at desc, f.id
      limit 1
    ) qu on true
    where p.message is null or p.case_id is null or p.queue_updated_at is null
  ),
  merged as (
    select p.scope_rank, p.id, p.bot_id, p.user_id, p.whatsapp_number, p.customer_name,
      p.customer_phone, p.assigned_to, p.created_at, p.updated_at,
      coalesce(p.message, c.message) as message,
      coalesce(p.message_at, c.message_at) as message_at,
      case when p.message is not null then p.text else c.text end as text,
      case when p.message is not null then p.entry_time else c.entry_time end as entry_time,
      p.unread + coalesce(u.n, 0) as unread,
      p.case_id is not null as case_by_chat,
      case when p.case_id is not null then p.case_id else c.case_id end as case_id,
      case when p.case_id is not null then p.case_user_id else c.case_user_id end as case_user_id,
      case when p.case_id is not null then p.case_assigned_to else c.case_assigned_to end
        as case_assigned_to,
      case when p.case_id is not null then p.case_state else c.case_state end as case_state,
      case when p.case_id is not null then p.case_contexto else c.case_contexto end
        as case_contexto,
      case when p.case_id is not null then p.case_last_interaction
        else c.case_last_interaction end as case_last_interaction,
      case when p.queue_updated_at is not null then p.queue_contexto else c.queue_contexto end
        as queue_contexto,
      coalesce(p.queue_updated_at, c.queue_updated_at) as queue_updated_at,
      case when p.queue_updated_at is not null then p.queue_entered_at else c.queue_entered_at end
        as queue_entered_at
    from probed p
    left join completed c on c.id = p.id
    left join unread_by_customer u on u.id = p.id
  ),
  -- Which times the card can reach: the activity time is the first one the app can read of the
  -- queue entry's two, the case's, the row's and the chat's two; the time label is the entry's,
  -- else the row's, else the activity time. A time between the years 1000 and 9000 reads in any
  -- zone, so the ones after it are not sent.
  picked as not materialized (
    select m.*,
      coalesce(m.queue_updated_at >= '1000-01-01 00:00:00+00'
        and m.queue_updated_at < '9000-01-01 00:00:00+00', false) as queue_updated_read,
      coalesce(m.queue_entered_at >= '1000-01-01 00:00:00+00'
        and m.queue_entered_at < '9000-01-01 00:00:00+00', false) as queue_entered_read,
      coalesce(m.case_last_interaction >= '1000-01-01 00:00:00+00'
        and m.case_last_interaction < '9000-01-01 00:00:00+00', false) as case_read,
      coalesce(m.message_at >= '1000-01-01 00:00:00+00'
        and m.message_at < '9000-01-01 00:00:00+00', false) as message_read,
      coalesce(m.updated_at >= '1000-01-01 00:00:00+00'
        and m.updated_at < '9000-01-01 00:00:00+00', false) as chat_read
    from merged m
  ),
  -- the customer ids whose rows without a chat the search files under each chat
  search_keys as (
    select k.chat_key, array_agg(k.user_id) as user_ids
    from (
      select c.user_id, coalesce(cc.id::text, private.js_trim(c.user_id)) as chat_key
      from customers c
      left join (
        select distinct on (s.user_id) s.user_id, s.id
        from scope s
        order by s.user_id, s.scope_rank desc
      ) cc on cc.user_id = private.js_trim(c.user_id)
      where coalesce(p_search, '') <> ''
    ) k
    group by k.chat_key
  ),
  named as materialized (
    select p.*, private.inbox_search_state(case
        when private.js_trim(coalesce(p.customer_name, '')) <> '' then private.js_trim(p.customer_name)
        when private.js_trim(coalesce(p.case_user_id, '')) <> '' then private.js_trim(p.case_user_id)
        when private.js_trim(p.whatsapp_number) <> '' then private.js_trim(p.whatsapp_number)
        when private.js_trim(p.user_id) <> '' then private.js_trim(p.user_id)
        else 'Conversa' end, p_search) as name_state
    from picked p
    where coalesce(p_search, '') <> ''
  ),
  needle as materialized (
    select private.inbox_fold_pairs(p_search) as pairs
  ),
  searched as (
    select p.*, m.found, m.undecided
    from named p
    cross join needle nd
    left join search_keys sk on sk.chat_key = p.id::text
    left join lateral (
      select (array_agg(r.message) filter (where r.state = 2))[1] as found,
        coalesce(jsonb_agg(r.message) filter (where r.state = 1), '[]'::jsonb) as undecided
      from (
        select h.message, private.inbox_message_search_state(h.message, p_search, nd.pairs) as state
        from public.chat_history h
        where p.name_state <> 2 and h.tenant_id = p_tenant_id and h.chat_id = p.id
        union all
        select h.message, private.inbox_message_search_state(h.message, p_search, nd.pairs)
        from public.chat_history h
        where p.name_state <> 2 and sk.user_ids is not null and h.tenant_id = p_tenant_id
          and h.chat_id is null and h.user_id = any (sk.user_ids)
      ) r
    ) m on true
  ),
  listed as (
    select p.*, null::jsonb as search from picked p
    where coalesce(p_search, '') = ''
    union all
    select s.scope_rank, s.id, s.bot_id, s.user_id, s.whatsapp_number, s.customer_name,
      s.customer_phone, s.assigned_to, s.created_at, s.updated_at, s.message, s.message_at,
      s.text, s.entry_time, s.unread, s.case_by_chat, s.case_id, s.case_user_id,
      s.case_assigned_to, s.case_state, s.case_contexto, s.case_last_interaction,
      s.queue_contexto, s.queue_updated_at, s.queue_entered_at, s.queue_updated_read,
      s.queue_entered_read, s.case_read, s.message_read, s.chat_read,
      case when s.name_state = 2 then '[]'::jsonb
        when s.found is not null then jsonb_build_array(s.found)
        else s.undecided end
    from searched s
    where s.name_state in (1, 2) or s.found is not null or s.undecided <> '[]'::jsonb
  )
  select json_build_object(
    'tenant_id', case when count(*) > 0 then p_tenant_id end,
    'chats', coalesce(json_agg(json_build_array(
      l.id, l.bot_id, l.user_id, l.whatsapp_number, l.customer_name, l.customer_phone,
      -- the chat's assignee stands in for a case's missing one
      case when l.case_assigned_to is null then l.assigned_to end,
      case when not (l.queue_updated_read or l.queue_entered_read or l.case_read
          or l.message_read or l.chat_read) then l.created_at end,
      case when not (l.queue_updated_read or l.queue_entered_read or l.case_read
          or l.message_read) then l.updated_at end,
      case when l.text is null or l.entry_time = '' or not (l.queue_updated_read
          or l.queue_entered_read or l.case_read) then l.message_at end,
      l.text, case when l.text is not null then l.entry_time end,
      case when l.text is null then l.message end,
      l.unread,
      -- the queue entry's context stands before the case's
      l.case_user_id, l.case_assigned_to, l.case_state,
      case when l.queue_contexto is null then l.case_contexto end,
      case when not (l.queue_updated_read or l.queue_entered_read) then l.case_last_interaction end,
      case when l.case_id is not null then l.case_by_chat end,
      l.queue_contexto, l.queue_updated_at,
      case when not l.queue_updated_read then l.queue_entered_at end,
      l.search
    ) order by l.scope_rank), '[]'::json))
  from listed l
$$;

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_proc p
    where p.pronamespace = 'public'::regnamespace and p.proname = 'inbox_live_summary'
  loop
    execute format('revoke all on function %s from public, anon', f.sig);
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
  end loop;
end
$$;
