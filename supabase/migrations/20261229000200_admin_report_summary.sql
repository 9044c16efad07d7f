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
