-- The inbox cards kept at commit. A statement that touches a chat only notes the chat for its
-- transaction (an insert that no other transaction's insert meets); when the transaction commits,
-- one deferred trigger refreshes the noted cards once, locking them in chat-id order and computing
-- each from a snapshot taken after its lock, so a later committer recomputes after an earlier one.
-- No card is locked while the writer's statements run: upkeep never makes a write wait on, or
-- fail against, a write it did not meet in the tables themselves. Until then the summary assembles
-- the noted chats afresh, so a read inside the writing transaction sees its own writes.

-- The chats each transaction has touched, noted until its commit. A writer under repeatable read
-- or serializable leaves its notes behind at commit (updating a card that another committed after
-- its snapshot would fail, and a card computed from that snapshot would be old): the summary goes
-- on assembling those chats afresh until a later refresh of the chat clears them.
create table if not exists private.inbox_cards_pending (
  xid xid8 not null,
  chat_id uuid not null,
  tenant_id uuid not null,
  primary key (xid, chat_id)
);
create index if not exists inbox_cards_pending_chat_idx on private.inbox_cards_pending (chat_id);
alter table private.inbox_cards_pending enable row level security;
drop policy if exists inbox_cards_pending_select on private.inbox_cards_pending;
create policy inbox_cards_pending_select on private.inbox_cards_pending for select
  to authenticated using (tenant_id in (select private.member_tenant_ids()));
revoke all on private.inbox_cards_pending from public, anon, authenticated;
grant select on private.inbox_cards_pending to authenticated;

-- The cards of these chats as their rows give them now, with the notes on them cleared. Run at
-- commit under read committed: each statement sees what was committed before it began.
create or replace function private.inbox_cards_refresh(p_chat_ids uuid[]) returns void
language plpgsql volatile security definer
set search_path = ''
set timezone = 'UTC'
-- planned once a session: a commit's own work is a few index probes
set plan_cache_mode = force_generic_plan
as $$
declare
  v_locked uuid[];
begin
  if coalesce(pg_catalog.cardinality(p_chat_ids), 0) = 0 then
    return;
  end if;
  -- A concurrent committer of one of these chats holds its card only while it commits.
  v_locked := array(select k.chat_id from private.inbox_cards k
    where k.chat_id = any (p_chat_ids) order by k.chat_id for update);
  -- The notes left on these cards by committed writers: what they wrote is seen below. Planned
  -- for these chats (a plan for any number of them scans every note by the primary key).
  execute 'delete from private.inbox_cards_pending p where p.chat_id = any ($1)' using v_locked;
  update private.inbox_cards k
    set tenant_id = x.tenant_id, unread = x.unread, card = x.card, message = x.message,
      message_at = x.message_at, text = x.text, entry_time = x.entry_time, case_id = x.case_id,
      case_user_id = x.case_user_id, case_assigned_to = x.case_assigned_to,
      case_state = x.case_state, case_contexto = x.case_contexto,
      case_last_interaction = x.case_last_interaction, queue_contexto = x.queue_contexto,
      queue_updated_at = x.queue_updated_at, queue_entered_at = x.queue_entered_at
    from private.inbox_card_parts(v_locked) x
    where k.chat_id = x.chat_id and pg_catalog.to_jsonb(k) is distinct from pg_catalog.to_jsonb(x);
end
$$;

-- Every card as the rows give it, after a load that ran without triggers (a restore, or
-- session_replication_role = replica): the cards of chats that lack one are made, every card is
-- refreshed and every note cleared. Run under read committed.
create or replace function private.inbox_cards_rebuild() returns void
language plpgsql volatile security definer
set search_path = ''
set timezone = 'UTC'
as $$
begin
  if pg_catalog.current_setting('transaction_isolation') <> 'read committed' then
    raise exception 'inbox_cards_rebuild runs under read committed' using errcode = '25000';
  end if;
  delete from private.inbox_cards k
    where not exists (select 1 from public.chats c where c.id = k.chat_id);
  insert into private.inbox_cards (chat_id, tenant_id)
    select c.id, c.tenant_id from public.chats c order by c.id
    on conflict (chat_id) do nothing;
  perform private.inbox_cards_refresh(array(select c.id from public.chats c));
  delete from private.inbox_cards_pending p
    where not exists (select 1 from public.chats c where c.id = p.chat_id);
end
$$;

-- At commit: the first firing refreshes every chat the transaction noted, later ones find their
-- notes gone.
create or replace function private.inbox_cards_at_commit() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_chat_ids uuid[];
begin
  -- once the first firing has taken this note with the others, this one has nothing to do
  if pg_catalog.current_setting('transaction_isolation') = 'read committed' and exists (
    select 1 from private.inbox_cards_pending p where p.xid = new.xid and p.chat_id = new.chat_id
  ) then
    with mine as (
      delete from private.inbox_cards_pending p where p.xid = new.xid returning p.chat_id
    )
    select pg_catalog.array_agg(m.chat_id) into v_chat_ids from mine m;
    perform private.inbox_cards_refresh(v_chat_ids);
  end if;
  return null;
end
$$;

drop trigger if exists inbox_cards_pending_at_commit on private.inbox_cards_pending;
create constraint trigger inbox_cards_pending_at_commit
  after insert on private.inbox_cards_pending
  deferrable initially deferred
  for each row execute function private.inbox_cards_at_commit();

-- Statement triggers: note the chats each changed statement touched (the transition tables a
-- statement has depend on its kind). A new chat has no rows yet: its empty card is made with it.
create or replace function private.inbox_cards_after_write() returns trigger
language plpgsql security definer
set search_path = ''
as $$
begin
  if tg_op = 'TRUNCATE' then
    insert into private.inbox_cards_pending (xid, chat_id, tenant_id)
      select pg_catalog.pg_current_xact_id(), k.chat_id, k.tenant_id from private.inbox_cards k
      on conflict do nothing;
  elsif tg_table_name = 'chats' and tg_op = 'INSERT' then
    insert into private.inbox_cards (chat_id, tenant_id)
      select r.id, r.tenant_id from new_rows r
      on conflict (chat_id) do nothing;
  elsif tg_table_name = 'chats' then
    insert into private.inbox_cards_pending (xid, chat_id, tenant_id)
      select pg_catalog.pg_current_xact_id(), r.id, r.tenant_id from new_rows r
      on conflict do nothing;
  elsif tg_op = 'INSERT' then
    insert into private.inbox_cards_pending (xid, chat_id, tenant_id)
      select pg_catalog.pg_current_xact_id(), r.chat_id, r.tenant_id
      from (select distinct r.chat_id, r.tenant_id from new_rows r where r.chat_id is not null) r
      on conflict do nothing;
  elsif tg_op = 'DELETE' then
    insert into private.inbox_cards_pending (xid, chat_id, tenant_id)
      select pg_catalog.pg_current_xact_id(), r.chat_id, r.tenant_id
      from (select distinct r.chat_id, r.tenant_id from old_rows r where r.chat_id is not null) r
      on conflict do nothing;
  else
    insert into private.inbox_cards_pending (xid, chat_id, tenant_id)
      select pg_catalog.pg_current_xact_id(), r.chat_id, r.tenant_id
      from (
        select r.chat_id, r.tenant_id from new_rows r where r.chat_id is not null
        union
        select r.chat_id, r.tenant_id from old_rows r where r.chat_id is not null
      ) r
      on conflict do nothing;
  end if;
  return null;
end
$$;

drop trigger if exists chats_cards_insert on public.chats;
create trigger chats_cards_insert after insert on public.chats
  referencing new table as new_rows
  for each statement execute function private.inbox_cards_after_write();

revoke all on function private.inbox_cards_rebuild(), private.inbox_cards_at_commit()
  from public, anon, authenticated;

-- The live inbox summary: the stored card of each chat in scope where it stands as it is and no
-- note is left on it (the caller's own transaction's, or one a repeatable read writer left); the
-- others assembled here. Times in UTC, whatever the session's zone, as on the stored cards. With a search text only the chats whose name or a transcript value
-- holds it, each with the one value that holds it, or with the values the app must look at
-- itself. The chats' company id comes once, beside the list. Written as json (text), not jsonb:
-- it is built faster, and a stored card is copied as it is.
create or replace function public.inbox_live_summary(p_tenant_id uuid, p_search text default '')
returns json
language sql stable
set search_path = ''
set timezone = 'UTC'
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
    where not exists (select 1 from private.inbox_cards_pending p where p.chat_id = s.id)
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

-- The finished cases' summary in the same zone.
alter function public.inbox_finished_summary(uuid) set timezone = 'UTC';

-- every chat with its card
select private.inbox_cards_rebuild();

