-- Each chat's inbox card kept ready: what the chat's own rows give (its newest row, unread
-- customer rows, newest case and queue entry) is stored per chat as the live summary sends it,
-- kept current by triggers on the four tables, so the summary reads one row a chat instead of
-- probing three indexes and building the JSON again. A chat that lacks one of those parts, or
-- whose card takes rows filed by customer, is still assembled at read time.

-- The card's text and entry time of a transcript value, where the database reads it as the app
-- does: a text, or a map whose text is a text and whose time is not a number; else text null
-- (the value goes whole; a text value is one the app reads as JSON, and "->" takes it for a list
-- of one).
create or replace function private.inbox_row_text(p_message jsonb) returns text
language sql immutable parallel safe
as $$
  select case when pg_catalog.jsonb_typeof(p_message) = 'array' then
    case pg_catalog.jsonb_typeof(p_message -> -1)
      when 'string' then nullif(private.js_trim(p_message ->> -1), '')
      when 'object' then case
        when pg_catalog.jsonb_typeof(p_message #> '{-1,text}') = 'string'
          and pg_catalog.jsonb_typeof(p_message #> '{-1,timestamp}') is distinct from 'number'
        then nullif(private.js_trim(p_message #>> '{-1,text}'), '') end
    end
  end
$$;

create or replace function private.inbox_row_entry_time(p_message jsonb) returns text
language sql immutable parallel safe
as $$
  select case when pg_catalog.jsonb_typeof(p_message) = 'array'
      and pg_catalog.jsonb_typeof(p_message #> '{-1,timestamp}') = 'string'
    then private.js_trim(p_message #>> '{-1,timestamp}') else '' end
$$;

-- A time between the years 1000 and 9000 reads in any zone.
create or replace function private.inbox_time_read(p_at timestamptz) returns boolean
language sql immutable parallel safe
as $$
  select coalesce(p_at >= '1000-01-01 00:00:00+00'::timestamptz
    and p_at < '9000-01-01 00:00:00+00'::timestamptz, false)
$$;

-- What a chat's own rows give: its newest active row (else its newest row), unread customer
-- rows, newest case and newest queue entry; nulls where it has none.
create or replace function private.inbox_chat_own(p_tenant_id uuid, p_chat_id uuid)
returns table (
  message jsonb, message_at timestamptz, text text, entry_time text, unread bigint,
  case_id uuid, case_user_id text, case_assigned_to uuid, case_state text, case_contexto text,
  case_last_interaction timestamptz,
  queue_contexto text, queue_updated_at timestamptz, queue_entered_at timestamptz
)
language sql stable
as $$
  select coalesce(ma.message, mi.message), coalesce(ma.created_at, mi.created_at),
    private.inbox_row_text(coalesce(ma.message, mi.message)),
    case when coalesce(ma.message, mi.message) is not null
      then private.inbox_row_entry_time(coalesce(ma.message, mi.message)) end,
    (select pg_catalog.count(*) from public.chat_history h
      where h.tenant_id = p_tenant_id and h.chat_id = p_chat_id
        and h.read_at is null and pg_catalog.lower(private.js_trim(h.sender_type)) = 'cliente'),
    ac.id, ac.user_id, ac.assigned_to, ac.state, ac.contexto, ac.last_interaction,
    qc.contexto, qc.updated_at, qc.entered_at
  from (select 1) one
  left join lateral (
    select h.message, h.created_at from public.chat_history h
    where h.tenant_id = p_tenant_id and h.chat_id = p_chat_id and h.active
    order by h.created_at desc, h.id
    limit 1
  ) ma on true
  left join lateral (
    select h.message, h.created_at from public.chat_history h
    where ma.message is null and h.tenant_id = p_tenant_id and h.chat_id = p_chat_id
    order by h.created_at desc, h.id
    limit 1
  ) mi on true
  left join lateral (
    select a.id, a.user_id, a.assigned_to, a.state, a.contexto, a.last_interaction
    from public.atendimentos a
    where a.tenant_id = p_tenant_id and a.chat_id = p_chat_id
    order by a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
    limit 1
  ) ac on true
  -- in the order of its index: both times are never null, so "nulls last" changes nothing
  left join lateral (
    select f.contexto, f.updated_at, f.entered_at from public.fila_atendimento f
    where f.tenant_id = p_tenant_id and f.chat_id = p_chat_id
    order by f.updated_at desc, f.entered_at desc, f.id
    limit 1
  ) qc on true
$$;

-- One chat of the live summary, as the list the app reads:
--   0 id, 1 bot_id, 2 user_id, 3 whatsapp_number, 4 customer_name, 5 customer_phone,
--   6 assigned_to, 7 created_at, 8 updated_at (the chat);
--   9 created_at, 10 display text, 11 entry time, 12 value (the latest transcript row; 10 and 11
--   null where the value is sent whole in 12; all null without a row);
--   13 unread customer rows;
--   14 user_id, 15 assigned_to, 16 state, 17 contexto, 18 last_interaction, 19 whether found by
--   the chat (the latest case; 14 null without one);
--   20 contexto, 21 updated_at, 22 entered_at (the latest queue entry; 21 null without one);
--   23 with a search text: the transcript values to look through.
-- A value the card cannot reach comes as null: a time after one the app reads (the activity time
-- is the first one the app can read of the queue entry's two, the case's, the row's and the
-- chat's two; the time label is the entry's, else the row's, else the activity time), the chat's
-- assignee beside the case's, the case's context beside the queue entry's.
create or replace function private.inbox_card_json(
  p_id uuid, p_bot_id uuid, p_user_id text, p_whatsapp_number text, p_customer_name text,
  p_customer_phone text, p_assigned_to uuid, p_created_at timestamptz, p_updated_at timestamptz,
  p_message jsonb, p_message_at timestamptz, p_text text, p_entry_time text, p_unread bigint,
  p_case_by_chat boolean, p_case_id uuid, p_case_user_id text, p_case_assigned_to uuid,
  p_case_state text, p_case_contexto text, p_case_last_interaction timestamptz,
  p_queue_contexto text, p_queue_updated_at timestamptz, p_queue_entered_at timestamptz,
  p_search jsonb
) returns json
language sql stable parallel safe
as $$
  select pg_catalog.json_build_array(
    p_id, p_bot_id, p_user_id, p_whatsapp_number, p_customer_name, p_customer_phone,
    case when p_case_assigned_to is null then p_assigned_to end,
    case when not (private.inbox_time_read(p_queue_updated_at)
        or private.inbox_time_read(p_queue_entered_at)
        or private.inbox_time_read(p_case_last_interaction)
        or private.inbox_time_read(p_message_at) or private.inbox_time_read(p_updated_at))
      then p_created_at end,
    case when not (private.inbox_time_read(p_queue_updated_at)
        or private.inbox_time_read(p_queue_entered_at)
        or private.inbox_time_read(p_case_last_interaction)
        or private.inbox_time_read(p_message_at))
      then p_updated_at end,
    case when p_text is null or p_entry_time = '' or not (
        private.inbox_time_read(p_queue_updated_at)
        or private.inbox_time_read(p_queue_entered_at)
        or private.inbox_time_read(p_case_last_interaction))
      then p_message_at end,
    p_text, case when p_text is not null then p_entry_time end,
    case when p_text is null then p_message end,
    p_unread,
    p_case_user_id, p_case_assigned_to, p_case_state,
    case when p_queue_contexto is null then p_case_contexto end,
    case when not (private.inbox_time_read(p_queue_updated_at)
        or private.inbox_time_read(p_queue_entered_at))
      then p_case_last_interaction end,
    case when p_case_id is not null then p_case_by_chat end,
    p_queue_contexto, p_queue_updated_at,
    case when not private.inbox_time_read(p_queue_updated_at) then p_queue_entered_at end,
    p_search)
$$;

-- The stored cards. A card is null where the chat's own rows lack a row, a case or a queue
-- entry: the summary then looks further, by customer, for the viewer's scope, and the parts the
-- chat's own rows did give are kept beside it.
create table if not exists private.inbox_cards (
  chat_id uuid primary key references public.chats (id) on delete cascade on update cascade,
  tenant_id uuid not null,
  unread bigint not null default 0,
  card json,
  message jsonb,
  message_at timestamptz,
  text text,
  entry_time text,
  case_id uuid,
  case_user_id text,
  case_assigned_to uuid,
  case_state text,
  case_contexto text,
  case_last_interaction timestamptz,
  queue_contexto text,
  queue_updated_at timestamptz,
  queue_entered_at timestamptz
);
alter table private.inbox_cards enable row level security;
-- as the chat's rows themselves: members of the company
drop policy if exists inbox_cards_select on private.inbox_cards;
create policy inbox_cards_select on private.inbox_cards for select to authenticated
  using (tenant_id in (select private.member_tenant_ids()));
revoke all on private.inbox_cards from public, anon, authenticated;
grant select on private.inbox_cards to authenticated;

-- The cards of these chats as their rows give them now. Times in UTC, whoever writes.
create or replace function private.inbox_card_parts(p_chat_ids uuid[])
returns setof private.inbox_cards
language sql stable
as $$
  select x.id, x.tenant_id, x.unread, case when x.whole then
      private.inbox_card_json(x.id, x.bot_id, x.user_id, x.whatsapp_number, x.customer_name,
        x.customer_phone, x.assigned_to, x.created_at, x.updated_at, x.message, x.message_at,
        x.text, x.entry_time, x.unread, true, x.case_id, x.case_user_id, x.case_assigned_to,
        x.case_state, x.case_contexto, x.case_last_interaction, x.queue_contexto,
        x.queue_updated_at, x.queue_entered_at, null) end,
    -- the parts beside a card that could not be made
    case when not x.whole then x.message end, case when not x.whole then x.message_at end,
    case when not x.whole then x.text end, case when not x.whole then x.entry_time end,
    case when not x.whole then x.case_id end, case when not x.whole then x.case_user_id end,
    case when not x.whole then x.case_assigned_to end,
    case when not x.whole then x.case_state end, case when not x.whole then x.case_contexto end,
    case when not x.whole then x.case_last_interaction end,
    case when not x.whole then x.queue_contexto end,
    case when not x.whole then x.queue_updated_at end,
    case when not x.whole then x.queue_entered_at end
  from (
    select c.*, o.*,
      o.message is not null and o.case_id is not null and o.queue_updated_at is not null as whole
    from public.chats c
    cross join lateral private.inbox_chat_own(c.tenant_id, c.id) o
    where c.id = any (p_chat_ids)
    -- each part once, though the card names some twice
    offset 0
  ) x
$$;

create or replace function private.inbox_cards_refresh(p_chat_ids uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
set timezone = 'UTC'
-- planned once a session: a write's own work is a few index probes
set plan_cache_mode = force_generic_plan
as $$
begin
  if coalesce(pg_catalog.cardinality(p_chat_ids), 0) = 0 then
    return;
  end if;
  -- A card row for each chat, then a lock on them in one order: a concurrent writer of the same
  -- chat waits here, and the card is then computed from a fresh snapshot that holds the other
  -- writer's rows too.
  insert into private.inbox_cards (chat_id, tenant_id)
    select c.id, c.tenant_id from public.chats c where c.id = any (p_chat_ids) order by c.id
    on conflict (chat_id) do nothing;
  perform 1 from private.inbox_cards k
    where k.chat_id = any (p_chat_ids) order by k.chat_id for update;
  update private.inbox_cards k
    set tenant_id = x.tenant_id, unread = x.unread, card = x.card, message = x.message,
      message_at = x.message_at, text = x.text, entry_time = x.entry_time, case_id = x.case_id,
      case_user_id = x.case_user_id, case_assigned_to = x.case_assigned_to,
      case_state = x.case_state, case_contexto = x.case_contexto,
      case_last_interaction = x.case_last_interaction, queue_contexto = x.queue_contexto,
      queue_updated_at = x.queue_updated_at, queue_entered_at = x.queue_entered_at
    from private.inbox_card_parts(p_chat_ids) x
    where k.chat_id = x.chat_id and pg_catalog.to_jsonb(k) is distinct from pg_catalog.to_jsonb(x);
end
$$;

-- Statement triggers: each changed statement refreshes the cards of the chats it touched once
-- (the transition tables a statement has depend on its kind).
create or replace function private.inbox_cards_after_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    perform private.inbox_cards_refresh(array(select k.chat_id from private.inbox_cards k));
  elsif tg_table_name = 'chats' then
    perform private.inbox_cards_refresh(array(select r.id from new_rows r));
  elsif tg_op = 'INSERT' then
    perform private.inbox_cards_refresh(array(
      select distinct r.chat_id from new_rows r where r.chat_id is not null));
  elsif tg_op = 'DELETE' then
    perform private.inbox_cards_refresh(array(
      select distinct r.chat_id from old_rows r where r.chat_id is not null));
  else
    perform private.inbox_cards_refresh(array(
      select r.chat_id from new_rows r where r.chat_id is not null
      union
      select r.chat_id from old_rows r where r.chat_id is not null));
  end if;
  return null;
end
$$;

revoke all on function private.inbox_card_parts(uuid[]), private.inbox_cards_refresh(uuid[]),
  private.inbox_cards_after_write() from public, anon, authenticated;

do $$
declare
  t text;
begin
  foreach t in array array['chat_history', 'atendimentos', 'fila_atendimento'] loop
    execute format('drop trigger if exists %I on public.%I', t || '_cards_insert', t);
    execute format('create trigger %I after insert on public.%I referencing new table as new_rows'
      ' for each statement execute function private.inbox_cards_after_write()',
      t || '_cards_insert', t);
    execute format('drop trigger if exists %I on public.%I', t || '_cards_update', t);
    execute format('create trigger %I after update on public.%I'
      ' referencing old table as old_rows new table as new_rows'
      ' for each statement execute function private.inbox_cards_after_write()',
      t || '_cards_update', t);
    execute format('drop trigger if exists %I on public.%I', t || '_cards_delete', t);
    execute format('create trigger %I after delete on public.%I referencing old table as old_rows'
      ' for each statement execute function private.inbox_cards_after_write()',
      t || '_cards_delete', t);
    execute format('drop trigger if exists %I on public.%I', t || '_cards_truncate', t);
    execute format('create trigger %I after truncate on public.%I'
      ' for each statement execute function private.inbox_cards_after_write()',
      t || '_cards_truncate', t);
  end loop;
end
$$;
-- a chat's own columns are on its card; a new chat has no rows yet, a deleted one takes its card
drop trigger if exists chats_cards_update on public.chats;
create trigger chats_cards_update after update on public.chats
  referencing old table as old_rows new table as new_rows
  for each statement execute function private.inbox_cards_after_write();

-- the cards of the chats there are
select private.inbox_cards_refresh(array(select c.id from public.chats c));

-- Whether a customer id is that of one of the company's chats, as it stands or trimmed.
create or replace function private.inbox_company_customer(p_tenant_id uuid, p_user_id text)
returns boolean
language sql stable
as $$
  select p_user_id <> '' and exists (
    select 1 from public.chats c where c.tenant_id = p_tenant_id and c.user_id = p_user_id)
$$;

create or replace function private.inbox_company_customer_trimmed(p_tenant_id uuid, p_user_id text)
returns boolean
language sql stable
as $$
  select p_user_id <> '' and exists (
    select 1 from public.chats c
    where c.tenant_id = p_tenant_id and private.js_trim(c.user_id) = p_user_id)
$$;

create index if not exists chats_tenant_trimmed_user_idx
  on public.chats (tenant_id, (private.js_trim(user_id)));

-- What chats that lack a row, a case or a queue entry of their own take from the customer's
-- other rows: the customer's rows of the chats in scope, then those under one of the customer ids
-- in scope; the case and queue entry likewise. Without a scope, the whole company's chats are the
-- scope (an administrator's): a row with a chat is then always in it. The rows are found through
-- their trimmed customer id, an index the caller's row-level security would not let the planner
-- use (the trim is not leakproof): so this runs with the owner's rights and applies the policies'
-- own rule, the caller's membership of the company, itself.
create or replace function private.inbox_by_customer(
  p_tenant_id uuid, p_chat_ids uuid[], p_user_ids text[], p_need_message boolean[],
  p_need_case boolean[], p_need_queue boolean[], p_scope_ids uuid[], p_customers text[]
)
returns table (
  chat_id uuid, message jsonb, message_at timestamptz,
  case_id uuid, case_user_id text, case_assigned_to uuid, case_state text, case_contexto text,
  case_last_interaction timestamptz,
  queue_contexto text, queue_updated_at timestamptz, queue_entered_at timestamptz
)
language sql stable security definer
set search_path = ''
as $$
  with wanted as (
    select w.chat_id, w.user_id, w.need_message, w.need_case, w.need_queue
    from unnest(p_chat_ids, p_user_ids, p_need_message, p_need_case, p_need_queue)
      as w(chat_id, user_id, need_message, need_case, need_queue)
    where p_tenant_id in (select private.member_tenant_ids()) and w.user_id <> ''
  ),
  scope_ids as materialized (
    select distinct i.id from unnest(p_scope_ids) i(id)
  ),
  customers as materialized (
    select distinct c.user_id from unnest(p_customers) c(user_id)
  ),
  customers_trimmed as materialized (
    select distinct private.js_trim(c.user_id) as user_id from customers c
    where private.js_trim(c.user_id) <> ''
  )
  select w.chat_id, mu.message, mu.created_at,
    au.id, au.user_id, au.assigned_to, au.state, au.contexto, au.last_interaction,
    qu.contexto, qu.updated_at, qu.entered_at
  from wanted w
  left join lateral (
    select h.message, h.created_at
    from public.chat_history h
    where w.need_message and h.tenant_id = p_tenant_id and private.js_trim(h.user_id) = w.user_id
      and case when p_scope_ids is null then h.chat_id is not null
          or private.inbox_company_customer(p_tenant_id, h.user_id)
        else h.chat_id in (select id from scope_ids) or h.user_id in (select user_id from customers)
        end
    order by (not h.active), case when p_scope_ids is null then h.chat_id is null
        else (h.chat_id in (select id from scope_ids)) is not true end,
      h.created_at desc, h.id
    limit 1
  ) mu on true
  left join lateral (
    select a.id, a.user_id, a.assigned_to, a.state, a.contexto, a.last_interaction
    from public.atendimentos a
    where w.need_case and a.tenant_id = p_tenant_id and private.js_trim(a.user_id) = w.user_id
      and case when p_scope_ids is null then a.chat_id is not null
          or private.inbox_company_customer(p_tenant_id, a.user_id)
        else a.chat_id in (select id from scope_ids) or a.user_id in (select user_id from customers)
        end
    order by a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
    limit 1
  ) au on true
  left join lateral (
    select f.contexto, f.updated_at, f.entered_at from public.fila_atendimento f
    where w.need_queue and f.tenant_id = p_tenant_id and private.js_trim(f.user_id) = w.user_id
      and case when p_scope_ids is null then f.chat_id is not null
          or private.inbox_company_customer_trimmed(p_tenant_id, f.user_id)
        else f.chat_id in (select id from scope_ids)
          or f.user_id in (select user_id from customers_trimmed)
        end
    order by f.updated_at desc, f.entered_at desc, f.id
    limit 1
  ) qu on true
$$;

revoke all on function private.inbox_by_customer(uuid, uuid[], text[], boolean[], boolean[],
  boolean[], uuid[], text[]), private.inbox_company_customer(uuid, text),
  private.inbox_company_customer_trimmed(uuid, text) from public, anon, authenticated;
grant execute on function private.inbox_by_customer(uuid, uuid[], text[], boolean[], boolean[],
  boolean[], uuid[], text[]) to authenticated, service_role;

-- The live inbox summary: the stored card of each chat in scope where it stands as it is;
-- the others assembled here. With a search text only the chats whose name or a transcript value
-- holds it, each with the one value that holds it, or with the values the app must look at
-- itself. The chats' company id comes once, beside the list. Written as json (text), not jsonb:
-- it is built faster, and a stored card is copied as it is.
create or replace function public.inbox_live_summary(p_tenant_id uuid, p_search text default '')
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
  stored as materialized (
    select s.id, s.scope_rank, k.unread,
      case when coalesce(p_search, '') = '' and k.tenant_id = p_tenant_id
          and not exists (select 1 from unread_by_customer u where u.id = s.id)
        then k.card end as card,
      k.card is null and k.tenant_id = p_tenant_id as parted,
      k.message, k.message_at, k.text, k.entry_time, k.case_id, k.case_user_id,
      k.case_assigned_to, k.case_state, k.case_contexto, k.case_last_interaction,
      k.queue_contexto, k.queue_updated_at, k.queue_entered_at
    from scope s
    join private.inbox_cards k on k.chat_id = s.id
  ),
  -- the chats assembled here: what their own rows give, stored beside a card that could not be
  -- made, else read now
  probed as materialized (
    select s.*, st.message, st.message_at, st.text, st.entry_time, st.unread, st.case_id,
      st.case_user_id, st.case_assigned_to, st.case_state, st.case_contexto,
      st.case_last_interaction, st.queue_contexto, st.queue_updated_at, st.queue_entered_at
    from scope s
    join stored st on st.id = s.id
    where st.parted
    union all
    select s.*, o.message, o.message_at, o.text, o.entry_time, coalesce(st.unread, o.unread),
      o.case_id, o.case_user_id, o.case_assigned_to, o.case_state, o.case_contexto,
      o.case_last_interaction, o.queue_contexto, o.queue_updated_at, o.queue_entered_at
    from scope s
    left join stored st on st.id = s.id
    cross join lateral private.inbox_chat_own(p_tenant_id, s.id) o
    where st.card is null and st.parted is not true
  ),
  -- chats that lack one of those take them from the customer's other rows
  lacking as materialized (
    select p.id, p.user_id, p.message is null as need_message, p.case_id is null as need_case,
      p.queue_updated_at is null as need_queue
    from probed p
    where (p.message is null or p.case_id is null or p.queue_updated_at is null)
      and p.user_id <> ''
  ),
  completed as materialized (
    select b.chat_id as id, b.message, b.message_at,
      private.inbox_row_text(b.message) as text,
      private.inbox_row_entry_time(b.message) as entry_time,
      b.case_id, b.case_user_id, b.case_assigned_to, b.case_state, b.case_contexto,
      b.case_last_interaction, b.queue_contexto, b.queue_updated_at, b.queue_entered_at
    from (select 1 where exists (select 1 from lacking)) one
    cross join lateral private.inbox_by_customer(p_tenant_id,
      (select array_agg(l.id) from lacking l), (select array_agg(l.user_id) from lacking l),
      (select array_agg(l.need_message) from lacking l),
      (select array_agg(l.need_case) from lacking l),
      (select array_agg(l.need_queue) from lacking l),
      -- an administrator's scope is the whole company
      case when not (select v.admin from viewer v) then (select array_agg(i.id) from scope_ids i) end,
      case when not (select v.admin from viewer v) then (select array_agg(c.user_id) from customers c) end) b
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
    select m.*, private.inbox_search_state(case
        when private.js_trim(coalesce(m.customer_name, '')) <> '' then private.js_trim(m.customer_name)
        when private.js_trim(coalesce(m.case_user_id, '')) <> '' then private.js_trim(m.case_user_id)
        when private.js_trim(m.whatsapp_number) <> '' then private.js_trim(m.whatsapp_number)
        when private.js_trim(m.user_id) <> '' then private.js_trim(m.user_id)
        else 'Conversa' end, p_search) as name_state
    from merged m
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
    select m.*, null::jsonb as search from merged m
    where coalesce(p_search, '') = ''
    union all
    select s.scope_rank, s.id, s.bot_id, s.user_id, s.whatsapp_number, s.customer_name,
      s.customer_phone, s.assigned_to, s.created_at, s.updated_at, s.message, s.message_at,
      s.text, s.entry_time, s.unread, s.case_by_chat, s.case_id, s.case_user_id,
      s.case_assigned_to, s.case_state, s.case_contexto, s.case_last_interaction,
      s.queue_contexto, s.queue_updated_at, s.queue_entered_at,
      case when s.name_state = 2 then '[]'::jsonb
        when s.found is not null then jsonb_build_array(s.found)
        else s.undecided end
    from searched s
    where s.name_state in (1, 2) or s.found is not null or s.undecided <> '[]'::jsonb
  ),
  cards as (
    select st.scope_rank, st.card from stored st where st.card is not null
    union all
    select l.scope_rank, private.inbox_card_json(l.id, l.bot_id, l.user_id, l.whatsapp_number,
      l.customer_name, l.customer_phone, l.assigned_to, l.created_at, l.updated_at, l.message,
      l.message_at, l.text, l.entry_time, l.unread, l.case_by_chat, l.case_id, l.case_user_id,
      l.case_assigned_to, l.case_state, l.case_contexto, l.case_last_interaction,
      l.queue_contexto, l.queue_updated_at, l.queue_entered_at, l.search)
    from listed l
  )
  select json_build_object(
    'tenant_id', case when count(*) > 0 then p_tenant_id end,
    'chats', coalesce(json_agg(c.card order by c.scope_rank), '[]'::json))
  from cards c
$$;

revoke all on function private.inbox_row_text(jsonb), private.inbox_row_entry_time(jsonb),
  private.inbox_time_read(timestamptz), private.inbox_chat_own(uuid, uuid),
  private.inbox_card_json(uuid, uuid, text, text, text, text, uuid, timestamptz, timestamptz,
    jsonb, timestamptz, text, text, bigint, boolean, uuid, text, uuid, text, text, timestamptz,
    text, timestamptz, timestamptz, jsonb)
  from public, anon;
-- inlined into the summary, which runs with the caller's rights
grant execute on function private.inbox_row_text(jsonb), private.inbox_row_entry_time(jsonb),
  private.inbox_time_read(timestamptz), private.inbox_chat_own(uuid, uuid),
  private.inbox_card_json(uuid, uuid, text, text, text, text, uuid, timestamptz, timestamptz,
    jsonb, timestamptz, text, text, bigint, boolean, uuid, text, uuid, text, text, timestamptz,
    text, timestamptz, timestamptz, jsonb)
  to authenticated, service_role;
