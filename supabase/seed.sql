-- Demo data for local use only. Every account signs in with the password "corvalink-dev".
-- Times are relative to now() so the demo looks live.
--
-- Fixed ids (uuid prefix 00000000-0000-4000-8000-0000000 + the last five digits below):
--   accounts (auth.users = users = profiles), each made by the account named in brackets
--   (in the company named there, for those a company administrator made)
--     00001 super@corvalink.example   super administrator, no company (no creator)
--     00002 admin@padaria.example     admin of Padaria Pão Quente [00001]
--     00003 ana@padaria.example       operator of Padaria, sector Suporte [00002 in 00011]
--     00004 bruno@padaria.example     operator of Padaria, sector Vendas [00002 in 00011]
--     00005 admin@clinica.example     admin of Clínica Sorriso [00001]
--     00006 carla@clinica.example     operator of Clínica, sector Recepção [00005 in 00012]
--     00007 diego@multi.example       operator of both (primary: Clínica; Padaria: Suporte) [00005 in 00012]
--   companies
--     00011 Padaria Pão Quente        00012 Clínica Sorriso
--   sectors (integer ids): 1 Suporte, 2 Vendas (Padaria); 3 Recepção, 4 Ortodontia (Clínica)
--   bots
--     00021 Padaria bot (workflow wf-padaria-01)   00022 Clínica bot (workflow wf-clinica-01)
--     00023 Padaria second bot, no executions (workflow wf-padaria-02)
--   chats (Padaria)
--     00031 João, assigned to ana, live, 2 unread customer messages (list of entry maps)
--     00032 João's second chat, unassigned, waiting in the queue (JSON text transcript)
--     00033 Maria, assigned to bruno, live (single entry map)
--     00034 Pedro, unassigned, waiting in the queue (plain text)
--     00035 Lúcia, finished by ana (snapshot 00081, transcript {"conversation": …})
--     00036 Roberto, finished by bruno (snapshot 00082 with its own transcript row 00156)
--   chats (Clínica)
--     00041 Rafael, assigned to carla, live, 1 unread     00042 Sofia, assigned to diego, live
--     00043 Tiago, unassigned, waiting in the queue        00044 Helena, finished by carla (00083)
--   chat_history: 00151-00157 (Padaria), 00161-00164 (Clínica)
--   atendimentos: 00061-00066 (Padaria chats 31-36), 00071-00074 (Clínica chats 41-44)
--   fila_atendimento: 00091-00094 (Padaria), 00095-00097 (Clínica)
--   atendimentos_finalizados: 00081 (chat 35), 00082 (chat 36), 00083 (chat 44)
--   bot_execution_log: 00901-00913 (executions exec-1001..1004 and exec-2001..2002)
-- Customer WhatsApp ids: 5511990000001@c.us (João), …0002 (Maria), …0003 (Pedro),
-- …0004 (Lúcia), …0005 (Roberto); 5521980000001@c.us (Rafael) … 0004 (Helena).

