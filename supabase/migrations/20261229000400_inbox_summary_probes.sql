-- The inbox summaries by per-chat probes: each chat's latest row, unread count, case and queue
-- entry come from an index, not from sorting every row in scope. The search runs here and
-- answers only the chats that match. Rules and results are those of the app's own assembly.

-- Per-chat probes: the newest active transcript row, the unread customer rows, the newest case
-- and queue entry; rows found by customer go through the trimmed customer id.
create index if not exists chat_history_tenant_chat_active_idx
  on public.chat_history (tenant_id, chat_id, created_at desc, id) where active;
create index if not exists chat_history_unread_idx
  on public.chat_history (tenant_id, chat_id, user_id)
  where read_at is null and lower(private.js_trim(sender_type)) = 'cliente';
create index if not exists chat_history_tenant_trimmed_user_idx
  on public.chat_history (tenant_id, (private.js_trim(user_id)));
create index if not exists atendimentos_tenant_chat_latest_idx
  on public.atendimentos (tenant_id, chat_id, last_interaction desc nulls last, updated_at desc nulls last, id);
create index if not exists atendimentos_tenant_trimmed_user_idx
  on public.atendimentos (tenant_id, (private.js_trim(user_id)));
create index if not exists fila_atendimento_tenant_chat_latest_idx
  on public.fila_atendimento (tenant_id, chat_id, updated_at desc, entered_at desc, id);
create index if not exists fila_atendimento_tenant_trimmed_user_idx
  on public.fila_atendimento (tenant_id, (private.js_trim(user_id)));
-- The chat counts per assignee and status from the index alone.
create index if not exists chats_tenant_assigned_status_idx
  on public.chats (tenant_id, assigned_to, status);

