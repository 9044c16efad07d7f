-- The finished cases' summary, leaner: written as json (text), not jsonb, and each case's
-- transcript row found through a time bound the index can use under the caller's row-level
-- security (a bound that calls a function which is not leakproof is only a filter there).
drop function if exists public.inbox_finished_summary(uuid);
create function public.inbox_finished_summary(p_tenant_id uuid)
returns json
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
  v_result json;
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
    select row_number() over (order by a.finalized_at desc nulls last, a.id) as rank,
      a as snapshot, a.chat_id, a.finalized_at,
      -- the latest a transcript row may be, as a plain time: the caller's row-level security
      -- lets the index use only such a bound (nothing at all without a finishing time)
      coalesce(date_trunc('milliseconds', a.finalized_at) + interval '999 microseconds',
        'infinity'::timestamptz) as latest
    from public.atendimentos_finalizados a
    where a.tenant_id = p_tenant_id
      and (v_admin or (a.assigned_to = v_uid and (v_contextos is null or a.contexto = any (v_contextos))))
  )
  select coalesce(json_agg(json_build_object(
      'snapshot', to_json(s.snapshot),
      'chat', (select to_json(c) from public.chats c
               where c.tenant_id = p_tenant_id and c.id = s.chat_id),
      'message', (select json_build_object('message', h.message) from public.chat_history h
                  where h.tenant_id = p_tenant_id and h.chat_id = s.chat_id
                    and h.created_at <= s.latest
                    and (s.finalized_at is null or (
                      date_trunc('milliseconds', h.created_at) <= date_trunc('milliseconds', s.finalized_at)
                      and h.created_at < date_trunc('milliseconds', s.finalized_at) + interval '1 millisecond'))
                  order by h.created_at desc, h.id
                  limit 1)
    ) order by s.rank), '[]'::json)
  into v_result
  from snapshots s;
  return v_result;
end
$$;

revoke all on function public.inbox_finished_summary(uuid) from public, anon;
grant execute on function public.inbox_finished_summary(uuid) to authenticated, service_role;
