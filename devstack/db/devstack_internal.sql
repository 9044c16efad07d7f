-- Devstack-only objects, applied after the migrations on every start (idempotent):
-- change capture for the realtime service. Nothing here exists on the hosted project.
create schema if not exists devstack_internal;
revoke all on schema devstack_internal from public;

create table if not exists devstack_internal.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

create or replace function devstack_internal.capture() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  insert into devstack_internal.changes (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema, tg_table_name, tg_op,
    case when tg_op <> 'DELETE' then to_jsonb(new) end,
    case when tg_op <> 'INSERT' then to_jsonb(old) end
  );
  return null;
end
$$;

do $$
declare
  r record;
begin
  for r in select schemaname, tablename from pg_publication_tables where pubname = 'supabase_realtime'
  loop
    execute format('drop trigger if exists devstack_capture on %I.%I', r.schemaname, r.tablename);
    execute format(
      'create trigger devstack_capture after insert or update or delete on %I.%I '
      'for each row execute function devstack_internal.capture()',
      r.schemaname, r.tablename);
  end loop;
end
$$;

-- Migration files applied to this database (lets a kept database pick up new migrations).
create table if not exists devstack_internal.applied_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
