-- The e-mail search of a company administrator no longer lists other companies' staff: a
-- partial or empty text matches only members of p_tenant_id; a user of another company is
-- found only by the whole e-mail; the companies named are only those the caller administers.
-- A super administrator's search is unchanged.
create or replace function public.search_users_by_email(
  p_query text, p_tenant_id text, p_limit integer default 8
)
returns table (
  id text, name text, email text, role text, tenant_names text, tenant_ids text,
  setor_names text, is_in_current_tenant boolean
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
  v_query text := lower(btrim(coalesce(p_query, '')));
  v_super boolean;
begin
  perform private.require_tenant_admin(v_tenant);
  v_super := private.is_super_admin();
  return query
  select
    u.id::text, u.name, u.email, u.role,
    coalesce((
      select string_agg(o.name, ', ' order by o.name)
      from public.user_tenant_permissions p join public.organizations o on o.id = p.tenant_id
      where p.user_id = u.id
        and (v_super or p.tenant_id in (select private.admin_tenant_ids()))
    ), ''),
    coalesce((
      select string_agg(p.tenant_id::text, ',' order by p.tenant_id)
      from public.user_tenant_permissions p
      where p.user_id = u.id
        and (v_super or p.tenant_id in (select private.admin_tenant_ids()))
    ), ''),
    coalesce((
      select string_agg(s.name, ' • ' order by s.name)
      from public.user_setor us join public.setor s on s.id = us.setor_id
      where us.user_id = u.id and us.tenant_id = v_tenant
    ), ''),
    exists (
      select 1 from public.user_tenant_permissions p
      where p.user_id = u.id and p.tenant_id = v_tenant
    )
  from public.users u
  where position(v_query in u.email) > 0
    and (
      v_super
      or u.email = v_query
      or exists (
        select 1 from public.user_tenant_permissions p
        where p.user_id = u.id and p.tenant_id = v_tenant
      )
    )
  order by (left(u.email, length(v_query)) = v_query) desc, u.email
  limit greatest(coalesce(p_limit, 8), 0);
end
$$;
