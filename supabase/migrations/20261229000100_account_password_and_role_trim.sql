-- Roles are compared and stored trimmed of the same white space as the app's trim(), so a role
-- the app reads as super administrator is one the backend refuses to grant. A company
-- administrator sets passwords only of accounts their own company created.

-- Accounts given a super-administrator role with a tab, a line break or a no-break space around
-- it were not super administrators to the backend; with the wider trim below they would become
-- ones. Only a refused grant could store such a value: it goes back to the default role.
update public.users
set role = 'atendente'
where lower(private.js_trim(coalesce(role, ''))) in ('super_admin', 'superadmin', 'super_admim')
  and not private.is_super_admin_role(role);

create or replace function private.is_super_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u
    where u.id = (select auth.uid())
      and lower(private.js_trim(coalesce(u.role, ''))) in ('super_admin', 'superadmin', 'super_admim')
  )
$$;

create or replace function private.is_super_admin_role(p_role text) returns boolean
language sql immutable
set search_path = ''
as $$
  select lower(private.js_trim(coalesce(p_role, ''))) in ('super_admin', 'superadmin', 'super_admim')
$$;

create or replace function private.admin_tenant_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p.tenant_id from public.user_tenant_permissions p
  where p.user_id = (select auth.uid()) and lower(private.js_trim(p.role)) = 'admin'
$$;

create or replace function private.administered_user_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select distinct p.user_id from public.user_tenant_permissions p
  where p.tenant_id in (
    select a.tenant_id from public.user_tenant_permissions a
    where a.user_id = (select auth.uid()) and lower(private.js_trim(a.role)) = 'admin'
  )
$$;

create or replace function private.grantable_role(p_role text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_role text := coalesce(nullif(lower(private.js_trim(coalesce(p_role, ''))), ''), 'atendente');
begin
  if private.is_super_admin_role(v_role) and not private.is_super_admin() then
    raise exception 'Apenas super administradores concedem o papel super_admin.'
      using errcode = '42501';
  end if;
  return v_role;
end
$$;

-- A company administrator sets a password only of their own account, or of an account that
-- - was created by an administrator of p_tenant_id who is not a super administrator (its
--   created_by; accounts made in the console or with no creator get theirs from the console),
-- - is a member of p_tenant_id and of no company the caller does not administer,
-- - is not a super administrator.
-- Linking an account to the company hands over none of this.
create or replace function public.tenant_admin_update_user_password(
  p_tenant_id text, p_user_id text, p_new_password text
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id::uuid;
  v_tenant uuid := p_tenant_id::uuid;
begin
  perform private.require_tenant_admin(v_tenant);
  perform private.require_member(v_tenant, v_user);
  if not private.is_super_admin() and v_user <> (select auth.uid()) then
    if exists (
      select 1 from public.users u
      where u.id = v_user and private.is_super_admin_role(u.role)
    ) or exists (
      select 1 from public.user_tenant_permissions p
      where p.user_id = v_user and p.tenant_id not in (select private.admin_tenant_ids())
    ) then
      raise exception 'Acesso negado: o usuário pertence a outra empresa.' using errcode = '42501';
    end if;
    if not exists (
      select 1 from auth.users a
      join public.user_tenant_permissions p
        on p.user_id::text = a.raw_app_meta_data ->> 'created_by'
      where a.id = v_user and p.tenant_id = v_tenant
        and lower(private.js_trim(coalesce(p.role, ''))) = 'admin'
        and not exists (
          select 1 from public.users u
          where u.id = p.user_id and private.is_super_admin_role(u.role)
        )
    ) then
      raise exception 'Acesso negado: a senha desta conta não é definida por esta empresa.'
        using errcode = '42501';
    end if;
  end if;
  perform private.set_password(v_user, p_new_password);
end
$$;
