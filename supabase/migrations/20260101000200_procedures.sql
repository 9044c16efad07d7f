-- Stored procedures of tenant and super administration. Each runs with definer rights,
-- checks its caller first and refuses with SQLSTATE 42501.

-- Internal checks and building blocks
create or replace function private.require_caller() returns uuid
language plpgsql stable
set search_path = ''
as $$
declare
  v_uid uuid := (select auth.uid());
begin
  if v_uid is null then
    raise exception 'Usuário não autenticado.' using errcode = '42501';
  end if;
  return v_uid;
end
$$;

create or replace function private.require_super_admin() returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_caller();
  if not private.is_super_admin() then
    raise exception 'Acesso negado: apenas super administradores.' using errcode = '42501';
  end if;
end
$$;

create or replace function private.require_tenant_admin(p_tenant_id uuid) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  perform private.require_caller();
  if private.is_super_admin() then
    return;
  end if;
  if p_tenant_id is null or p_tenant_id not in (select private.admin_tenant_ids()) then
    raise exception 'Acesso negado: apenas administradores da empresa.' using errcode = '42501';
  end if;
end
$$;

create or replace function private.require_tenant(p_tenant_id uuid) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.organizations o where o.id = p_tenant_id) then
    raise exception 'Empresa não encontrada.' using errcode = 'P0002';
  end if;
end
$$;

create or replace function private.require_user(p_user_id uuid) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not exists (select 1 from public.users u where u.id = p_user_id) then
    raise exception 'Usuário não encontrado.' using errcode = 'P0002';
  end if;
end
$$;

-- The role as stored: trimmed, lower-cased, "atendente" when blank; super_admin only for
-- a super administrator
create or replace function private.grantable_role(p_role text) returns text
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_role text := coalesce(nullif(lower(btrim(coalesce(p_role, ''))), ''), 'atendente');
begin
  if private.is_super_admin_role(v_role) and not private.is_super_admin() then
    raise exception 'Apenas super administradores concedem o papel super_admin.'
      using errcode = '42501';
  end if;
  return v_role;
end
$$;

create or replace function private.check_password(p_password text) returns void
language plpgsql immutable
set search_path = ''
as $$
begin
  if p_password is null or length(p_password) < 6 then
    raise exception 'A senha deve ter pelo menos 6 caracteres.' using errcode = '22023';
  end if;
end
$$;

create or replace function private.normalize_email(p_email text) returns text
language plpgsql immutable
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(p_email, '')));
begin
  if v_email = '' or position('@' in v_email) = 0 then
    raise exception 'E-mail inválido.' using errcode = '22023';
  end if;
  return v_email;
end
$$;

create or replace function private.require_email_free(p_email text, p_except uuid) returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if exists (
    select 1 from auth.users a
    where lower(a.email) = p_email and a.id is distinct from p_except
  ) or exists (
    select 1 from public.users u where u.email = p_email and u.id is distinct from p_except
  ) then
    raise exception 'E-mail já cadastrado.' using errcode = '23505';
  end if;
end
$$;

-- A sign-in account as the hosted auth service stores one, with its users and profiles rows
create or replace function private.create_account(
  p_email text, p_password text, p_name text, p_role text
) returns uuid
language plpgsql security definer
set search_path = ''
as $$
declare
  v_id uuid := gen_random_uuid();
  v_email text := private.normalize_email(p_email);
  v_name text := btrim(coalesce(p_name, ''));
  v_now timestamptz := now();