-- The chats of the company that the caller may see, ranked as the app lists them: an
-- administrator sees every chat (newest first); anyone else the chats of the cases assigned to
-- them (newest first), then the other chats of the same customers (newest first). With a
-- conversation id only that chat (or the chats of that customer id) is looked at.
create or replace function public.inbox_scope_chats(p_tenant_id uuid, p_conversation_id text default null)
returns table (scope_rank bigint, chat_id uuid)
language plpgsql stable
set search_path = ''
-- compiling the plan would cost more than running it
set jit = off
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

  if v_conv <> '' then
    -- one chat: no assigned case with a chat or a customer means no scope at all
    if not exists (
      select 1 from public.atendimentos a
      where a.tenant_id = p_tenant_id and a.assigned_to = v_uid
        and (a.chat_id is not null or private.js_trim(a.user_id) <> '')
    ) then
      return;
    end if;
    v_conv_id := v_conv::uuid;
    return query
      with candidates as (
        select c.id, c.user_id, c.updated_at,
          c.id = v_conv_id and exists (
            select 1 from public.atendimentos a
            where a.tenant_id = p_tenant_id and a.chat_id = c.id and a.assigned_to = v_uid
          ) as by_case
        from public.chats c
        where c.tenant_id = p_tenant_id and (c.id = v_conv_id or c.user_id = v_conv)
      ),
      kept as (
        select k.id, k.updated_at, case when k.by_case then 1 else 2 end as grp
        from candidates k
        where k.by_case or (
          k.user_id <> '' and exists (
            select 1 from public.atendimentos a
            where a.tenant_id = p_tenant_id and private.js_trim(a.user_id) = k.user_id
              and a.assigned_to = v_uid
          ))
      )
      select row_number() over (order by k.grp, k.updated_at desc nulls last, k.id), k.id
      from kept k;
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

  return query
    with by_case as (
      select c.id, c.updated_at
      from public.chats c
      where v_chat_ids is not null and c.tenant_id = p_tenant_id and c.id = any (v_chat_ids)
    ),
    by_customer as (
      select c.id, c.updated_at
      from public.chats c
      where v_customers is not null and c.tenant_id = p_tenant_id and c.user_id = any (v_customers)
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

-- The app's lower-casing where it is the same for every text: ASCII and Latin-1 letters, and
-- the five letters above Latin-1 whose lower case falls into it. Every other character is kept;
-- its lower case lies above Latin-1 too, so a needle within Latin-1 is found in the result
-- exactly where it is found in the app's lower-cased text.
create or replace function private.inbox_fold(p text) returns text
language sql immutable parallel safe
as $$
  select pg_catalog.replace(pg_catalog.translate(p,
    'ABCDEFGHIJKLMNOPQRSTUVWXYZÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞ' || E'\u0178\u1E9E\u212A\u212B',
    'abcdefghijklmnopqrstuvwxyzàáâãäåæçèéêëìíîïðñòóôõöøùúûüýþ' || E'\u00FF\u00DF\u006B\u00E5'),
    E'\u0130', E'\u0069\u0307')
$$;

-- The part of inbox_fold that can matter for a needle: the capitals that fold into one of its
-- characters, and the letters they fold into (a shorter table is much faster to apply).
create or replace function private.inbox_fold_pairs(p_needle text) returns text[]
language sql immutable parallel safe
as $$
  select array[coalesce(pg_catalog.string_agg(f.upper_case, ''), ''),
    coalesce(pg_catalog.string_agg(f.lower_case, ''), '')]
  from pg_catalog.regexp_split_to_table(
      'ABCDEFGHIJKLMNOPQRSTUVWXYZÀÁÂÃÄÅÆÇÈÉÊËÌÍÎÏÐÑÒÓÔÕÖØÙÚÛÜÝÞ' || E'\u0178\u1E9E\u212A\u212B', '')
    with ordinality u(upper_case, i)
  join pg_catalog.regexp_split_to_table(
      'abcdefghijklmnopqrstuvwxyzàáâãäåæçèéêëìíîïðñòóôõöøùúûüýþ' || E'\u00FF\u00DF\u006B\u00E5', '')
    with ordinality l(lower_case, i) using (i)
  cross join lateral (select u.upper_case, l.lower_case) f
  where pg_catalog.strpos(p_needle, l.lower_case) > 0
$$;

-- Whether the app would find the needle (already lower-cased by the app) in the text after
-- lower-casing it: 2 found, 0 not found, 1 not decided here (a needle with characters above
-- Latin-1 in a text that has some too, or a text the app reads otherwise: null).
create or replace function private.inbox_search_state(p_text text, p_needle text) returns integer
language sql immutable parallel safe
set search_path = ''
as $$
  select case
    when p_text is null then 1
    when p_needle !~ E'[^\\u0001-\\u00ff]' then
      case when pg_catalog.strpos(private.inbox_fold(p_text), p_needle) > 0 then 2 else 0 end
    when p_text ~ E'[^\\u0001-\\u00ff]' and not exists (
      select 1 from pg_catalog.regexp_split_to_table(p_needle, E'[^\\u0001-\\u00ff]+') r(part)
      where r.part <> '' and pg_catalog.strpos(private.inbox_fold(p_text), r.part) = 0
    ) then 1
    else 0
  end
$$;

-- The display text the app shows for a transcript value: the newest entry's text, else the
-- value itself. Null where the app's reading could differ from the database's: a number shown
-- as text (JSON numbers print differently), or a JSON text the database cannot read that the
-- app might.
create or replace function private.inbox_display_text(p_message jsonb) returns text
language plpgsql immutable parallel safe
set search_path = ''
as $$
declare
  v_value jsonb := p_message;
  v_raw text;
  v_entry jsonb;
  v_text text;
  v_time text;
  v_found boolean := false;
  i integer;
begin
  if jsonb_typeof(p_message) = 'string' then
    v_raw := private.js_trim(p_message #>> '{}');
    if v_raw = '' then
      return '';
    end if;
    begin
      v_value := v_raw::jsonb;
    exception when others then
      -- only a list or a map gives an entry; anything else shows the text itself
      if left(v_raw, 1) in ('[', '{') then
        return null;
      end if;
      return v_raw;
    end;
  end if;

  if jsonb_typeof(v_value) = 'array' then
    for i in reverse jsonb_array_length(v_value) - 1 .. 0 loop
      v_entry := v_value -> i;
      if jsonb_typeof(v_entry) = 'string' then
        v_text := private.js_trim(v_entry #>> '{}');
        if v_text <> '' then
          v_found := true;
          exit;
        end if;
      elsif jsonb_typeof(v_entry) = 'object' then
        if jsonb_typeof(v_entry -> 'text') = 'number' then
          return null;
        end if;
        v_text := case when jsonb_typeof(v_entry -> 'text') = 'string'
          then private.js_trim(v_entry ->> 'text') else '' end;
        v_time := case jsonb_typeof(v_entry -> 'timestamp')
          when 'string' then private.js_trim(v_entry ->> 'timestamp')
          when 'number' then 'n' else '' end;
        if v_text <> '' or v_time <> '' then
          v_found := true;
          exit;
        end if;
      end if;
    end loop;
  elsif jsonb_typeof(v_value) = 'object' then
    if jsonb_typeof(v_value -> 'text') = 'number' then
      return null;
    end if;
    v_text := case when jsonb_typeof(v_value -> 'text') = 'string'
      then private.js_trim(v_value ->> 'text') else '' end;
    v_found := true;
  end if;

  if v_found and v_text <> '' then
    return v_text;
  end if;
  if jsonb_typeof(p_message) = 'string' then
    return v_raw;
  end if;
  if jsonb_typeof(p_message) = 'number' then
    if p_message::text ~ '^-?(0|[1-9][0-9]{0,14})$' then
      return p_message::text;
    end if;
    return null;
  end if;
  return '';
end
$$;

-- inbox_search_state of a transcript value's display text; p_pairs is inbox_fold_pairs of the
-- needle. A value whose JSON holds no escape and no number has its display text as a piece of
-- its JSON text: when that text does not hold the needle, neither does the display text, and
-- the value is not read further. (No settings of its own, so that it is inlined into the
-- query; every name in it is qualified.)
create or replace function private.inbox_message_search_state(
  p_message jsonb, p_needle text, p_pairs text[]
)
returns integer
language sql immutable parallel safe
as $$
  select case
    when pg_catalog.strpos(pg_catalog.replace(pg_catalog.translate(p_message::text,
        p_pairs[1], p_pairs[2]), E'\u0130', E'\u0069\u0307'), p_needle) = 0
      and p_needle operator(pg_catalog.!~) E'[^\\u0001-\\u00ff]'
      and pg_catalog.strpos(p_message::text, E'\\') = 0
      and p_message::text operator(pg_catalog.!~) E'(^|[:\\[,])\\s*-?[0-9]' then 0
    else private.inbox_search_state(private.inbox_display_text(p_message), p_needle)
  end
$$;

-- Per chat in scope, in scope order: the chat, its latest transcript row (active rows first),
-- its unread customer rows, its latest case and queue entry (by chat, else by customer). With
-- a search text (lower-cased by the app) only the chats whose name or a transcript value holds
-- it, each with the one value that holds it, or with the values the app must look at itself.
-- Written as json (text), not jsonb: the app reads text either way, and it is built faster.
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
  with scope as materialized (
    select s.scope_rank, c.id, c.user_id, c.customer_name, c.whatsapp_number,
      -- the customer's chat for rows without a chat: the last chat in scope order wins
      row_number() over (partition by c.user_id order by s.scope_rank desc) = 1 as customer_chat
    from public.inbox_scope_chats(p_tenant_id, null) s
    join public.chats c on c.id = s.chat_id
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
  -- unread customer rows without a chat, by customer id: they count for the customer's chat
  unread_by_customer as materialized (
    select h.user_id, count(*) as n
    from public.chat_history h
    where h.tenant_id = p_tenant_id and h.chat_id is null
      and h.read_at is null and lower(private.js_trim(h.sender_type)) = 'cliente'
    group by h.user_id
  ),
  -- what a chat's own rows give: its newest active row, unread rows, case and queue entry
  probed as materialized (
    select s.scope_rank, s.id, s.user_id, s.customer_name, s.whatsapp_number, s.customer_chat,
      ma.id as message_id, uc.n as unread, ac.id as case_id, qc.id as queue_id
    from scope s
    left join lateral (
      select h.id from public.chat_history h
      where h.tenant_id = p_tenant_id and h.chat_id = s.id and h.active
      order by h.created_at desc, h.id
      limit 1
    ) ma on true
    cross join lateral (
      select count(*) as n from public.chat_history h
      where h.tenant_id = p_tenant_id and h.chat_id = s.id
        and h.read_at is null and lower(private.js_trim(h.sender_type)) = 'cliente'
    ) uc
    left join lateral (
      select a.id from public.atendimentos a
      where a.tenant_id = p_tenant_id and a.chat_id = s.id
      order by a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
      limit 1
    ) ac on true
    left join lateral (
      select f.id from public.fila_atendimento f
      where f.tenant_id = p_tenant_id and f.chat_id = s.id
      order by f.updated_at desc nulls last, f.entered_at desc nulls last, f.id
      limit 1
    ) qc on true
  ),
  -- chats that lack one of those: the newest inactive row, else the customer's rows of the
  -- chats in scope, then those under one of the customer ids in scope; the case and queue
  -- entry by customer
  completed as materialized (
    select p.id, coalesce(mi.id, mu.id) as message_id, au.id as case_id, qu.id as queue_id
    from probed p
    left join lateral (
      select h.id from public.chat_history h
      where p.message_id is null and h.tenant_id = p_tenant_id and h.chat_id = p.id
      order by h.created_at desc, h.id
      limit 1
    ) mi on true
    left join lateral (
      select h.id from public.chat_history h
      where p.message_id is null and mi.id is null and p.user_id <> ''
        and h.tenant_id = p_tenant_id and private.js_trim(h.user_id) = p.user_id
        and (h.chat_id in (select id from scope_ids) or h.user_id in (select user_id from customers))
      order by (not h.active), (h.chat_id in (select id from scope_ids)) is not true,
        h.created_at desc, h.id
      limit 1
    ) mu on true
    left join lateral (
      select a.id from public.atendimentos a
      where p.case_id is null and p.user_id <> ''
        and a.tenant_id = p_tenant_id and private.js_trim(a.user_id) = p.user_id
        and (a.chat_id in (select id from scope_ids) or a.user_id in (select user_id from customers))
      order by a.last_interaction desc nulls last, a.updated_at desc nulls last, a.id
      limit 1
    ) au on true
    left join lateral (
      select f.id from public.fila_atendimento f
      where p.queue_id is null and p.user_id <> ''
        and f.tenant_id = p_tenant_id and private.js_trim(f.user_id) = p.user_id
        and (f.chat_id in (select id from scope_ids)
          or f.user_id in (select user_id from customers_trimmed))
      order by f.updated_at desc nulls last, f.entered_at desc nulls last, f.id
      limit 1
    ) qu on true
    where p.message_id is null or p.case_id is null or p.queue_id is null
  ),
  picked as (
    select p.scope_rank, p.id, p.user_id, p.customer_name, p.whatsapp_number,
      coalesce(p.message_id, c.message_id) as message_id,
      p.unread + coalesce(case when p.customer_chat and p.user_id = private.js_trim(p.user_id)
        then u.n end, 0) as unread,
      coalesce(p.case_id, c.case_id) as case_id,
      p.case_id is not null as case_by_chat,
      coalesce(p.queue_id, c.queue_id) as queue_id
    from probed p
    left join completed c on c.id = p.id
    left join unread_by_customer u on p.user_id <> '' and u.user_id = p.user_id
  ),
  -- the customer ids whose rows without a chat the search files under each chat
  search_keys as (
    select k.chat_key, array_agg(k.user_id) as user_ids
    from (
      select c.user_id, coalesce(cc.id::text, private.js_trim(c.user_id)) as chat_key
      from customers c
      left join scope cc on cc.customer_chat and cc.user_id = private.js_trim(c.user_id)
      where coalesce(p_search, '') <> ''
    ) k
    group by k.chat_key
  ),
  named as materialized (
    select p.*, private.inbox_search_state(case
        when private.js_trim(coalesce(p.customer_name, '')) <> '' then private.js_trim(p.customer_name)
        when private.js_trim(coalesce(a.user_id, '')) <> '' then private.js_trim(a.user_id)
        when private.js_trim(p.whatsapp_number) <> '' then private.js_trim(p.whatsapp_number)
        when private.js_trim(p.user_id) <> '' then private.js_trim(p.user_id)
        else 'Conversa' end, p_search) as name_state
    from picked p
    left join lateral (
      select a.user_id from public.atendimentos a where a.id = p.case_id
    ) a on true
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
    select p.*, '[]'::jsonb as search from picked p
    where coalesce(p_search, '') = ''
    union all
    select s.scope_rank, s.id, s.user_id, s.customer_name, s.whatsapp_number, s.message_id,
      s.unread, s.case_id, s.case_by_chat, s.queue_id,
      case when s.name_state = 2 then '[]'::jsonb
        when s.found is not null then jsonb_build_array(s.found)
        else s.undecided end
    from searched s
    where s.name_state in (1, 2) or s.found is not null or s.undecided <> '[]'::jsonb
  )
  select coalesce(json_agg(json_build_object(
      'chat', to_json(c),
      'message', case when m.id is not null then
        json_build_object('message', m.message, 'created_at', m.created_at) end,
      'unread', l.unread,
      'atendimento', case when a.id is not null then json_build_object('user_id', a.user_id,
        'assigned_to', a.assigned_to, 'state', a.state, 'contexto', a.contexto,
        'last_interaction', a.last_interaction) end,
      'atendimento_by_chat', case when l.case_by_chat then
        json_build_object('assigned_to', a.assigned_to) end,
      'fila', case when q.id is not null then json_build_object('contexto', q.contexto,
        'updated_at', q.updated_at, 'entered_at', q.entered_at) end,
      'search', l.search
    ) order by l.scope_rank), '[]'::json)
  from listed l
  cross join lateral (select c.* from public.chats c where c.id = l.id) c
  left join lateral (
    select h.id, h.message, h.created_at from public.chat_history h where h.id = l.message_id
  ) m on true
  left join lateral (
    select a.* from public.atendimentos a where a.id = l.case_id
  ) a on true
  left join lateral (
    select f.* from public.fila_atendimento f where f.id = l.queue_id
  ) q on true
$$;

-- The caller's finished cases (all of the company's for an administrator; otherwise the ones
-- assigned to the caller in the caller's sectors), most recently finished first, each with its
-- chat and the latest transcript row from before the case was finished, in whole milliseconds.
create or replace function public.inbox_finished_summary(p_tenant_id uuid)
returns jsonb
language plpgsql stable
set search_path = ''
-- compiling the plan would cost more than running it
set jit = off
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
                    and (s.finalized_at is null or (
                      date_trunc('milliseconds', h.created_at) <= date_trunc('milliseconds', s.finalized_at)
                      -- the same bound in a form the index serves
                      and h.created_at < date_trunc('milliseconds', s.finalized_at) + interval '1 millisecond'))
                  order by h.created_at desc, h.id
                  limit 1)
    ) order by s.rank), '[]'::jsonb)
  into v_result
  from snapshots s;
  return v_result;
end
$$;

revoke all on function private.inbox_fold(text), private.inbox_fold_pairs(text),
  private.inbox_search_state(text, text), private.inbox_display_text(jsonb),
  private.inbox_message_search_state(jsonb, text, text[]) from public;
grant execute on function private.inbox_fold(text), private.inbox_fold_pairs(text),
  private.inbox_search_state(text, text), private.inbox_display_text(jsonb),
  private.inbox_message_search_state(jsonb, text, text[])
  to authenticated, service_role;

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
