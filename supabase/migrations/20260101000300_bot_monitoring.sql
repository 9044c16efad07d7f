-- Workflow-engine executions of the bots, one row per executed node, and the two
-- monitoring views (super administrators only).

create table public.bot_execution_log (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.organizations (id) on delete cascade,
  bot_id uuid not null references public.bots (id) on delete cascade,
  chat_id uuid references public.chats (id) on delete set null,
  atendimento_id uuid references public.atendimentos (id) on delete set null,
  n8n_execution_id text not null,
  n8n_workflow_id text,
  n8n_node_name text,
  -- running, waiting, success, error, canceled, crashed …
  status text not null,
  error_message text,
  error_message_pt text,
  error_payload jsonb,
  started_at timestamptz,
  stopped_at timestamptz,
  created_at timestamptz not null default now(),
  constraint bot_execution_log_payload_object
    check (error_payload is null or jsonb_typeof(error_payload) = 'object')
);
create index bot_execution_log_bot_created_idx on public.bot_execution_log (bot_id, created_at desc);
create index bot_execution_log_bot_execution_idx
  on public.bot_execution_log (bot_id, n8n_execution_id);
create index bot_execution_log_tenant_idx on public.bot_execution_log (tenant_id);
create index bot_execution_log_chat_idx on public.bot_execution_log (chat_id);
create index bot_execution_log_atendimento_idx on public.bot_execution_log (atendimento_id);

alter table public.bot_execution_log enable row level security;
create policy bot_execution_log_select on public.bot_execution_log for select to authenticated
  using ((select private.is_super_admin()));

create view public.v_bot_workflow_execution_log with (security_invoker = true) as
select
  l.id::text as id,
  l.tenant_id,
  l.bot_id,
  l.chat_id,
  l.atendimento_id,
  l.n8n_execution_id,
  coalesce(l.n8n_workflow_id, b.n8n_workflow_id) as n8n_workflow_id,
  l.n8n_node_name,
  l.status,
  l.error_message,
  l.error_message_pt,
  l.error_payload,
  case
    when l.started_at is not null and l.stopped_at is not null
      then round(extract(epoch from (l.stopped_at - l.started_at)))::integer
  end as duration_seconds,
  l.started_at,
  l.stopped_at,
  l.created_at,
  b.name as bot_name,
  b.whatsapp_number as bot_whatsapp,
  o.name as tenant_name
from public.bot_execution_log l
join public.bots b on b.id = l.bot_id
join public.organizations o on o.id = l.tenant_id
where (select private.is_super_admin());

-- One row per bot. An execution (n8n_execution_id) is failed when a node failed, interrupted
-- when one was canceled or crashed, active while a node runs or waits, completed otherwise.
create view public.v_bot_execution_log_summary with (security_invoker = true) as
with executions as (
  select
    l.bot_id,
    l.n8n_execution_id,
    case
      when bool_or(l.status = 'error') then 'failed'
      when bool_or(l.status in ('canceled', 'crashed', 'interrupted')) then 'interrupted'
      when bool_or(l.status in ('running', 'waiting', 'new')) then 'active'
      else 'completed'
    end as outcome,
    extract(epoch from (max(l.stopped_at) - min(l.started_at))) as duration
  from public.bot_execution_log l
  group by l.bot_id, l.n8n_execution_id
),
per_execution as (
  select
    e.bot_id,
    count(*)::integer as total,
    count(*) filter (where e.outcome = 'active')::integer as ativos,
    count(*) filter (where e.outcome = 'completed')::integer as completados,
    count(*) filter (where e.outcome = 'failed')::integer as falhados,
    count(*) filter (where e.outcome = 'interrupted')::integer as interrompidos,
    avg(e.duration) as duracao
  from executions e
  group by e.bot_id
),
per_node as (
  select
    l.bot_id,
    count(*)::integer as nodes,
    count(*) filter (where l.status = 'success')::integer as nodes_ok,
    count(*) filter (where l.status = 'error')::integer as nodes_erro,
    count(*) filter (where l.status in ('canceled', 'crashed', 'interrupted'))::integer
      as interrupcoes,
    coalesce(
      array_agg(distinct l.error_message) filter (
        where l.status = 'error' and l.error_message is not null
      ),
      '{}'
    ) as tipos_erro,
    max(coalesce(l.stopped_at, l.started_at, l.created_at)) as ultima,
    min(coalesce(l.started_at, l.created_at)) as primeira
  from public.bot_execution_log l
  group by l.bot_id
)
select
  b.id as bot_id,
  b.tenant_id,
  b.name as bot_name,
  b.whatsapp_number as bot_whatsapp,
  b.n8n_workflow_id,
  coalesce(pe.ativos, 0) as workflows_ativos,
  coalesce(pe.completados, 0) as workflows_completados,
  coalesce(pe.falhados, 0) as workflows_falhados,
  coalesce(pe.interrompidos, 0) as workflows_interrompidos,
  coalesce(pe.total, 0) as total_execucoes,
  coalesce(pe.completados, 0) as execucoes_sucesso,
  coalesce(pe.falhados, 0) as execucoes_erro,
  coalesce(pn.nodes, 0) as total_nodes,
  coalesce(pn.nodes_ok, 0) as nodes_com_sucesso,
  coalesce(pn.nodes_erro, 0) as nodes_com_erro,
  coalesce(pn.interrupcoes, 0) as total_interrupcoes,
  coalesce(pn.tipos_erro, '{}') as tipos_erro,
  pn.ultima as ultima_atividade,
  pn.primeira as primeira_execucao,
  case
    when coalesce(pe.total, 0) = 0 then 0::numeric
    else round(100.0 * pe.completados / pe.total, 2)
  end as taxa_sucesso_pct,
  coalesce(round(pe.duracao, 2), 0::numeric) as duracao_media_segundos
from public.bots b
left join per_execution pe on pe.bot_id = b.id
left join per_node pn on pn.bot_id = b.id
where (select private.is_super_admin());

revoke all on public.v_bot_workflow_execution_log, public.v_bot_execution_log_summary
  from public, anon, authenticated;
grant select on public.v_bot_workflow_execution_log, public.v_bot_execution_log_summary
  to authenticated, service_role;
revoke insert, update, delete, truncate on public.bot_execution_log from anon, authenticated;
