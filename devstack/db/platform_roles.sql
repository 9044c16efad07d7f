-- The cluster-wide roles a hosted Supabase project has. Roles belong to the server, not to
-- one database: tests that share a server create them once, before their databases.
-- Idempotent.

-- Roles
do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticator') then
    create role authenticator noinherit login;
  end if;
  -- granted only when missing: a repeated grant still writes the catalogue
  if exists (
    select 1 from unnest(array['anon', 'authenticated', 'service_role']) r(name)
    where not pg_has_role('authenticator', r.name, 'member')
  ) then
    grant anon, authenticated, service_role to authenticator;
  end if;
end
$$;
