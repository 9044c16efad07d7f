/*
 * Pins down how the two bot monitoring records are parsed from rows: full rows, empty rows, and
 * rows with one value of the wrong kind. The clock is frozen before each test because the parsers
 * use the current time in place of some missing dates. The summary is also written back with
 * toJson, which lets a single comparison cover every column and its fallback. The tables of bad
 * rows hold the strict side: a present but wrong value must throw a TypeError, not slip into a
 * fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotErrorSummary, BotWorkflowExecutionLog } from './bot_error_summary';

/**
 * On a whole millisecond and in UTC, so it can be compared with toISOString output as it stands.
 */
const NOW = new Date('2025-03-10T15:00:00.000Z');

beforeEach(() => {
  // Only Date is replaced, since the parsers are synchronous and use no timers.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
// Gives the real clock back, so the frozen time does not leak into other tests.
afterEach(() => vi.useRealTimers());

/**
 * Each column has a value other than its fallback, so a column that was not read would show up.
 * The keys stand in the order toJson writes them, which the first test relies on. The two dates
 * differ on purpose: one has a zero offset, the other microseconds and an offset of -03:00.
 */
const fullSummary = {
  bot_id: 'b1',
  tenant_id: 't1',
  bot_name: 'Atendimento',
  bot_whatsapp: '5511940000001',
  n8n_workflow_id: 'wf-1',
  workflows_ativos: 1,
  workflows_completados: 2,
  workflows_falhados: 3,
  workflows_interrompidos: 4,
  total_execucoes: 10,
  execucoes_sucesso: 6,
  execucoes_erro: 3,
  total_nodes: 30,
  nodes_com_sucesso: 25,
  nodes_com_erro: 4,
  tipos_erro: ['Invalid credentials'],
  ultima_atividade: '2025-03-10T11:00:00+00:00',
  primeira_execucao: '2025-03-01T09:30:00.123456-03:00',
  taxa_sucesso_pct: 60.5,
  duracao_media_segundos: 2.25,
  total_interrupcoes: 1,
};

describe('BotErrorSummary.fromJson', () => {
  it('reads every column, date-times as UTC instants, and gives back the same map', () => {
    const s = BotErrorSummary.fromJson(fullSummary);
    expect(s.ultimaAtividade.toISOString()).toBe('2025-03-10T11:00:00.000Z');
    // 09:30 at -03:00 is 12:30 UTC; a Date holds milliseconds, so .123456 becomes .123.
    expect(s.primeiraExecucao.toISOString()).toBe('2025-03-01T12:30:00.123Z');
    expect(s.hasUltimaAtividade).toBe(true);
    const json = s.toJson();
    // Comparing the key arrays checks the order as well; the object comparison below would ignore
    // it.
    expect(Object.keys(json)).toEqual(Object.keys(fullSummary));
    expect(json).toEqual({
      ...fullSummary,
      ultima_atividade: '2025-03-10T11:00:00.000Z',
      primeira_execucao: '2025-03-01T12:30:00.123Z',
    });
  });

  it('an empty row takes every fallback; a missing last activity is the load time', () => {
    // Mixes the two forms of "no value": two columns are null and the others are absent, and both
    // must give the same fallbacks.
    const s = BotErrorSummary.fromJson({ bot_name: null, tipos_erro: null });
    expect(s.toJson()).toEqual({
      bot_id: '',
      tenant_id: '',
      bot_name: 'Desconhecido',
      bot_whatsapp: '',
      n8n_workflow_id: null,
      workflows_ativos: 0,
      workflows_completados: 0,
      workflows_falhados: 0,
      workflows_interrompidos: 0,
      total_execucoes: 0,
      execucoes_sucesso: 0,
      execucoes_erro: 0,
      total_nodes: 0,
      nodes_com_sucesso: 0,
      nodes_com_erro: 0,
      tipos_erro: [],
      ultima_atividade: NOW.toISOString(),
      primeira_execucao: NOW.toISOString(),
      taxa_sucesso_pct: 0,
      duracao_media_segundos: 0,
      total_interrupcoes: 0,
    });
    // The date itself looks like any other after the fallback; this flag alone tells that the view
    // gave none.
    expect(s.hasUltimaAtividade).toBe(false);
  });

  it('takes an integer as a real and 12.0 as an integer (JSON cannot tell them apart)', () => {
    // Goes through JSON.parse on text because a literal in code would not show the point: 12.0
    // decodes to the number 12 and passes the integer check, while 87 is fine in a real column.
    const s = BotErrorSummary.fromJson(
      JSON.parse('{"taxa_sucesso_pct": 87, "total_execucoes": 12.0}'),
    );
    expect(s.taxaSucessoPct).toBe(87);
    expect(s.totalExecucoes).toBe(12);
  });

  // Each row has a single bad column and the rest fall back quietly, so the throw can come only
  // from the column under test. No conversion is tried: the text '3' is not read as 3, and a
  // number is not taken as a timestamp.
  it.each([
    ['a fraction in an integer column', { total_execucoes: 12.5 }],
    ['a text in an integer column', { total_nodes: '3' }],
    ['a text in a real column', { taxa_sucesso_pct: '87.5' }],
    ['a number in a text column', { bot_name: 7 }],
    ['a list with a non-text', { tipos_erro: ['a', 1] }],
    ['a text instead of a list', { tipos_erro: 'a' }],
    ['a date-time that does not parse', { ultima_atividade: 'ontem' }],
    ['a number as a date-time', { primeira_execucao: 1741600000 }],
  ])('fails on %s', (_label, row) => {
    // Parsing sits inside the arrow function so that expect can catch the throw; called directly,
    // it would end the test first.
    expect(() => BotErrorSummary.fromJson(row)).toThrow(TypeError);
  });
});

describe('BotWorkflowExecutionLog.fromJson', () => {
  it('reads a row and its error flag', () => {
    const log = BotWorkflowExecutionLog.fromJson({
      id: 'l1',
      tenant_id: 't1',
      bot_id: 'b1',
      chat_id: 'c1',
      atendimento_id: null,
      n8n_execution_id: 'exec-1',
      n8n_workflow_id: 'wf-1',
      n8n_node_name: 'Webhook',
      status: 'error',
      error_message: 'boom',
      error_message_pt: 'falhou',
      error_payload: { name: 'NodeApiError' },
      duration_seconds: 30,
      started_at: '2025-03-10T10:00:00Z',
      stopped_at: '2025-03-10T10:00:30Z',
      created_at: '2025-03-10T10:00:00Z',
      bot_name: 'Atendimento',
      bot_whatsapp: '55',
      tenant_name: 'Padaria',
    });
    expect(log.isError).toBe(true);
    // A null column stays null here, unlike the id columns that fall back to an empty text.
    expect(log.atendimentoId).toBeNull();
    expect(log.errorPayload).toEqual({ name: 'NodeApiError' });
    // The optional chaining is needed because stoppedAt may be null, as for a row without a stop
    // time.
    expect(log.stoppedAt?.toISOString()).toBe('2025-03-10T10:00:30.000Z');
  });

  it('an empty row takes the fallbacks; without status it is "unknown" and no error', () => {
    // No column is required, so even an empty object parses; only something that is not an object
    // is refused.
    const log = BotWorkflowExecutionLog.fromJson({});
    expect(log).toMatchObject({
      id: '',
      n8nExecutionId: '',
      n8nNodeName: null,
      status: 'unknown',
      durationSeconds: 0,
      startedAt: null,
      botName: 'Desconhecido',
      tenantName: 'Desconhecido',
    });
    // created_at is the one date of this record that falls back to the clock; a missing started_at
    // stays null, as checked above.
    expect(log.createdAt.getTime()).toBe(NOW.getTime());
    expect(log.isError).toBe(false);
  });

  // A text payload is refused even when it contains JSON: '{}' is not decoded. A list fails too,
  // although typeof calls it an object.
  it.each([
    ['a list as the payload', { error_payload: [1] }],
    ['a text as the payload', { error_payload: '{}' }],
    ['a fraction as the duration', { duration_seconds: 1.5 }],
    ['a created_at that does not parse', { created_at: '10/03/2025' }],
    ['a number as the id', { id: 5 }],
  ])('fails on %s', (_label, row) => {
    expect(() => BotWorkflowExecutionLog.fromJson(row)).toThrow(TypeError);
  });
});
