-- The administrator report's reads as single values, whatever the response row cap. Both run
-- with the caller's rights: row-level security and the directory's own administrator check
-- decide what the caller gets.

-- The company's member directory as one value: the rows of list_tenant_users_for_admin, in its
-- order.
create or replace function public.tenant_directory_for_admin(p_tenant_id text)
returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(to_jsonb(t) - 'ordinality' order by t.ordinality), '[]'::jsonb)
  from public.list_tenant_users_for_admin(p_tenant_id) with ordinality t
$$;

revoke all on function public.tenant_directory_for_admin(text) from public, anon;
grant execute on function public.tenant_directory_for_admin(text) to authenticated, service_role;

-- Everything one load of the administrator report reads, in one call: the company's memberships
-- (newest first), its sectors (by id), its chats counted by assignee and status, and, when the
-- caller sees any member, the directory and the members' sector links. A failed directory (the
-- caller administers no such company) is reported beside the rest, which the app still shows.
-- The answer carries its digest; a caller that sends the digest of what it holds gets only
-- "unchanged" when nothing differs.
create or replace function public.admin_report_summary(
  p_tenant_id uuid,
  p_known_digest text default null
)
returns jsonb
language plpgsql stable
set search_path = ''
as $$
declare
  v_memberships jsonb;
  v_setores jsonb;
  v_directory jsonb := '[]'::jsonb;
  v_directory_error jsonb;
  v_links jsonb := '[]'::jsonb;
  v_message text;
  v_state text;
  v_answer jsonb;
  v_digest text;
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
      'user_id', p.user_id, 'role', p.role, 'is_primary', p.is_primary)
    order by p.created_at desc nulls last, p.id), '[]'::jsonb)
    into v_memberships
  from public.user_tenant_permissions p
  where p.tenant_id = p_tenant_id;

  select coalesce(jsonb_agg(jsonb_build_object('id', s.id, 'name', s.name) order by s.id), '[]'::jsonb)
    into v_setores
  from public.setor s
  where s.tenant_id = p_tenant_id;

  if jsonb_array_length(v_memberships) > 0 then
    begin
      select coalesce(jsonb_agg(jsonb_build_object(
          'user_id', d.user_id, 'id', d.id, 'name', d.name, 'email', d.email,
          'avatar_url', d.avatar_url, 'setor_names', d.setor_names)
        order by d.ordinality), '[]'::jsonb)
        into v_directory
      from public.list_tenant_users_for_admin(p_tenant_id::text) with ordinality d;
    exception when others then
      get stacked diagnostics v_message = message_text, v_state = returned_sqlstate;
      v_directory := '[]'::jsonb;
      v_directory_error := jsonb_build_object('message', v_message, 'code', v_state);
    end;

    select coalesce(jsonb_agg(jsonb_build_object('user_id', us.user_id, 'setor_id', us.setor_id)
        order by us.user_id, us.setor_id), '[]'::jsonb)
      into v_links
    from public.user_setor us
    where us.tenant_id = p_tenant_id
      and us.user_id in (
        select p.user_id from public.user_tenant_permissions p where p.tenant_id = p_tenant_id
      );
  end if;

  v_answer := jsonb_build_object(
    'memberships', v_memberships,
    'setores', v_setores,
    'chats', public.admin_chat_status_counts(p_tenant_id),
    'directory', v_directory,
    'directory_error', v_directory_error,
    'links', v_links);
  v_digest := md5(v_answer::text);
  if v_digest = p_known_digest then
    return jsonb_build_object('unchanged', true, 'digest', v_digest);
  end if;
  return v_answer || jsonb_build_object('digest', v_digest);
end
$$;

revoke all on function public.admin_report_summary(uuid, text) from public, anon;
grant execute on function public.admin_report_summary(uuid, text) to authenticated, service_role;
