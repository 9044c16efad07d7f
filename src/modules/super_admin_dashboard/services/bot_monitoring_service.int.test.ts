// The bot-monitoring views and the workflow-engine stand-in of the devstack, through the real
// client: what a super administrator reads, what others are refused, the history's filters.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SupaForm } from '../../../backend/supabase/supa_form';
import {
  createDevstackClientForServices,
  type Stack,
} from '../../../test_support/devstack_services';
import { sid } from '../../../test_support/signed_in';
import { BotExecutionLogDetailState } from '../components/bot_execution_log_detail_state';
import { BotMonitoringService } from './bot_monitoring_service';
import { N8nWorkflowService } from './n8n_workflow_service';

// Pages of two rows, so that the three seeded bots take two pages.
vi.mock('../../../services/conversations/read_limits', () => ({
  MAX_ROWS: 2,
  FILTER_BUDGET_BYTES: 6000,
}));
/**
 * vi.mock factories are hoisted above the imports, so the object they read must be hoisted too.
 * The tests swap `config.values` later, and the getter sees the new values because it looks them
 * up on each call.
 */
const config = vi.hoisted(() => ({ values: {} as Record<string, string> }));
vi.mock('../../../app_config', () => ({
  AppConfig: { get: (key: string) => config.values[key] ?? '' },
}));

const PADARIA_BOT = sid(21);
const CLINICA_BOT = sid(22);
const SECOND_BOT = sid(23);

let stack: Stack;
const service = new BotMonitoringService();

/**
 * signInWithPassword reports a refusal in its result instead of throwing, so the error is rethrown
 * here. Otherwise a failed login would only show up later as a puzzling empty or refused read.
 */
async function signIn(email: string) {
  const { error } = await SupaForm.instance.client.auth.signInWithPassword({
    email,
    password: 'corvalink-dev',
  });
  if (error) throw error;
}

beforeAll(async () => {
  stack = await createDevstackClientForServices(WebSocket);
  // The trailing slash is deliberate: it takes isWorkflowActive through the branch that cuts one
  // "/" before the path is added.
  config.values = { N8N_URL: `${stack.n8nUrl}/`, N8N_API_KEY: stack.n8nApiKey };
});

afterAll(async () => {
  // If the start-up failed, `stack` is still undefined, and the optional call keeps the teardown
  // from adding a second error.
  await stack?.stop();
});

