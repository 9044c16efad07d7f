-- The administrator dashboard's counters and flow cards, and the console's per-company
-- counters, counted where the data is: one call each instead of reading every queue entry or
-- every chat. They run with the caller's rights, so row-level security decides what is counted;
-- the app's own counting over the rows stays as the reference.

-- The newest queue entry of each service: entries keyed by their case, else by their chat,
-- else by their own id, newest by (updated_at, entered_at), ties on the id.
create index if not exists fila_atendimento_service_newest_idx
  on public.fila_atendimento (
    tenant_id,
    (atendimento_id is null),
    (coalesce(atendimento_id, chat_id, id)),
    updated_at desc,
    entered_at desc,
    id
  )
  include (status);

-- Services waiting and in progress (by their newest queue entry), and finished snapshots.
-- The newest entries are read in the order of the index above: with row-level security in the
-- plan, the planner would otherwise sort the company's whole queue history (spilling to disk
-- at 100,000 entries), which takes about twice as long.
create or replace function public.dashboard_counts(p_tenant_id uuid)
returns jsonb
language sql stable
set search_path = ''
set enable_sort = off
as $$
  with newest as (
    select distinct on ((f.atendimento_id is null), coalesce(f.atendimento_id, f.chat_id, f.id))
      f.status
    from public.fila_atendimento f
    where f.tenant_id = p_tenant_id
    order by (f.atendimento_id is null), coalesce(f.atendimento_id, f.chat_id, f.id),
      f.updated_at desc, f.entered_at desc, f.id
  ),
  classified as (
    select lower(private.js_trim(coalesce(n.status, ''))) as status from newest n
  )
  select jsonb_build_object(
    'open_count', count(*) filter (where c.status = 'em_atendimento'),
    'pending_count', count(*) filter (where c.status = 'aguardando'),
    'finalized_count', (select count(*) from public.atendimentos_finalizados a
                        where a.tenant_id = p_tenant_id)
  )
  from classified c
$$;

-- The sector card's window: the company's sectors (by id) and the window's snapshots counted
-- per context text as stored; the app matches contexts to sectors.
create or replace function public.dashboard_sector_flow(
  p_tenant_id uuid,
  p_start timestamptz,
  p_end timestamptz
)
returns jsonb
language sql stable
set search_path = ''
as $$
  select jsonb_build_object(
    'sectors', (select coalesce(jsonb_agg(jsonb_build_object('id', s.id, 'name', s.name)
                  order by s.id), '[]'::jsonb)
                from public.setor s
                where s.tenant_id = p_tenant_id),
    'contexts', (select coalesce(jsonb_agg(jsonb_build_object('contexto', g.contexto,
                   'count', g.n) order by g.first_id), '[]'::jsonb)
                 from (
                   select a.contexto, count(*) as n, min(a.id::text collate "C") as first_id
                   from public.atendimentos_finalizados a
                   where a.tenant_id = p_tenant_id
                     and a.finalized_at >= p_start and a.finalized_at < p_end
                   group by a.contexto
                 ) g)
  )
$$;

-- The attendant card's window: snapshots counted per assignee, in the order of each
-- assignee's first snapshot by id.
create or replace function public.dashboard_attendant_flow(
  p_tenant_id uuid,
  p_start timestamptz,
  p_end timestamptz
)
returns jsonb
language sql stable
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object('assigned_to', g.assigned_to, 'count', g.n)
      order by g.first_id), '[]'::jsonb)
  from (
    select a.assigned_to, count(*) as n, min(a.id::text collate "C") as first_id
    from public.atendimentos_finalizados a
    where a.tenant_id = p_tenant_id and a.assigned_to is not null
      and a.finalized_at >= p_start and a.finalized_at < p_end
    group by a.assigned_to
  ) g
$$;

-- The console's counters of every company: links and administrator links, sectors, bots,
-- chats and chats not finished (the console's own finished statuses). Only a super
-- administrator gets them; anyone else gets an empty list.
create or replace function public.console_tenant_counts()
returns jsonb
language sql stable
set search_path = ''
as $$
  with links as (
    select p.tenant_id, count(*) as n,
      count(*) filter (where lower(private.js_trim(coalesce(p.role, ''))) = 'admin') as admins
    from public.user_tenant_permissions p
    group by p.tenant_id
  ),
  sectors as (
    select s.tenant_id, count(*) as n from public.setor s group by s.tenant_id
  ),
  bots as (
    select b.tenant_id, count(*) as n from public.bots b group by b.tenant_id
  ),
  chat_statuses as (
    select c.tenant_id, c.status, count(*) as n
    from public.chats c
    group by c.tenant_id, c.status
  ),
  chats as (
    select c.tenant_id, sum(c.n) as n,
      coalesce(sum(c.n) filter (where lower(private.js_trim(coalesce(c.status, '')))
        not in ('fechado', 'finalizado', 'encerrado', 'resolved', 'done')), 0) as open
    from chat_statuses c
    group by c.tenant_id
  ),
  tenants as (
    select tenant_id from links
    union select tenant_id from sectors
    union select tenant_id from bots
    union select tenant_id from chats
  )
  select coalesce(jsonb_agg(jsonb_build_object(
      'tenant_id', t.tenant_id,
      'user_count', coalesce(l.n, 0),
      'admin_count', coalesce(l.admins, 0),
      'sector_count', coalesce(s.n, 0),
      'bot_count', coalesce(b.n, 0),
      'chat_count', coalesce(c.n, 0),
      'open_chat_count', coalesce(c.open, 0)
    ) order by t.tenant_id), '[]'::jsonb)
  from tenants t
  left join links l on l.tenant_id = t.tenant_id
  left join sectors s on s.tenant_id = t.tenant_id
  left join bots b on b.tenant_id = t.tenant_id
  left join chats c on c.tenant_id = t.tenant_id
  where (select private.is_super_admin())
$$;

do $$
declare
  f record;
begin
  for f in
    select p.oid::regprocedure as sig from pg_proc p
    where p.pronamespace = 'public'::regnamespace
      and p.proname in ('dashboard_counts', 'dashboard_sector_flow', 'dashboard_attendant_flow',
        'console_tenant_counts')
  loop
    execute format('revoke all on function %s from public, anon', f.sig);
    execute format('grant execute on function %s to authenticated, service_role', f.sig);
  end loop;
end
$$;
