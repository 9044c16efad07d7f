-- The open chat's refresh. The thread summary now picks the transcript rows the thread shows
-- (for a live chat with an active row, that row alone) and sends a digest of what the thread
-- is built from: the chat's status, the finished case asked for and the picked rows, whole. A
-- caller that sends back the digest it holds (p_known) gets {"unchanged": true} and no rows
-- while that digest still holds. The app only echoes the digest, it never computes one.
--
-- The old three-argument form is dropped rather than overloaded: the REST service could not
-- tell the two apart for a call without p_known. That call now resolves to this function and
-- gets the same answer as before, with fewer rows: the app applies the same rule to them.

drop function if exists public.chat_thread_summary(uuid, text, text);

-- The refresh finds a chat's shown row through chat_history_tenant_chat_active_idx (the chat's
-- active rows, newest first), without reading the chat's history.

create function public.chat_thread_summary(
  p_tenant_id uuid,
  p_chat_id text,
  p_snapshot_id text default null,
  p_known text default null
)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_snap text := private.js_trim(coalesce(p_snapshot_id, ''));
  v_chat jsonb;
  v_chat_id uuid;
  v_finished boolean;
  v_snapshot jsonb;
  v_transcript text;
  v_cutoff timestamptz;
  v_top timestamptz;
  v_rows jsonb;
  v_digest text;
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

  -- the scope decides first: a caller outside it learns nothing, whatever it sends as p_known
  select to_jsonb(c) into v_chat
  from public.inbox_scope_chats(p_tenant_id, p_chat_id) s
  join public.chats c on c.id = s.chat_id
  order by s.scope_rank
  limit 1;
  if v_chat is null then
    return jsonb_build_object('chat', null);
  end if;
  v_chat_id := p_chat_id::uuid;
  v_finished := lower(private.js_trim(coalesce(v_chat ->> 'status', '')))
    in ('finalizado', 'finalizada', 'finalized', 'fechado', 'closed');

  if v_snap <> '' then
    select to_jsonb(a), a.finalized_at into v_snapshot, v_cutoff
    from public.atendimentos_finalizados a
    where a.tenant_id = p_tenant_id and a.chat_id = v_chat_id and a.id = v_snap::uuid
    order by a.finalized_at desc nulls last
    limit 1;
  end if;
  v_transcript := private.js_trim(coalesce(v_snapshot ->> 'chat_history_id', ''));

  if v_snap = '' then
    -- the newest active row's time; the app compares whole milliseconds
    select h.created_at into v_top
    from public.chat_history h
    where h.tenant_id = p_tenant_id and h.chat_id = v_chat_id and h.active
    order by h.created_at desc
    limit 1;
  end if;

  if v_snapshot is not null and v_transcript <> '' then
    -- the case's own transcript row
    select coalesce(jsonb_agg(t.j), '[]'::jsonb) into v_rows
    from (
      select to_jsonb(h) as j
      from public.chat_history h
      where h.tenant_id = p_tenant_id and h.id = v_transcript::uuid
      order by h.created_at
      limit 1
    ) t;
  elsif v_snap <> '' or (v_top is null and v_finished) then
    -- every row, up to the case's end when one was found
    select coalesce(jsonb_agg(to_jsonb(h) order by h.created_at, h.id), '[]'::jsonb) into v_rows
    from public.chat_history h
    where h.tenant_id = p_tenant_id and h.chat_id = v_chat_id
      and (v_cutoff is null
        or date_trunc('milliseconds', h.created_at) <= date_trunc('milliseconds', v_cutoff));
  elsif v_top is null then
    v_rows := '[]'::jsonb;
  else
    -- the latest active row: latest created_at, then latest updated_at (to the millisecond),
    -- then the first in time order
    select coalesce(jsonb_agg(t.j), '[]'::jsonb) into v_rows
    from (
      select to_jsonb(h) as j
      from public.chat_history h
      where h.tenant_id = p_tenant_id and h.chat_id = v_chat_id and h.active
        and h.created_at >= date_trunc('milliseconds', v_top)
      order by date_trunc('milliseconds', h.updated_at) desc, h.created_at, h.id
      limit 1
    ) t;
  end if;

  v_digest := md5(jsonb_build_array(v_chat -> 'status', v_snapshot, v_rows)::text);
  if p_known is not null and p_known = v_digest then
    return jsonb_build_object('unchanged', true);
  end if;
  return jsonb_build_object('chat', v_chat, 'snapshot', v_snapshot, 'rows', v_rows,
    'digest', v_digest);
end
$$;

revoke all on function public.chat_thread_summary(uuid, text, text, text) from public, anon;
grant execute on function public.chat_thread_summary(uuid, text, text, text)
  to authenticated, service_role;
