-- A super administrator cannot delete their own account (the console refuses it as well).
create or replace function public.super_admin_delete_user(p_user_id text) returns void
language plpgsql security definer
set search_path = ''
as $$
declare
  v_user uuid := p_user_id::uuid;
begin
  perform private.require_super_admin();
  if v_user = (select auth.uid()) then
    raise exception 'Você não pode excluir o próprio usuário.' using errcode = '42501';
  end if;
  perform private.require_user(v_user);
  delete from auth.refresh_tokens where user_id = v_user::text;
  delete from auth.users where id = v_user;
  delete from public.users where id = v_user;
end
$$;

revoke all on function public.super_admin_delete_user(text) from public, anon;
grant execute on function public.super_admin_delete_user(text) to authenticated, service_role;