describe('as the super administrator', () => {
  // Runs after the file-level beforeAll, which has to create the client first.
  beforeAll(() => signIn('super@corvalink.example'));

  it('reads every bot in the order of the view by latest activity, descending', async () => {
    // With MAX_ROWS at 2, the loop has to follow its bot-id cursor past the first page and stop on
    // an empty one. The pages arrive in id order, so the expected order comes from the sort
    // afterwards.
    const summaries = await service.getBotsErrorSummary();
    // The same order as one unlimited query: in a descending order the bot without activity
    // (null) comes first.
    const { data } = await SupaForm.instance.client
      .from('v_bot_execution_log_summary')
      .select('bot_id')
      .order('ultima_atividade', { ascending: false })
      .throwOnError();
    // Pins the backend's own order first, so the next assertion compares the service with real
    // database behaviour and not only with compareSummaries.
    expect(data?.map((r) => r.bot_id)).toEqual([SECOND_BOT, PADARIA_BOT, CLINICA_BOT]);
    expect(summaries.map((s) => s.botId)).toEqual([SECOND_BOT, PADARIA_BOT, CLINICA_BOT]);
    const [never, padaria, clinica] = summaries;
    // The four executions are one success, one error, one active and one interrupted, so the
    // success rate is 1 / 4 = 25 %.
    expect(padaria).toMatchObject({
      botName: 'Atendimento Padaria',
      n8nWorkflowId: 'wf-padaria-01',
      totalExecucoes: 4,
      execucoesSucesso: 1,
      execucoesErro: 1,
      workflowsAtivos: 1,
      workflowsInterrompidos: 1,
      totalNodes: 9,
      taxaSucessoPct: 25,
      tiposErro: ['Request failed with status code 503'],
    });
    expect(clinica).toMatchObject({ totalExecucoes: 2, execucoesErro: 1, taxaSucessoPct: 50 });
    // A bot with no executions must give a rate of 0, not a division by zero.
    expect(never).toMatchObject({
      totalExecucoes: 0,
      hasUltimaAtividade: false,
      taxaSucessoPct: 0,
    });
  });

  it('reads one bot’s executions newest first, filtered by status', async () => {
    const all = await service.getBotExecutionLogs(PADARIA_BOT);
    expect(all).toHaveLength(9);
    const times = all.map((e) => e.createdAt.getTime());
    // The copy matters because sort works in place; sorting `times` itself would make the
    // comparison pass whatever the order was.
    expect([...times].sort((a, b) => b - a)).toEqual(times);
    expect(new Set(all.map((e) => e.status))).toEqual(
      new Set(['success', 'error', 'waiting', 'canceled']),
    );
    const errors = await service.getBotExecutionLogs(PADARIA_BOT, { status: 'error' });
    expect(errors.map((e) => [e.n8nNodeName, e.errorMessagePt, e.durationSeconds])).toEqual([
      ['Enviar WhatsApp', 'A requisição falhou com o código 503', 30],
    ]);
    expect(errors[0]).toMatchObject({ isError: true, tenantName: 'Padaria Pão Quente' });
    const ok = await service.getBotExecutionLogs(PADARIA_BOT, { status: 'success' });
    // The log has one row per step, not per execution: six of the nine rows are successes,
    // although the summary counts one successful execution.
    expect(ok.length).toBe(6);
    expect(await service.getBotExecutionLogs(SECOND_BOT)).toEqual([]);
  });

  it('keeps the 100 newest executions', async () => {
    // Row i lies i minutes further back than 100 days, so bulk-1 is the newest of the 120. These
    // rows stay in the database, so tests that count this bot's seeded data must run earlier.
    await stack.db.query(
      `insert into public.bot_execution_log (tenant_id, bot_id, n8n_execution_id, status, created_at)
       select $1, $2, 'bulk-' || i, 'success', now() - interval '100 days' - i * interval '1 minute'
       from generate_series(1, 120) i`,
      [sid(12), CLINICA_BOT],
    );
    const rows = await service.getBotExecutionLogs(CLINICA_BOT);
    expect(rows).toHaveLength(100);
    // Four newer rows of this bot take the first places, which leaves 96 of the 100 for the bulk
    // rows: bulk-1 to bulk-96.
    expect(rows.at(-1)?.n8nExecutionId).toBe('bulk-96');
  });

  it('a chosen day matches the executions of that local day, its first and last hours included', async () => {
    // 2025-03-01 in São Paulo runs from 03:00Z to 02:59:59Z of the next day.
    const at = [
      ['day-before', '2025-03-01T02:59:58Z'],
      ['first-hour', '2025-03-01T03:30:00Z'],
      ['last-hour', '2025-03-02T02:30:00Z'],
      ['day-after', '2025-03-02T03:00:00Z'],
    ];
    // Gives SECOND_BOT its first activity, so this must come after the tests that expect it to
    // have none.
    for (const [id, time] of at) {
      await stack.db.query(
        `insert into public.bot_execution_log (tenant_id, bot_id, n8n_execution_id, status, created_at)
         values ($1, $2, $3, 'success', $4)`,
        [sid(11), SECOND_BOT, id, time],
      );
    }
    const state = new BotExecutionLogDetailState(SECOND_BOT, 'Encomendas Padaria', {
      service,
      // Both ends are the same local midnight (month 2 is March), so the state has to stretch the
      // end over the whole day to catch last-hour, which is 23:30 in São Paulo. The dates use the
      // process's time zone, so the expected rows hold only when that is São Paulo's.
      pickDateRange: async () => ({ start: new Date(2025, 2, 1), end: new Date(2025, 2, 1) }),
    });
    state.start();
    await state._selectDateRange();
    const rows = await state._executionsFuture;
    expect(rows?.map((r) => r.n8nExecutionId)).toEqual(['last-hour', 'first-hour']);
    state.dispose();
  });

  it('the workflow-engine stand-in answers each seeded workflow', async () => {
    const n8n = new N8nWorkflowService();
    const answers = await Promise.all(
      ['wf-padaria-01', 'wf-clinica-01', 'wf-padaria-02', 'wf-none'].map((id) =>
        n8n.isWorkflowActive(id),
      ),
    );
    // Promise.all keeps the order of the ids. The unknown workflow gives null, which callers must
    // keep apart from false, a workflow that is switched off.
    expect(answers).toEqual([true, true, false, null]);
  });
});

describe('others', () => {
  it.each(['admin@padaria.example', 'ana@padaria.example'])(
    '%s reads no row of either view',
    async (email) => {
      await signIn(email);
      // Signed-in users without the role get empty lists, not errors: the rows are filtered out,
      // while the signed-out case below is refused outright.
      expect(await service.getBotsErrorSummary()).toEqual([]);
      expect(await service.getBotExecutionLogs(PADARIA_BOT)).toEqual([]);
    },
  );

  it('signed out, the views are refused', async () => {
    // The local scope ends this client's session only and leaves the user's other sessions alone.
    await SupaForm.instance.client.auth.signOut({ scope: 'local' });
    // 42501 is PostgreSQL's insufficient_privilege. It arrives as a rejection because the service
    // queries with throwOnError and catches nothing.
    await expect(service.getBotsErrorSummary()).rejects.toMatchObject({ code: '42501' });
    await expect(service.getBotExecutionLogs(PADARIA_BOT)).rejects.toMatchObject({ code: '42501' });
  });
});