begin
  perform private.check_password(p_password);
  if v_name = '' then
    raise exception 'Nome é obrigatório.' using errcode = '22023';
  end if;
  perform private.require_email_free(v_email, null);

  insert into auth.users (
    instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    confirmation_token, recovery_token, email_change_token_new, email_change,
    raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at
  ) values (
    '00000000-0000-0000-0000-000000000000', v_id, 'authenticated', 'authenticated', v_email,
    extensions.crypt(p_password, extensions.gen_salt('bf')), v_now,
    '', '', '', '',
    -- created_by: who made the account (password changes by other companies' admins are refused)
    jsonb_build_object(
      'provider', 'email', 'providers', jsonb_build_array('email'),
      'created_by', (select auth.uid())::text
    ),
    jsonb_build_object('name', v_name, 'email', v_email, 'email_verified', true),
    false, v_now, v_now
  );
  insert into auth.identities (
    provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
  ) values (
    v_id::text, v_id,
    jsonb_build_object('sub', v_id::text, 'email', v_email, 'email_verified', true),
    'email', null, v_now, v_now
  );
  -- the auth trigger made the rows; set what the caller gave
  update public.users set name = v_name, email = v_email, role = p_role where id = v_id;
  return v_id;
end
$$;

create or replace function private.set_password(p_user_id uuid, p_password text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.check_password(p_password);
  update auth.users
  set encrypted_password = extensions.crypt(p_password, extensions.gen_salt('bf')),
      updated_at = now()
  where id = p_user_id;
  if not found then
    raise exception 'Conta de acesso não encontrada.' using errcode = 'P0002';
  end if;
end
$$;

-- Replaces the member's sectors in the company; every id must be a sector of that company
create or replace function private.replace_user_setores(
  p_user_id uuid, p_tenant_id uuid, p_setor_ids integer[]
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_ids integer[] := array(select distinct x from unnest(coalesce(p_setor_ids, '{}')) x);
begin
  if exists (
    select 1 from unnest(v_ids) x
    where x is null
      or not exists (select 1 from public.setor s where s.id = x and s.tenant_id = p_tenant_id)
  ) then
    raise exception 'Setor inválido para esta empresa.' using errcode = '22023';
  end if;
  delete from public.user_setor where user_id = p_user_id and tenant_id = p_tenant_id;
  insert into public.user_setor (user_id, setor_id, tenant_id)
  select p_user_id, x, p_tenant_id from unnest(v_ids) x;
end
$$;

-- A new sector of an existing company, its name trimmed and required
create or replace function private.create_setor(p_tenant_id uuid, p_name text)
returns public.setor
language plpgsql security definer
set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_setor public.setor;
begin
  perform private.require_tenant(p_tenant_id);
  if v_name = '' then
    raise exception 'Nome do setor é obrigatório.' using errcode = '22023';
  end if;
  insert into public.setor (name, tenant_id) values (v_name, p_tenant_id)
  returning * into v_setor;
  return v_setor;
end
$$;

revoke all on function private.require_caller(), private.require_super_admin(),
  private.require_tenant_admin(uuid), private.require_tenant(uuid), private.require_user(uuid),
  private.grantable_role(text), private.check_password(text), private.normalize_email(text),
  private.require_email_free(text, uuid), private.create_account(text, text, text, text),
  private.set_password(uuid, text), private.replace_user_setores(uuid, uuid, integer[]),
  private.create_setor(uuid, text)
  from public;

-- Own display name
create or replace function public.rpc_update_user_display_name(p_user_id text, p_new_name text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_uid uuid := private.require_caller();
  v_name text := btrim(coalesce(p_new_name, ''));
begin
  if p_user_id is null or p_user_id::uuid <> v_uid then
    raise exception 'Só é possível alterar o próprio nome.' using errcode = '42501';
  end if;
  if v_name = '' then
    raise exception 'Nome inválido.' using errcode = '22023';
  end if;
  update public.users set name = v_name where id = v_uid;
  if not found then
    raise exception 'Usuário não encontrado.' using errcode = 'P0002';
  end if;
end
$$;

-- The company's members with name, e-mail, photo and sector names
create or replace function public.list_tenant_users_for_admin(p_tenant_id text)
returns table (
  user_id text, id text, name text, display_name text, email text, avatar_url text,
  role text, is_primary boolean, setor_names text
)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
begin
  perform private.require_tenant_admin(v_tenant);
  return query
  select
    p.user_id::text, p.user_id::text, u.name, u.name, u.email, pr.avatar_url,
    p.role, p.is_primary,
    coalesce((
      select string_agg(s.name, ' • ' order by s.name)
      from public.user_setor us join public.setor s on s.id = us.setor_id
      where us.user_id = p.user_id and us.tenant_id = v_tenant
    ), '')
  from public.user_tenant_permissions p
  left join public.users u on u.id = p.user_id
  left join public.profiles pr on pr.id = p.user_id
  where p.tenant_id = v_tenant
  order by lower(coalesce(u.name, '')), p.user_id;
end
$$;

-- Users whose e-mail contains the text, with their companies and their sectors here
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
begin
  perform private.require_tenant_admin(v_tenant);
  return query
  select
    u.id::text, u.name, u.email, u.role,
    coalesce((
      select string_agg(o.name, ', ' order by o.name)
      from public.user_tenant_permissions p join public.organizations o on o.id = p.tenant_id
      where p.user_id = u.id
    ), ''),
    coalesce((
      select string_agg(p.tenant_id::text, ',' order by p.tenant_id)
      from public.user_tenant_permissions p where p.user_id = u.id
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
  order by (left(u.email, length(v_query)) = v_query) desc, u.email
  limit greatest(coalesce(p_limit, 8), 0);
end
$$;

-- A new sign-in account (administrators of a company and super administrators)
create or replace function public.create_auth_user_rpc(
  p_email text, p_password text, p_name text, p_role text
) returns text
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.require_caller();
  if not private.is_super_admin() and not exists (select private.admin_tenant_ids()) then
    raise exception 'Acesso negado: apenas administradores.' using errcode = '42501';
  end if;
  return private.create_account(p_email, p_password, p_name, private.grantable_role(p_role))::text;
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
end
$$;

create or replace function public.list_user_setor_ids_for_admin(p_tenant_id text, p_user_id text)
returns table (setor_id integer)
language plpgsql stable security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
begin
  perform private.require_tenant_admin(v_tenant);
  return query
  select us.setor_id from public.user_setor us
  where us.tenant_id = v_tenant and us.user_id = p_user_id::uuid
  order by us.setor_id;
end
$$;

create or replace function private.require_member(p_tenant_id uuid, p_user_id uuid)
returns void
language plpgsql stable security definer
set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.user_tenant_permissions p
    where p.tenant_id = p_tenant_id and p.user_id = p_user_id
  ) then
    raise exception 'Usuário não vinculado a esta empresa.' using errcode = 'P0002';
  end if;
end
$$;
revoke all on function private.require_member(uuid, uuid) from public;

create or replace function public.tenant_admin_update_tenant_user(
  p_tenant_id text, p_user_id text, p_role text, p_setor_ids integer[] default '{}'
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
  perform private.require_member(v_tenant, v_user);
  update public.user_tenant_permissions set role = v_role
  where tenant_id = v_tenant and user_id = v_user;
  perform private.replace_user_setores(v_user, v_tenant, p_setor_ids);
end
$$;

-- A company administrator sets passwords only of the company's own people: not of a super
-- administrator, nor of a member of a company the caller does not administer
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
  if not private.is_super_admin() then
    if exists (
      select 1 from public.users u
      where u.id = v_user and private.is_super_admin_role(u.role)
    ) or exists (
      select 1 from public.user_tenant_permissions p
      where p.user_id = v_user and p.tenant_id not in (select private.admin_tenant_ids())
    ) or exists (
      -- an account made by another company's admin, linked here before its own company
      select 1 from auth.users a
      cross join lateral (
        select nullif(a.raw_app_meta_data ->> 'created_by', '')::uuid as creator
      ) c
      where a.id = v_user and c.creator is not null and c.creator <> (select auth.uid())
        and not exists (
          select 1 from public.users u
          where u.id = c.creator and private.is_super_admin_role(u.role)
        )
        and not exists (
          select 1 from public.user_tenant_permissions p
          where p.user_id = c.creator and p.tenant_id = v_tenant
            and lower(btrim(coalesce(p.role, ''))) = 'admin'
        )
    ) then
      raise exception 'Acesso negado: o usuário pertence a outra empresa.' using errcode = '42501';
    end if;
  end if;
  perform private.set_password(v_user, p_new_password);
end
$$;

create or replace function public.tenant_admin_unlink_user_from_tenant(
  p_tenant_id text, p_user_id text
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
  -- the member's sectors there go with the link (foreign key)
  delete from public.user_tenant_permissions where tenant_id = v_tenant and user_id = v_user;
end
$$;

create or replace function public.tenant_admin_create_setor(p_tenant_id text, p_name text)
returns table (id integer, name text)
language plpgsql security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
  v_setor public.setor;
begin
  perform private.require_tenant_admin(v_tenant);
  v_setor := private.create_setor(v_tenant, p_name);
  return query select v_setor.id, v_setor.name;
end
$$;

create or replace function public.tenant_admin_delete_setor(p_tenant_id text, p_setor_id integer)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
begin
  perform private.require_tenant_admin(v_tenant);
  delete from public.setor where id = p_setor_id and tenant_id = v_tenant;
  if not found then
    raise exception 'Setor não encontrado nesta empresa.' using errcode = 'P0002';
  end if;
end
$$;

-- Super administration
create or replace function public.super_admin_create_tenant(
  p_name text, p_owner_name text default null
) returns jsonb
language plpgsql security definer
set search_path = ''
as $$
declare
  v_name text := btrim(coalesce(p_name, ''));
  v_row public.organizations;
begin
  perform private.require_super_admin();
  if v_name = '' then
    raise exception 'Nome da empresa é obrigatório.' using errcode = '22023';
  end if;
  insert into public.organizations (name, owner_name)
  values (v_name, nullif(btrim(coalesce(p_owner_name, '')), ''))
  returning * into v_row;
  return jsonb_build_object('id', v_row.id, 'name', v_row.name);
end
$$;

-- Updates what is given; a null argument leaves its column as it is
create or replace function public.super_admin_update_tenant(
  p_tenant_id text, p_name text default null, p_cnpj text default null,
  p_whatsapp_numbers text[] default null, p_logo_url text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
begin
  perform private.require_super_admin();
  if p_name is not null and btrim(p_name) = '' then
    raise exception 'Nome da empresa é obrigatório.' using errcode = '22023';
  end if;
  update public.organizations
  set name = coalesce(btrim(p_name), name),
      cnpj = coalesce(p_cnpj, cnpj),
      whatsapp_numbers = coalesce(p_whatsapp_numbers, whatsapp_numbers),
      logo_url = coalesce(p_logo_url, logo_url)
  where id = v_tenant;
  if not found then
    raise exception 'Empresa não encontrada.' using errcode = 'P0002';
  end if;
end
$$;

create or replace function public.super_admin_delete_tenant(p_tenant_id text) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  -- chats, cases, sectors, bots and memberships go with it (foreign keys)
  delete from public.organizations where id = p_tenant_id::uuid;
  if not found then
    raise exception 'Empresa não encontrada.' using errcode = 'P0002';
  end if;
end
$$;

create or replace function public.super_admin_create_setor(p_tenant_id text, p_name text)
returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
begin
  perform private.require_super_admin();
  perform private.create_setor(v_tenant, p_name);
end
$$;

create or replace function public.super_admin_delete_setor(p_setor_id integer) returns void
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  delete from public.setor where id = p_setor_id;
  if not found then
    raise exception 'Setor não encontrado.' using errcode = 'P0002';
  end if;
end
$$;

create or replace function public.super_admin_create_user(
  p_email text, p_name text, p_password text, p_role text
) returns text
language plpgsql security definer
set search_path = ''
as $$
begin
  perform private.require_super_admin();
  return private.create_account(p_email, p_password, p_name, private.grantable_role(p_role))::text;
end
$$;

create or replace function public.super_admin_update_user(
  p_user_id text, p_name text, p_email text, p_role text, p_password text default null
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id::uuid;
  v_name text := btrim(coalesce(p_name, ''));
  v_email text;
  v_role text;
begin
  perform private.require_super_admin();
  perform private.require_user(v_user);
  v_email := private.normalize_email(p_email);
  v_role := private.grantable_role(p_role);
  if v_name = '' then
    raise exception 'Nome é obrigatório.' using errcode = '22023';
  end if;
  if p_password is not null then
    perform private.check_password(p_password);
  end if;
  perform private.require_email_free(v_email, v_user);
  update public.users set name = v_name, email = v_email, role = v_role where id = v_user;
  update auth.users
  set email = v_email,
      raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb)
        || jsonb_build_object('name', v_name, 'email', v_email),
      updated_at = now()
  where id = v_user;
  update auth.identities
  set identity_data = identity_data || jsonb_build_object('email', v_email), updated_at = now()
  where user_id = v_user and provider = 'email';
  if p_password is not null then
    perform private.set_password(v_user, p_password);
  end if;
end
$$;

-- Removes sign-in access, sessions, the users and profiles rows, memberships and sectors
create or replace function public.super_admin_delete_user(p_user_id text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id::uuid;
begin
  perform private.require_super_admin();
  perform private.require_user(v_user);
  delete from auth.refresh_tokens where user_id = v_user::text;
  delete from auth.users where id = v_user;
  delete from public.users where id = v_user;
end
$$;

create or replace function public.super_admin_create_bot(
  p_tenant_id text, p_name text, p_whatsapp_number text, p_status text default 'active'
) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_tenant uuid := p_tenant_id::uuid;
  v_name text := btrim(coalesce(p_name, ''));
  v_number text := btrim(coalesce(p_whatsapp_number, ''));
begin
  perform private.require_super_admin();
  perform private.require_tenant(v_tenant);
  if v_name = '' or v_number = '' then
    raise exception 'Nome e número do bot são obrigatórios.' using errcode = '22023';
  end if;
  insert into public.bots (name, whatsapp_number, status, tenant_id)
  values (v_name, v_number, coalesce(nullif(btrim(coalesce(p_status, '')), ''), 'active'), v_tenant);
end
$$;

-- Callable by signed-in users only
do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_proc p
    where p.pronamespace = 'public'::regnamespace
      and p.proname in (
        'rpc_update_user_display_name', 'list_tenant_users_for_admin', 'search_users_by_email',
        'create_auth_user_rpc', 'link_user_to_tenant_text', 'list_user_setor_ids_for_admin',
        'tenant_admin_update_tenant_user', 'tenant_admin_update_user_password',
        'tenant_admin_unlink_user_from_tenant', 'tenant_admin_create_setor',
        'tenant_admin_delete_setor', 'super_admin_create_tenant', 'super_admin_update_tenant',
        'super_admin_delete_tenant', 'super_admin_create_setor', 'super_admin_delete_setor',
        'super_admin_create_user', 'super_admin_update_user', 'super_admin_delete_user',
        'super_admin_create_bot'
      )
  loop
    execute format('revoke all on function %s from public, anon', f.sig);
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
  end loop;
end
$$;
