-- The company that made an account is recorded with it, in the account's app_metadata (which
-- only these owner-rights procedures write), and a company administrator sets a password only
-- of an account that their company made. Nobody's current memberships decide it: any company
-- administrator can make any account a member, or an administrator, of their company.
--
-- app_metadata keys:
--   created_by                 the account that made it (as before)
--   created_by_tenant          the company that made it; without it, the password is set in
--                              the console only
--   created_by_tenant_pending  made by a company administrator and not yet linked by them:
--                              their first link of it names the company (the app creates an
--                              account, then links it to the active company)
--
-- Also: the helper that the indexes use is executable by every role that may write the tables.

-- Index expressions run with the writer's rights: a writer without execute on the helper (a
-- deployment's own role for its workflow engine) could not insert chats, messages, cases or
-- queue entries. It is pure.
grant execute on function private.js_trim(text) to public;

-- Records p_tenant_id as the company that made the account, when the calling company
-- administrator made it and has not linked it yet; does nothing otherwise.
create or replace function private.record_account_company(p_user_id uuid, p_tenant_id uuid)
returns void
language sql security definer
set search_path = ''
as $$
  update auth.users a
  set raw_app_meta_data = (a.raw_app_meta_data - 'created_by_tenant_pending')
    || jsonb_build_object('created_by_tenant', p_tenant_id::text)
  where a.id = p_user_id
    and a.raw_app_meta_data -> 'created_by_tenant_pending' = 'true'::jsonb
    and a.raw_app_meta_data ->> 'created_by' = (select auth.uid())::text
    and not private.is_super_admin()
$$;
revoke all on function private.record_account_company(uuid, uuid) from public;

-- A new sign-in account (administrators of a company and super administrators)
create or replace function public.create_auth_user_rpc(
  p_email text, p_password text, p_name text, p_role text
) returns text
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid;
begin
  perform private.require_caller();
  if not private.is_super_admin() and not exists (select private.admin_tenant_ids()) then
    raise exception 'Acesso negado: apenas administradores.' using errcode = '42501';
  end if;
  v_id := private.create_account(p_email, p_password, p_name, private.grantable_role(p_role));
  -- an account a super administrator makes is the console's: no company made it
  if not private.is_super_admin() then
    update auth.users
    set raw_app_meta_data = raw_app_meta_data || '{"created_by_tenant_pending": true}'::jsonb
    where id = v_id;
  end if;
  return v_id::text;
end
$$;

-- Links a user to a company with exactly that role and those sectors
create or replace function public.link_user_to_tenant_text(
  p_user_id text, p_tenant_id text, p_role text,
  p_setor_ids integer[] default '{}', p_is_primary boolean default false
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id::uuid;
  v_tenant uuid := p_tenant_id::uuid;
  v_role text;
begin
  perform private.require_tenant_admin(v_tenant);
  v_role := private.grantable_role(p_role);
  perform private.require_tenant(v_tenant);
  perform private.require_user(v_user);
  if coalesce(p_is_primary, false) then
    -- moving the primary flag must not touch a company the caller doesn't administer
    if not private.is_super_admin() and exists (
      select 1 from public.user_tenant_permissions p
      where p.user_id = v_user and p.tenant_id <> v_tenant and p.is_primary
        and p.tenant_id not in (select private.admin_tenant_ids())
    ) then
      raise exception 'Acesso negado: o usuário pertence a outra empresa.' using errcode = '42501';
    end if;
    update public.user_tenant_permissions set is_primary = false
    where user_id = v_user and tenant_id <> v_tenant and is_primary;
  end if;
  insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary)
  values (v_user, v_tenant, v_role, coalesce(p_is_primary, false))
  on conflict (user_id, tenant_id) do update
    set role = excluded.role,
        is_primary = public.user_tenant_permissions.is_primary or excluded.is_primary;
  perform private.replace_user_setores(v_user, v_tenant, p_setor_ids);
  perform private.record_account_company(v_user, v_tenant);
end
$$;

-- A company administrator sets a password only of their own account, or of an account that
-- - p_tenant_id made (its created_by_tenant),
-- - is a member of p_tenant_id and of no company the caller does not administer,
-- - is not a super administrator.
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
      where a.id = v_user and a.raw_app_meta_data ->> 'created_by_tenant' = v_tenant::text
    ) then
      raise exception 'Acesso negado: a senha desta conta não é definida por esta empresa.'
        using errcode = '42501';
    end if;
  end if;
  perform private.set_password(v_user, p_new_password);
end
$$;

-- Existing accounts: the company is recorded only where the data shows which company made it.
-- That is T when the account's creator (not a super administrator) administers T, had no other
-- membership when the account was made (memberships made later don't count, earlier ones
-- removed since can't be seen), and the account is a member of T. Every other account gets
-- its password from the console.
with made as (
  select a.id, a.created_at, (a.raw_app_meta_data ->> 'created_by')::uuid as creator
  from auth.users a
  where a.raw_app_meta_data ->> 'created_by'
      ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    and not a.raw_app_meta_data ? 'created_by_tenant'
),
known as (
  select m.id, min(p.tenant_id::text) as tenant_id
  from made m
  join public.user_tenant_permissions p
    on p.user_id = m.creator and p.created_at <= m.created_at
  where not exists (
    select 1 from public.users u where u.id = m.creator and private.is_super_admin_role(u.role)
  )
  group by m.id
  having count(*) = 1
)
update auth.users a
set raw_app_meta_data = a.raw_app_meta_data || jsonb_build_object('created_by_tenant', k.tenant_id)
from known k, made m
where a.id = k.id and m.id = k.id
  and exists (
    select 1 from public.user_tenant_permissions p
    where p.user_id = m.creator and p.tenant_id::text = k.tenant_id
      and lower(private.js_trim(coalesce(p.role, ''))) = 'admin'
  )
  and exists (
    select 1 from public.user_tenant_permissions p
    where p.user_id = a.id and p.tenant_id::text = k.tenant_id
  );