create function pg_temp.sid(n integer) returns uuid
language sql immutable
as $$ select ('00000000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid $$;

-- ISO-8601 UTC text of now() minus the given interval, as message entries carry it
create function pg_temp.ago(i interval) returns text
language sql stable
as $$ select to_char((now() - i) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') $$;

-- creator: the account that made this one (none for the super administrator), and company:
-- the company it was made in (none for the console's), as the procedures record them
create function pg_temp.account(
  n integer, p_email text, p_name text, p_role text, creator integer, company integer
)
returns void
language plpgsql
as $$
begin
  insert into auth.users (
    instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
    confirmation_token, recovery_token, email_change_token_new, email_change,
    raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at
  ) values (
    '00000000-0000-0000-0000-000000000000', pg_temp.sid(n), 'authenticated', 'authenticated',
    p_email, extensions.crypt('corvalink-dev', extensions.gen_salt('bf')), now() - interval '30 days',
    '', '', '', '',
    jsonb_strip_nulls(jsonb_build_object(
      'provider', 'email', 'providers', jsonb_build_array('email'),
      'created_by', pg_temp.sid(creator)::text,
      'created_by_tenant', pg_temp.sid(company)::text
    )),
    jsonb_build_object('name', p_name, 'email', p_email, 'email_verified', true),
    false, now() - interval '30 days' + n * interval '1 minute', now() - interval '30 days'
  );
  insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
  values (
    pg_temp.sid(n)::text, pg_temp.sid(n),
    jsonb_build_object('sub', pg_temp.sid(n)::text, 'email', p_email, 'email_verified', true),
    'email', now() - interval '30 days', now() - interval '30 days'
  );
  update public.users
  set name = p_name, role = p_role, created_at = now() - interval '30 days' + n * interval '1 minute'
  where id = pg_temp.sid(n);
end
$$;

select pg_temp.account(1, 'super@corvalink.example', 'Super Admin', 'super_admin', null, null);
select pg_temp.account(2, 'admin@padaria.example', 'Paula Padaria', 'admin', 1, null);
select pg_temp.account(3, 'ana@padaria.example', 'Ana Souza', 'atendente', 2, 11);
select pg_temp.account(4, 'bruno@padaria.example', 'Bruno Lima', 'atendente', 2, 11);
select pg_temp.account(5, 'admin@clinica.example', 'Cláudio Clínica', 'admin', 1, null);
select pg_temp.account(6, 'carla@clinica.example', 'Carla Mendes', 'atendente', 5, 12);
select pg_temp.account(7, 'diego@multi.example', 'Diego Rocha', 'atendente', 5, 12);

insert into public.organizations (id, name, cnpj, whatsapp_numbers, owner_name, created_at) values
  (pg_temp.sid(11), 'Padaria Pão Quente', '12.345.678/0001-90', array['5511940000001'],
   'Paula Padaria', now() - interval '60 days'),
  (pg_temp.sid(12), 'Clínica Sorriso', null, array['5521930000001', '5521930000002'],
   'Cláudio Clínica', now() - interval '45 days');

insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at) values
  (pg_temp.sid(2), pg_temp.sid(11), 'admin', true, now() - interval '29 days'),
  (pg_temp.sid(3), pg_temp.sid(11), 'atendente', true, now() - interval '28 days'),
  (pg_temp.sid(4), pg_temp.sid(11), 'atendente', true, now() - interval '27 days'),
  (pg_temp.sid(5), pg_temp.sid(12), 'admin', true, now() - interval '26 days'),
  (pg_temp.sid(6), pg_temp.sid(12), 'atendente', true, now() - interval '25 days'),
  (pg_temp.sid(7), pg_temp.sid(11), 'atendente', false, now() - interval '24 days'),
  (pg_temp.sid(7), pg_temp.sid(12), 'atendente', true, now() - interval '23 days');

insert into public.setor (id, name, tenant_id, created_at) values
  (1, 'Suporte', pg_temp.sid(11), now() - interval '29 days'),
  (2, 'Vendas', pg_temp.sid(11), now() - interval '29 days'),
  (3, 'Recepção', pg_temp.sid(12), now() - interval '26 days'),
  (4, 'Ortodontia', pg_temp.sid(12), now() - interval '26 days');
select setval(pg_get_serial_sequence('public.setor', 'id'), (select max(id) from public.setor));

insert into public.user_setor (user_id, setor_id, tenant_id) values
  (pg_temp.sid(3), 1, pg_temp.sid(11)),
  (pg_temp.sid(4), 2, pg_temp.sid(11)),
  (pg_temp.sid(6), 3, pg_temp.sid(12)),
  (pg_temp.sid(7), 1, pg_temp.sid(11)),
  (pg_temp.sid(7), 3, pg_temp.sid(12));

insert into public.bots (id, name, whatsapp_number, status, tenant_id, n8n_workflow_id, created_at)
values
  (pg_temp.sid(21), 'Atendimento Padaria', '5511940000001', 'active', pg_temp.sid(11),
   'wf-padaria-01', now() - interval '50 days'),
  (pg_temp.sid(22), 'Recepção Clínica', '5521930000001', 'active', pg_temp.sid(12),
   'wf-clinica-01', now() - interval '40 days'),
  (pg_temp.sid(23), 'Encomendas Padaria', '5511940000002', 'inactive', pg_temp.sid(11),
   'wf-padaria-02', now() - interval '10 days');

insert into public.chats (
  id, tenant_id, bot_id, user_id, whatsapp_number, customer_name, customer_phone, status,
  assigned_to, created_at, updated_at
) values
  (pg_temp.sid(31), pg_temp.sid(11), pg_temp.sid(21), '5511990000001@c.us', '5511940000001',
   'João Pereira', '5511990000001', 'em_atendimento', pg_temp.sid(3),
   now() - interval '2 hours', now() - interval '3 minutes'),
  (pg_temp.sid(32), pg_temp.sid(11), pg_temp.sid(23), '5511990000001@c.us', '5511940000002',
   'João Pereira', '5511990000001', 'aguardando', null,
   now() - interval '40 minutes', now() - interval '20 minutes'),
  (pg_temp.sid(33), pg_temp.sid(11), pg_temp.sid(21), '5511990000002@c.us', '5511940000001',
   'Maria Oliveira', '5511990000002', 'em_atendimento', pg_temp.sid(4),
   now() - interval '5 hours', now() - interval '1 hour'),
  (pg_temp.sid(34), pg_temp.sid(11), pg_temp.sid(21), '5511990000003@c.us', '5511940000001',
   'Pedro Santos', '5511990000003', 'aguardando', null,
   now() - interval '15 minutes', now() - interval '10 minutes'),
  (pg_temp.sid(35), pg_temp.sid(11), pg_temp.sid(21), '5511990000004@c.us', '5511940000001',
   'Lúcia Ramos', '5511990000004', 'finalizado', pg_temp.sid(3),
   now() - interval '2 days', now() - interval '1 day'),
  (pg_temp.sid(36), pg_temp.sid(11), pg_temp.sid(21), '5511990000005@c.us', '5511940000001',
   'Roberto Alves', '5511990000005', 'finalizado', pg_temp.sid(4),
   now() - interval '3 days', now() - interval '3 days' + interval '2 hours'),
  (pg_temp.sid(41), pg_temp.sid(12), pg_temp.sid(22), '5521980000001@c.us', '5521930000001',
   'Rafael Costa', '5521980000001', 'em_atendimento', pg_temp.sid(6),
   now() - interval '1 hour', now() - interval '5 minutes'),
  (pg_temp.sid(42), pg_temp.sid(12), pg_temp.sid(22), '5521980000002@c.us', '5521930000001',
   'Sofia Martins', '5521980000002', 'em_atendimento', pg_temp.sid(7),
   now() - interval '3 hours', now() - interval '30 minutes'),
  (pg_temp.sid(43), pg_temp.sid(12), pg_temp.sid(22), '5521980000003@c.us', '5521930000001',
   'Tiago Nunes', '5521980000003', 'aguardando', null,
   now() - interval '25 minutes', now() - interval '25 minutes'),
  (pg_temp.sid(44), pg_temp.sid(12), pg_temp.sid(22), '5521980000004@c.us', '5521930000001',
   'Helena Dias', '5521980000004', 'finalizado', pg_temp.sid(6),
   now() - interval '4 days', now() - interval '4 days' + interval '1 hour');

insert into public.chat_history (
  id, chat_id, tenant_id, user_id, sender_id, sender_type, is_from_customer, message, active,
  read_at, created_at, updated_at
) values
  -- João / ana: current transcript, a list of entry maps; the last two customer entries unread
  (pg_temp.sid(151), pg_temp.sid(31), pg_temp.sid(11), '5511990000001@c.us',
   '5511990000001@c.us', 'cliente', true,
   jsonb_build_array(
     jsonb_build_object('text', 'Bom dia! Meu pedido ainda não chegou.',
       'timestamp', pg_temp.ago('2 hours'), 'sender', 'cliente'),
     jsonb_build_object('text', 'Bom dia, João! Vou verificar para você.',
       'timestamp', pg_temp.ago('110 minutes'), 'sender', 'atendente',
       'user_id', pg_temp.sid(3)::text, 'status', 'sent'),
     jsonb_build_object('text', 'Obrigado.', 'timestamp', pg_temp.ago('100 minutes'),
       'sender', 'cliente')
   ), true, now() - interval '95 minutes', now() - interval '2 hours', now() - interval '95 minutes'),
  (pg_temp.sid(152), pg_temp.sid(31), pg_temp.sid(11), '5511990000001@c.us',
   '5511990000001@c.us', 'cliente', true,
   jsonb_build_array(
     jsonb_build_object('text', 'Alguma novidade?', 'timestamp', pg_temp.ago('10 minutes'),
       'sender', 'cliente'),
     jsonb_build_object('text', 'Preciso dele para hoje.', 'timestamp', pg_temp.ago('3 minutes'),
       'sender', 'cliente')
   ), true, null, now() - interval '10 minutes', now() - interval '3 minutes'),
  -- João's second chat: the transcript stored as a JSON text
  (pg_temp.sid(153), pg_temp.sid(32), pg_temp.sid(11), '5511990000001@c.us',
   '5511990000001@c.us', 'cliente', true,
   to_jsonb(jsonb_build_array(
     jsonb_build_object('text', 'Quero encomendar um bolo de aniversário.',
       'timestamp', pg_temp.ago('20 minutes'), 'sender', 'cliente')
   )::text), true, null, now() - interval '40 minutes', now() - interval '20 minutes'),
  -- Maria / bruno: a single entry map
  (pg_temp.sid(154), pg_temp.sid(33), pg_temp.sid(11), '5511990000002@c.us',
   pg_temp.sid(4)::text, 'atendente', false,
   jsonb_build_object('text', 'Maria, seu pão integral está reservado.',
     'timestamp', pg_temp.ago('1 hour'), 'sender', 'atendente', 'user_id', pg_temp.sid(4)::text),
   true, null, now() - interval '1 hour', now() - interval '1 hour'),
  -- Pedro, waiting: a plain text
  (pg_temp.sid(155), pg_temp.sid(34), pg_temp.sid(11), '5511990000003@c.us',
   '5511990000003@c.us', 'cliente', true, to_jsonb('Vocês abrem no domingo?'::text), true, null,
   now() - interval '10 minutes', now() - interval '10 minutes'),
  -- Roberto, finished: the snapshot's own transcript row
  (pg_temp.sid(156), pg_temp.sid(36), pg_temp.sid(11), '5511990000005@c.us',
   '5511990000005@c.us', 'cliente', true,
   jsonb_build_array(
     jsonb_build_object('text', 'Qual o preço do croissant?',
       'timestamp', pg_temp.ago('3 days'), 'sender', 'cliente'),
     jsonb_build_object('text', 'R$ 6,50 cada.', 'timestamp', pg_temp.ago('3 days') ,
       'sender', 'atendente', 'user_id', pg_temp.sid(4)::text)
   ), false, now() - interval '3 days', now() - interval '3 days',
   now() - interval '3 days' + interval '2 hours'),
  -- Lúcia, finished: {"conversation": …}
  (pg_temp.sid(157), pg_temp.sid(35), pg_temp.sid(11), '5511990000004@c.us',
   '5511990000004@c.us', 'cliente', true,
   jsonb_build_object('conversation', 'Obrigada pelo atendimento!'), false,
   now() - interval '1 day', now() - interval '1 day' - interval '1 hour', now() - interval '1 day'),
  -- Rafael / carla: list with one unread customer entry
  (pg_temp.sid(161), pg_temp.sid(41), pg_temp.sid(12), '5521980000001@c.us',
   '5521980000001@c.us', 'cliente', true,
   jsonb_build_array(
     jsonb_build_object('text', 'Gostaria de marcar uma limpeza.',
       'timestamp', pg_temp.ago('5 minutes'), 'sender', 'cliente')
   ), true, null, now() - interval '1 hour', now() - interval '5 minutes'),
  -- Sofia / diego
  (pg_temp.sid(162), pg_temp.sid(42), pg_temp.sid(12), '5521980000002@c.us',
   pg_temp.sid(7)::text, 'atendente', false,
   jsonb_build_array(
     jsonb_build_object('text', 'Preciso remarcar minha consulta.',
       'timestamp', pg_temp.ago('3 hours'), 'sender', 'cliente'),
     jsonb_build_object('text', 'Claro, Sofia! Qual dia fica melhor?',
       'timestamp', pg_temp.ago('30 minutes'), 'sender', 'atendente',
       'user_id', pg_temp.sid(7)::text)
   ), true, now() - interval '2 hours', now() - interval '3 hours', now() - interval '30 minutes'),
  -- Tiago, waiting: a plain text
  (pg_temp.sid(163), pg_temp.sid(43), pg_temp.sid(12), '5521980000003@c.us',
   '5521980000003@c.us', 'cliente', true, to_jsonb('Aceitam convênio?'::text), true, null,
   now() - interval '25 minutes', now() - interval '25 minutes'),
  -- Helena, finished
  (pg_temp.sid(164), pg_temp.sid(44), pg_temp.sid(12), '5521980000004@c.us',
   '5521980000004@c.us', 'cliente', true,
   jsonb_build_array(
     jsonb_build_object('text', 'Consulta confirmada, obrigada.',
       'timestamp', pg_temp.ago('4 days'), 'sender', 'cliente')
   ), false, now() - interval '4 days', now() - interval '4 days',
   now() - interval '4 days' + interval '1 hour');

insert into public.atendimentos (
  id, chat_id, user_id, assigned_to, state, contexto, tenant_id, created_at, updated_at,
  last_interaction
) values
  (pg_temp.sid(61), pg_temp.sid(31), '5511990000001@c.us', pg_temp.sid(3), 'em_atendimento',
   'Suporte', pg_temp.sid(11), now() - interval '2 hours', now() - interval '3 minutes',
   now() - interval '3 minutes'),
  (pg_temp.sid(62), pg_temp.sid(32), '5511990000001@c.us', null, 'aguardando', 'Vendas',
   pg_temp.sid(11), now() - interval '40 minutes', now() - interval '20 minutes',
   now() - interval '20 minutes'),
  (pg_temp.sid(63), pg_temp.sid(33), '5511990000002@c.us', pg_temp.sid(4), 'em_atendimento',
   'Vendas', pg_temp.sid(11), now() - interval '5 hours', now() - interval '1 hour',
   now() - interval '1 hour'),
  (pg_temp.sid(64), pg_temp.sid(34), '5511990000003@c.us', null, 'aguardando', 'Suporte',
   pg_temp.sid(11), now() - interval '15 minutes', now() - interval '10 minutes',
   now() - interval '10 minutes'),
  (pg_temp.sid(65), pg_temp.sid(35), '5511990000004@c.us', pg_temp.sid(3), 'finalizado',
   'Suporte', pg_temp.sid(11), now() - interval '2 days', now() - interval '1 day',
   now() - interval '1 day'),
  (pg_temp.sid(66), pg_temp.sid(36), '5511990000005@c.us', pg_temp.sid(4), 'finalizado',
   'Vendas', pg_temp.sid(11), now() - interval '3 days', now() - interval '3 days' + interval '2 hours',
   now() - interval '3 days' + interval '2 hours'),
  (pg_temp.sid(71), pg_temp.sid(41), '5521980000001@c.us', pg_temp.sid(6), 'em_atendimento',
   'Recepção', pg_temp.sid(12), now() - interval '1 hour', now() - interval '5 minutes',
   now() - interval '5 minutes'),
  (pg_temp.sid(72), pg_temp.sid(42), '5521980000002@c.us', pg_temp.sid(7), 'em_atendimento',
   'Recepção', pg_temp.sid(12), now() - interval '3 hours', now() - interval '30 minutes',
   now() - interval '30 minutes'),
  (pg_temp.sid(73), pg_temp.sid(43), '5521980000003@c.us', null, 'aguardando', 'Recepção',
   pg_temp.sid(12), now() - interval '25 minutes', now() - interval '25 minutes',
   now() - interval '25 minutes'),
  (pg_temp.sid(74), pg_temp.sid(44), '5521980000004@c.us', pg_temp.sid(6), 'finalizado',
   'Recepção', pg_temp.sid(12), now() - interval '4 days', now() - interval '4 days' + interval '1 hour',
   now() - interval '4 days' + interval '1 hour');

insert into public.fila_atendimento (
  id, chat_id, user_id, atendimento_id, status, atendente_id, contexto, tenant_id, entered_at,
  updated_at
) values
  (pg_temp.sid(91), pg_temp.sid(31), '5511990000001@c.us', pg_temp.sid(61), 'em_atendimento',
   pg_temp.sid(3), 'Suporte', pg_temp.sid(11), now() - interval '2 hours', now() - interval '110 minutes'),
  (pg_temp.sid(92), pg_temp.sid(32), '5511990000001@c.us', pg_temp.sid(62), 'aguardando', null,
   'Vendas', pg_temp.sid(11), now() - interval '20 minutes', now() - interval '20 minutes'),
  (pg_temp.sid(93), pg_temp.sid(33), '5511990000002@c.us', pg_temp.sid(63), 'em_atendimento',
   pg_temp.sid(4), 'Vendas', pg_temp.sid(11), now() - interval '5 hours', now() - interval '4 hours'),
  (pg_temp.sid(94), pg_temp.sid(34), '5511990000003@c.us', pg_temp.sid(64), 'aguardando', null,
   'Suporte', pg_temp.sid(11), now() - interval '10 minutes', now() - interval '10 minutes'),
  (pg_temp.sid(95), pg_temp.sid(41), '5521980000001@c.us', pg_temp.sid(71), 'em_atendimento',
   pg_temp.sid(6), 'Recepção', pg_temp.sid(12), now() - interval '1 hour', now() - interval '50 minutes'),
  (pg_temp.sid(96), pg_temp.sid(42), '5521980000002@c.us', pg_temp.sid(72), 'em_atendimento',
   pg_temp.sid(7), 'Recepção', pg_temp.sid(12), now() - interval '3 hours', now() - interval '2 hours'),
  (pg_temp.sid(97), pg_temp.sid(43), '5521980000003@c.us', pg_temp.sid(73), 'aguardando', null,
   'Recepção', pg_temp.sid(12), now() - interval '25 minutes', now() - interval '25 minutes');

insert into public.atendimentos_finalizados (
  id, chat_id, state, finalized_at, last_interaction, chat_history_id, assigned_to, contexto,
  tenant_id, created_at
) values
  (pg_temp.sid(81), pg_temp.sid(35), 'finalizado', now() - interval '1 day',
   now() - interval '1 day', null, pg_temp.sid(3), 'Suporte', pg_temp.sid(11), now() - interval '1 day'),
  (pg_temp.sid(82), pg_temp.sid(36), 'finalizado', now() - interval '3 days' + interval '2 hours',
   now() - interval '3 days' + interval '2 hours', pg_temp.sid(156), pg_temp.sid(4), 'Vendas',
   pg_temp.sid(11), now() - interval '3 days' + interval '2 hours'),
  (pg_temp.sid(83), pg_temp.sid(44), 'finalizado', now() - interval '4 days' + interval '1 hour',
   now() - interval '4 days' + interval '1 hour', pg_temp.sid(164), pg_temp.sid(6), 'Recepção',
   pg_temp.sid(12), now() - interval '4 days' + interval '1 hour');

-- Workflow executions, one row per node
insert into public.bot_execution_log (
  id, tenant_id, bot_id, chat_id, atendimento_id, n8n_execution_id, n8n_workflow_id,
  n8n_node_name, status, error_message, error_message_pt, error_payload, started_at, stopped_at,
  created_at
) values
  (pg_temp.sid(901), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(31), pg_temp.sid(61),
   'exec-1001', 'wf-padaria-01', 'Webhook', 'success', null, null, null,
   now() - interval '2 hours', now() - interval '2 hours' + interval '1 second', now() - interval '2 hours'),
  (pg_temp.sid(902), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(31), pg_temp.sid(61),
   'exec-1001', 'wf-padaria-01', 'Classificar setor', 'success', null, null, null,
   now() - interval '2 hours' + interval '1 second', now() - interval '2 hours' + interval '3 seconds',
   now() - interval '2 hours' + interval '1 second'),
  (pg_temp.sid(903), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(31), pg_temp.sid(61),
   'exec-1001', 'wf-padaria-01', 'Salvar histórico', 'success', null, null, null,
   now() - interval '2 hours' + interval '3 seconds', now() - interval '2 hours' + interval '4 seconds',
   now() - interval '2 hours' + interval '3 seconds'),
  (pg_temp.sid(904), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(33), pg_temp.sid(63),
   'exec-1002', 'wf-padaria-01', 'Webhook', 'success', null, null, null,
   now() - interval '5 hours', now() - interval '5 hours' + interval '1 second', now() - interval '5 hours'),
  (pg_temp.sid(905), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(33), pg_temp.sid(63),
   'exec-1002', 'wf-padaria-01', 'Enviar WhatsApp', 'error', 'Request failed with status code 503',
   'A requisição falhou com o código 503',
   '{"name": "NodeApiError", "httpCode": "503", "message": "Service Unavailable"}'::jsonb,
   now() - interval '5 hours' + interval '1 second', now() - interval '5 hours' + interval '31 seconds',
   now() - interval '5 hours' + interval '1 second'),
  (pg_temp.sid(906), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(34), pg_temp.sid(64),
   'exec-1003', 'wf-padaria-01', 'Webhook', 'success', null, null, null,
   now() - interval '10 minutes', now() - interval '10 minutes' + interval '1 second',
   now() - interval '10 minutes'),
  (pg_temp.sid(907), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(34), pg_temp.sid(64),
   'exec-1003', 'wf-padaria-01', 'Aguardar atendente', 'waiting', null, null, null,
   now() - interval '10 minutes' + interval '1 second', null, now() - interval '10 minutes' + interval '1 second'),
  (pg_temp.sid(908), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(32), pg_temp.sid(62),
   'exec-1004', 'wf-padaria-01', 'Webhook', 'success', null, null, null,
   now() - interval '40 minutes', now() - interval '40 minutes' + interval '1 second',
   now() - interval '40 minutes'),
  (pg_temp.sid(909), pg_temp.sid(11), pg_temp.sid(21), pg_temp.sid(32), pg_temp.sid(62),
   'exec-1004', 'wf-padaria-01', 'Classificar setor', 'canceled', null, null, null,
   now() - interval '40 minutes' + interval '1 second', now() - interval '39 minutes',
   now() - interval '40 minutes' + interval '1 second'),
  (pg_temp.sid(910), pg_temp.sid(12), pg_temp.sid(22), pg_temp.sid(41), pg_temp.sid(71),
   'exec-2001', 'wf-clinica-01', 'Webhook', 'success', null, null, null,
   now() - interval '1 hour', now() - interval '1 hour' + interval '2 seconds', now() - interval '1 hour'),
  (pg_temp.sid(911), pg_temp.sid(12), pg_temp.sid(22), pg_temp.sid(41), pg_temp.sid(71),
   'exec-2001', 'wf-clinica-01', 'Salvar histórico', 'success', null, null, null,
   now() - interval '1 hour' + interval '2 seconds', now() - interval '1 hour' + interval '3 seconds',
   now() - interval '1 hour' + interval '2 seconds'),
  (pg_temp.sid(912), pg_temp.sid(12), pg_temp.sid(22), pg_temp.sid(42), pg_temp.sid(72),
   'exec-2002', 'wf-clinica-01', 'Webhook', 'success', null, null, null,
   now() - interval '3 hours', now() - interval '3 hours' + interval '1 second', now() - interval '3 hours'),
  (pg_temp.sid(913), pg_temp.sid(12), pg_temp.sid(22), pg_temp.sid(42), pg_temp.sid(72),
   'exec-2002', 'wf-clinica-01', 'Consultar agenda', 'error', 'Invalid credentials',
   'Credenciais inválidas', '{"name": "NodeOperationError", "message": "Invalid credentials"}'::jsonb,
   now() - interval '3 hours' + interval '1 second', now() - interval '3 hours' + interval '2 seconds',
   now() - interval '3 hours' + interval '1 second');

drop function pg_temp.account(integer, text, text, text, integer, integer);
drop function pg_temp.ago(interval);
drop function pg_temp.sid(integer);
