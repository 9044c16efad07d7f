-- The finished cases in pages: one page of lean cards, newest first, after a keyset cursor, with
-- the search run here over every case in scope. The order is the app's: each case by the first
-- time of its own the app can read (when it was finished, its last interaction, its chat's last
-- update, its chat's creation, else now) in whole milliseconds, newest first; cases in the same
-- millisecond by when they were finished (microseconds, newest first, none last), then by id.

-- Whether the app reads a time: rendered in UTC, from the year 1 to the last millisecond a
-- JavaScript date holds.
create or replace function private.finished_time_read(p_at timestamptz) returns boolean
language sql immutable parallel safe
as $$
  select coalesce(p_at >= '0001-01-01 00:00:00+00'::timestamptz
    and p_at < '275760-09-13 00:00:00.001+00'::timestamptz, false)
$$;

-- A time in whole milliseconds since the epoch.
create or replace function private.finished_millis(p_at timestamptz) returns bigint
language sql immutable parallel safe
as $$
  select (extract(epoch from pg_catalog.date_trunc('milliseconds', p_at)) * 1000)::bigint
$$;

-- Cases finished at a time the app reads, newest first, by caller scope (an administrator's
-- company; an operator's own cases), and those without such a time, by company.
create index if not exists atendimentos_finalizados_tenant_page_idx
  on public.atendimentos_finalizados (tenant_id, finalized_at desc, id);
create index if not exists atendimentos_finalizados_assigned_page_idx
  on public.atendimentos_finalizados (tenant_id, assigned_to, finalized_at desc, id);
create index if not exists atendimentos_finalizados_untimed_idx
  on public.atendimentos_finalizados (tenant_id)
  where finalized_at is null or finalized_at < '0001-01-01 00:00:00+00'::timestamptz
    or finalized_at >= '275760-09-13 00:00:00.001+00'::timestamptz;

-- Whose finished cases the caller sees in the company: all of them as its administrator
-- (admin true), else their own ones in their sectors, whose names count as stored, lower-cased
-- and with only the first letter upper-cased (contextos; null without sectors: all their own).
create or replace function private.finished_viewer(p_tenant_id uuid)
returns table (admin boolean, contextos text[])
language sql stable
set search_path = ''
as $$
  with role as (
    select coalesce((
      select lower(private.js_trim(coalesce(p.role, ''))) = 'admin'
      from public.user_tenant_permissions p
      where p.user_id = auth.uid() and p.tenant_id = p_tenant_id
      limit 1), false) as admin
  )
  select r.admin, case when not r.admin then (
    select array_agg(distinct f.form)
    from (
      select distinct private.js_trim(s.name) as name
      from public.user_setor us
      join public.setor s on s.tenant_id = p_tenant_id and s.id = us.setor_id
      where us.user_id = auth.uid() and us.tenant_id = p_tenant_id
        and private.js_trim(coalesce(s.name, '')) <> ''
    ) n
    cross join lateral (values
      (n.name),
      (lower(n.name)),
      (upper(left(lower(n.name), 1)) || substr(lower(n.name), 2))
    ) f(form)
    where private.js_trim(f.form) <> '') end
  from role r
$$;

-- One page of the caller's finished cases (all of the company's for an administrator; otherwise
-- the ones assigned to the caller in the caller's sectors). p_search is the search text as the
-- app has trimmed and lower-cased it; p_after the last case of the previous page as
-- [key, finished, id] (below). At most p_limit cases (1 to 200), then whether more follow.
-- Each case, one list:
--   0 key: its time in milliseconds since the epoch, 1 finished time in microseconds since the
--   epoch (text; null without one) (the cursor of the case, with 2);
--   2 id, 3 finalized_at, 4 state, 5 contexto, 6 last_interaction (the snapshot);
--   7 id, 8 bot_id, 9 user_id, 10 whatsapp_number, 11 customer_name, 12 customer_phone,
--   13 assigned_to, 14 updated_at, 15 created_at (the chat);
--   16 display text, 17 entry time, 18 value (the latest transcript row before the case was
--   finished; 16 and 17 null where the value is sent whole in 18; all null without a row).
-- A time after one the app reads comes as null. With a search text, only the cases whose card
-- holds it, and those the app must look at itself. Times in UTC, whatever the session's zone.
create or replace function public.inbox_finished_page(
  p_tenant_id uuid,
  p_search text default '',
  p_after jsonb default null,
  p_limit integer default 50
)
returns json
language plpgsql stable
set search_path = ''
set timezone = 'UTC'
-- compiling the plan would cost more than running it
set jit = off
as $$
declare
  v_uid uuid := auth.uid();
  v_admin boolean;
  v_contextos text[];
  v_search text := coalesce(p_search, '');
  v_limit integer := least(greatest(coalesce(p_limit, 50), 1), 200);
  v_key bigint;
  v_fin numeric;
  v_id uuid;
  -- the latest finishing time a case after the cursor may have, as a plain time the index can
  -- use under the caller's row-level security (with a second to spare for the rounding)
  v_bound timestamptz := '275760-09-13 00:00:00.001+00';
  v_pairs text[];
  v_pieces text[];
  v_result json;
begin
  if v_uid is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_after is not null then
    if jsonb_typeof(p_after) is distinct from 'array' or jsonb_array_length(p_after) <> 3
      or jsonb_typeof(p_after -> 0) is distinct from 'number'
      or jsonb_typeof(p_after -> 1) not in ('string', 'null')
      or jsonb_typeof(p_after -> 2) is distinct from 'string' then
      raise exception 'invalid cursor' using errcode = '22023';
    end if;
    begin
      v_key := (p_after ->> 0)::bigint;
      v_fin := (p_after ->> 1)::numeric;
      v_id := (p_after ->> 2)::uuid;
      v_bound := least(v_bound, to_timestamp(v_key / 1000.0) + interval '1 second');
    exception when others then
      raise exception 'invalid cursor' using errcode = '22023';
    end;
  end if;

  if v_search <> '' then
    v_pairs := private.inbox_fold_pairs(v_search);
    if v_search !~ E'[^\\u0001-\\u00ff]' then
      select array_agg(f.piece order by length(f.piece) desc, f.piece) into v_pieces
      from (select distinct f.piece from unnest(string_to_array(v_search, ' ')) f(piece)
        where f.piece <> '') f;
    end if;
  end if;
  select v.admin, v.contextos into v_admin, v_contextos
  from private.finished_viewer(p_tenant_id) v;

  with timed as (
    -- finished at a time the app reads: that time is the key, and the index gives the order
    select a.id, a.chat_id, a.state, a.contexto, a.finalized_at, a.last_interaction,
      private.finished_millis(a.finalized_at) as key, c.bot_id, c.user_id, c.whatsapp_number,
      c.customer_name, c.customer_phone, c.assigned_to, c.updated_at, c.created_at,
      m.message
    from public.atendimentos_finalizados a
    join public.chats c on c.tenant_id = p_tenant_id and c.id = a.chat_id
    cross join lateral (
      select date_trunc('milliseconds', a.finalized_at) + interval '1 millisecond' as latest
    ) b
    left join lateral (
      select h.message from public.chat_history h
      where h.tenant_id = p_tenant_id and h.chat_id = a.chat_id and h.created_at < b.latest
      order by h.created_at desc, h.id
      limit 1
    ) m on true
    where a.tenant_id = p_tenant_id
      and (v_admin or (a.assigned_to = v_uid
        and (v_contextos is null or a.contexto = any (v_contextos))))
      and a.finalized_at >= '0001-01-01 00:00:00+00'::timestamptz and a.finalized_at < v_bound
      and (v_key is null or private.finished_millis(a.finalized_at) < v_key
        or (private.finished_millis(a.finalized_at) = v_key and v_fin is not null and (
          extract(epoch from a.finalized_at) * 1000000 < v_fin
          or (extract(epoch from a.finalized_at) * 1000000 = v_fin and a.id > v_id))))
      and (v_search = '' or private.finished_search_state(
        private.finished_card_name(c.customer_name, c.whatsapp_number, c.user_id), m.message,
        a.state, a.contexto, v_search, v_pieces, v_pairs) <> 0)
    order by a.finalized_at desc, a.id
    limit v_limit + 1
  ),
  untimed as (
    -- finished at no time the app reads: the first of the others it reads is the key
    select u.* from (
      select a.id, a.chat_id, a.state, a.contexto, a.finalized_at, a.last_interaction,
        private.finished_millis(case
          when private.finished_time_read(a.last_interaction) then a.last_interaction
          when private.finished_time_read(c.updated_at) then c.updated_at
          when private.finished_time_read(c.created_at) then c.created_at
          else now() end) as key,
        c.bot_id, c.user_id, c.whatsapp_number, c.customer_name, c.customer_phone,
        c.assigned_to, c.updated_at, c.created_at, m.message
      from public.atendimentos_finalizados a
      join public.chats c on c.tenant_id = p_tenant_id and c.id = a.chat_id
      -- no cut-off: every row of the chat counts
      left join lateral (
        select h.message from public.chat_history h
        where h.tenant_id = p_tenant_id and h.chat_id = a.chat_id
        order by h.created_at desc, h.id
        limit 1
      ) m on true
      where a.tenant_id = p_tenant_id
        and (a.finalized_at is null or a.finalized_at < '0001-01-01 00:00:00+00'::timestamptz
          or a.finalized_at >= '275760-09-13 00:00:00.001+00'::timestamptz)
        and (v_admin or (a.assigned_to = v_uid
          and (v_contextos is null or a.contexto = any (v_contextos))))
        and (v_search = '' or private.finished_search_state(
          private.finished_card_name(c.customer_name, c.whatsapp_number, c.user_id), m.message,
          a.state, a.contexto, v_search, v_pieces, v_pairs) <> 0)
    ) u
    where v_key is null or u.key < v_key
      or (u.key = v_key and case
        when v_fin is null then u.finalized_at is null and u.id > v_id
        else u.finalized_at is null
          or extract(epoch from u.finalized_at) * 1000000 < v_fin
          or (extract(epoch from u.finalized_at) * 1000000 = v_fin and u.id > v_id)
        end)
    order by u.key desc, u.finalized_at desc nulls last, u.id
    limit v_limit + 1
  ),
  page as (
    select x.*, row_number() over (
        order by x.key desc, x.finalized_at desc nulls last, x.id) as rank
    from (select * from timed union all select * from untimed) x
    order by x.key desc, x.finalized_at desc nulls last, x.id
    limit v_limit + 1
  )
  select json_build_object(
    'tenant_id', case when count(*) > 0 then p_tenant_id end,
    'cases', coalesce(json_agg(json_build_array(
      p.key,
      case when p.finalized_at is not null
        then (extract(epoch from p.finalized_at) * 1000000)::text end,
      p.id, p.finalized_at, p.state, p.contexto,
      case when not private.finished_time_read(p.finalized_at) then p.last_interaction end,
      p.chat_id, p.bot_id, p.user_id, p.whatsapp_number, p.customer_name, p.customer_phone,
      p.assigned_to,
      case when not (private.finished_time_read(p.finalized_at)
        or private.finished_time_read(p.last_interaction)) then p.updated_at end,
      case when not (private.finished_time_read(p.finalized_at)
        or private.finished_time_read(p.last_interaction)
        or private.finished_time_read(p.updated_at)) then p.created_at end,
      private.inbox_row_text(p.message),
      case when private.inbox_row_text(p.message) is not null
        then private.inbox_row_entry_time(p.message) end,
      case when private.inbox_row_text(p.message) is null then p.message end
    ) order by p.rank) filter (where p.rank <= v_limit), '[]'::json),
    'more', count(*) > v_limit)
  into v_result
  from page p;
  return v_result;
end
$$;

-- The name a finished card shows.
create or replace function private.finished_card_name(
  p_customer_name text, p_whatsapp_number text, p_user_id text
)
returns text
language sql immutable parallel safe
as $$
  select case
    when private.js_trim(coalesce(p_customer_name, '')) <> '' then private.js_trim(p_customer_name)
    when private.js_trim(p_whatsapp_number) <> '' then private.js_trim(p_whatsapp_number)
    when private.js_trim(p_user_id) <> '' then private.js_trim(p_user_id)
    else 'Conversa' end
$$;

-- Whether a piece of a needle (within Latin-1, without blanks) is surely in none of a finished
-- card's parts: not in its name, state or context, not in "Sem mensagens", and not in its
-- transcript value (by the value's JSON text where that tells). p_pairs: inbox_fold_pairs of
-- the needle. A null piece is missing nowhere.
create or replace function private.finished_piece_missing(
  p_name text, p_message jsonb, p_state text, p_contexto text, p_piece text, p_pairs text[]
)
returns boolean
language sql immutable parallel safe
as $$
  select p_piece is not null
    and pg_catalog.strpos(pg_catalog.replace(pg_catalog.translate(
      p_name || ' ' || p_state || ' ' || coalesce(p_contexto, ''), p_pairs[1], p_pairs[2]),
      E'\u0130', E'\u0069\u0307'), p_piece) = 0
    and pg_catalog.strpos('sem mensagens', p_piece) = 0
    and (p_message is null or private.inbox_message_search_state(p_message, p_piece, p_pairs) = 0)
$$;

-- Whether the app's search finds the needle in a finished card: its name, last message, state
-- and context joined by single blanks. 2 found, 0 not, 1 for the app to decide. p_pairs is
-- inbox_fold_pairs of the needle; p_pieces, for a needle within Latin-1, its pieces between
-- blanks, longest first (else null). Each piece lies within one of the parts wherever the
-- needle is found (the blanks join them): a card that surely lacks one of the first three is
-- not looked at further; and a needle without a blank is decided on the parts alone.
-- (No settings of its own and no subquery, so that it is inlined into the page's query.)
create or replace function private.finished_search_state(
  p_name text, p_message jsonb, p_state text, p_contexto text, p_needle text, p_pieces text[],
  p_pairs text[]
)
returns integer
language sql immutable parallel safe
as $$
  select case
    when p_pieces is not null and (
      private.finished_piece_missing(p_name, p_message, p_state, p_contexto, p_pieces[1], p_pairs)
      or private.finished_piece_missing(p_name, p_message, p_state, p_contexto, p_pieces[2], p_pairs)
      or private.finished_piece_missing(p_name, p_message, p_state, p_contexto, p_pieces[3], p_pairs))
      then 0
    when p_pieces[1] = p_needle and pg_catalog.strpos('sem mensagens', p_needle) = 0 then
      case
        when pg_catalog.strpos(pg_catalog.replace(pg_catalog.translate(
          p_name || ' ' || p_state || ' ' || coalesce(p_contexto, ''), p_pairs[1], p_pairs[2]),
          E'\u0130', E'\u0069\u0307'), p_needle) > 0 then 2
        when p_message is null then 0
        else private.inbox_message_search_state(p_message, p_needle, p_pairs)
      end
    else private.inbox_search_state(
      p_name || ' ' || case
          when p_message is null then 'Sem mensagens'
          when private.inbox_display_text(p_message) = '' then 'Sem mensagens'
          else private.inbox_display_text(p_message) end
        || ' ' || p_state || ' ' || coalesce(p_contexto, ''),
      p_needle)
  end
$$;

revoke all on function private.finished_viewer(uuid), private.finished_time_read(timestamptz),
  private.finished_millis(timestamptz),
  private.finished_card_name(text, text, text),
  private.finished_piece_missing(text, jsonb, text, text, text, text[]),
  private.finished_search_state(text, jsonb, text, text, text, text[], text[])
  from public, anon;
-- inlined into the page, which runs with the caller's rights
grant execute on function private.finished_viewer(uuid), private.finished_time_read(timestamptz),
  private.finished_millis(timestamptz),
  private.finished_card_name(text, text, text),
  private.finished_piece_missing(text, jsonb, text, text, text, text[]),
  private.finished_search_state(text, jsonb, text, text, text, text[], text[])
  to authenticated, service_role;
revoke all on function public.inbox_finished_page(uuid, text, jsonb, integer) from public, anon;
grant execute on function public.inbox_finished_page(uuid, text, jsonb, integer)
  to authenticated, service_role;
