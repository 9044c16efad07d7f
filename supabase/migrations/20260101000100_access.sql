-- Access helpers, the account trigger and row-level security.

-- Helpers used by policies and procedures (definer rights: they read the membership tables
-- without going through their own policies)
create or replace function private.is_super_admin() returns boolean
language sql stable security definer
set search_path = ''
as $$
  select exists (
    select 1 from public.users u
    where u.id = (select auth.uid())
      and lower(btrim(coalesce(u.role, ''))) in ('super_admin', 'superadmin', 'super_admim')
  )
$$;

create or replace function private.is_super_admin_role(p_role text) returns boolean
language sql immutable
set search_path = ''
as $$
  select lower(btrim(coalesce(p_role, ''))) in ('super_admin', 'superadmin', 'super_admim')
$$;

create or replace function private.member_tenant_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p.tenant_id from public.user_tenant_permissions p
  where p.user_id = (select auth.uid())
$$;

create or replace function private.admin_tenant_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select p.tenant_id from public.user_tenant_permissions p
  where p.user_id = (select auth.uid()) and lower(btrim(p.role)) = 'admin'
$$;

-- Users who share a company that the caller administers
create or replace function private.administered_user_ids() returns setof uuid
language sql stable security definer
set search_path = ''
as $$
  select distinct p.user_id from public.user_tenant_permissions p
  where p.tenant_id in (
    select a.tenant_id from public.user_tenant_permissions a
    where a.user_id = (select auth.uid()) and lower(btrim(a.role)) = 'admin'
  )
$$;

revoke all on function private.is_super_admin(), private.is_super_admin_role(text),
  private.member_tenant_ids(), private.admin_tenant_ids(), private.administered_user_ids()
  from public;
grant execute on function private.is_super_admin(), private.is_super_admin_role(text),
  private.member_tenant_ids(), private.admin_tenant_ids(), private.administered_user_ids()
  to authenticated, service_role;

-- Every new account gets its users and profiles rows
create or replace function private.handle_new_auth_user() returns trigger
language plpgsql security definer
set search_path = ''
as $$
declare
  v_email text := lower(btrim(coalesce(new.email, '')));
begin
  insert into public.users (id, name, email)
  values (
    new.id,
    coalesce(nullif(btrim(new.raw_user_meta_data ->> 'name'), ''), split_part(v_email, '@', 1)),
    v_email
  )
  on conflict (id) do nothing;
  insert into public.profiles (id) values (new.id) on conflict (id) do nothing;
  return new;
end
$$;
revoke all on function private.handle_new_auth_user() from public;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_auth_user();

-- Row-level security
alter table public.organizations enable row level security;
alter table public.users enable row level security;
alter table public.profiles enable row level security;
alter table public.user_tenant_permissions enable row level security;
alter table public.setor enable row level security;
alter table public.user_setor enable row level security;
alter table public.bots enable row level security;
alter table public.chats enable row level security;
alter table public.chat_history enable row level security;
alter table public.atendimentos enable row level security;
alter table public.atendimentos_finalizados enable row level security;
alter table public.fila_atendimento enable row level security;
alter table public.audit_log enable row level security;

create policy organizations_select on public.organizations for select to authenticated
  using (id in (select private.member_tenant_ids()) or (select private.is_super_admin()));

create policy users_select on public.users for select to authenticated
  using (
    id = (select auth.uid())
    or email = lower((select auth.jwt()) ->> 'email')
    or id in (select private.administered_user_ids())
    or (select private.is_super_admin())
  );

create policy profiles_select on public.profiles for select to authenticated
  using (id = (select auth.uid()) or (select private.is_super_admin()));
create policy profiles_insert on public.profiles for insert to authenticated
  with check (id = (select auth.uid()));
create policy profiles_update on public.profiles for update to authenticated
  using (id = (select auth.uid())) with check (id = (select auth.uid()));

create policy user_tenant_permissions_select on public.user_tenant_permissions
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or tenant_id in (select private.admin_tenant_ids())
    or (select private.is_super_admin())
  );

create policy setor_select on public.setor for select to authenticated
  using (tenant_id in (select private.member_tenant_ids()) or (select private.is_super_admin()));

create policy user_setor_select on public.user_setor for select to authenticated
  using (
    user_id = (select auth.uid())
    or tenant_id in (select private.admin_tenant_ids())
    or (select private.is_super_admin())
  );

create policy bots_select on public.bots for select to authenticated
  using ((select private.is_super_admin()));
create policy bots_update on public.bots for update to authenticated
  using ((select private.is_super_admin())) with check ((select private.is_super_admin()));
create policy bots_delete on public.bots for delete to authenticated
  using ((select private.is_super_admin()));

create policy chats_select on public.chats for select to authenticated
  using (tenant_id in (select private.member_tenant_ids()) or (select private.is_super_admin()));
create policy chats_update on public.chats for update to authenticated
  using (tenant_id in (select private.member_tenant_ids()))
  with check (tenant_id in (select private.member_tenant_ids()));

create policy chat_history_select on public.chat_history for select to authenticated
  using (tenant_id in (select private.member_tenant_ids()));
create policy chat_history_update on public.chat_history for update to authenticated
  using (tenant_id in (select private.member_tenant_ids()))
  with check (tenant_id in (select private.member_tenant_ids()));

create policy atendimentos_select on public.atendimentos for select to authenticated
  using (tenant_id in (select private.member_tenant_ids()));

create policy atendimentos_finalizados_select on public.atendimentos_finalizados
  for select to authenticated
  using (
    (assigned_to = (select auth.uid()) and tenant_id in (select private.member_tenant_ids()))
    or tenant_id in (select private.admin_tenant_ids())
  );

create policy fila_atendimento_select on public.fila_atendimento for select to authenticated
  using (tenant_id in (select private.member_tenant_ids()));

create policy audit_log_select on public.audit_log for select to authenticated
  using (user_id = (select auth.uid()));
create policy audit_log_insert on public.audit_log for insert to authenticated
  with check (user_id = (select auth.uid()));

-- Members change only what the app writes: a chat's status and assignment, a message's
-- read mark. Everything else is written by procedures or the service role.
revoke update on public.chats, public.chat_history from anon, authenticated;
grant update (status, assigned_to, updated_at) on public.chats to authenticated;
grant update (read_at, updated_at) on public.chat_history to authenticated;
revoke truncate on all tables in schema public from anon, authenticated;
