/*
 * Exercises the execution history's filters, period bounds and query handling through a fake
 * service and picker, then the two time formatters on fixed instants. The helper records what the
 * state object asks for, and the tests compare those records with the snapshot it publishes.
 * Answers arrive through awaited microtasks, without real delays. The expected UTC instants assume
 * a test process running in São Paulo time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BotWorkflowExecutionLog } from '../models/bot_error_summary';
import type { ExecutionLogFilter } from '../services/bot_monitoring_service';
import {
  _formatBRT,
  _formatTime,
  BotExecutionLogDetailState,
  type DateRange,
  type DateRangeRequest,
} from './bot_execution_log_detail_state';

// One test freezes Date; without this reset the frozen clock would leak into the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Builds a state object whose queries consume the given answers in order, one per call, and get an
 * empty list once these run out. The picker returns whatever willPick last stored, so call
 * willPick before _selectDateRange.
 */
function detail(answers: (() => Promise<BotWorkflowExecutionLog[]>)[] = []) {
  const queries: ExecutionLogFilter[] = [];
  const pickerCalls: DateRangeRequest[] = [];
  let pick: DateRange | undefined;
  const state = new BotExecutionLogDetailState('bot-1', 'Atendimento', {
    service: {
      getBotExecutionLogs: (botId, filter = {}) => {
        expect(botId).toBe('bot-1');
        queries.push(filter);
        return answers.shift()?.() ?? Promise.resolve([]);
      },
    },
    pickDateRange: async (request) => {
      pickerCalls.push(request);
      return pick;
    },
  });
  return {
    state,
    queries,
    pickerCalls,
    willPick: (range: DateRange | undefined) => {
      pick = range;
    },
  };
}

const log = (id: string) => BotWorkflowExecutionLog.fromJson({ id, status: 'success' });

describe('BotExecutionLogDetailState', () => {
  it('each chip sends its status, also when it was already selected', async () => {
    const { state, queries } = detail();
    state.start();
    state.selectStatus('success');
    state.selectStatus('success');
    state.selectStatus('error');
    state.selectStatus('all');
    // Five queries: the one from start plus one per click. 'all' reaches the service as null.
    expect(queries.map((q) => q.status)).toEqual([null, 'success', 'success', 'error', null]);
  });

  it('a chosen period runs from local 00:00:00 of its first day to 23:59:59 of its last', async () => {
    // Fakes Date alone, so promises and timers keep working while lastDate becomes predictable.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 2, 20, 10, 30));
    const { state, queries, pickerCalls, willPick } = detail();
    state.start();
    willPick({ start: new Date(2025, 2, 1, 15, 0), end: new Date(2025, 2, 1) });
    await state._selectDateRange();
    expect(pickerCalls[0]).toEqual({
      initialRange: null,
      firstDate: new Date(2020, 0, 1),
      lastDate: new Date(2025, 2, 20, 10, 30),
    });
    // São Paulo is UTC−3: the day's bounds as UTC instants.
    expect(queries[1].start?.toISOString()).toBe('2025-03-01T03:00:00.000Z');
    // Local 23:59:59 on 1 March is 02:59:59 UTC on 2 March. Both picked dates fall on 1 March, so
    // the period covers that single day although its start was given as 15:00.
    expect(queries[1].end?.toISOString()).toBe('2025-03-02T02:59:59.000Z');
    expect(state.periodLabel).toBe('01/03/2025 - 01/03/2025');
    expect(state.hasPeriod).toBe(true);

    // The picker opens on the current period; a cancel changes nothing.
    willPick(undefined);
    await state._selectDateRange();
    expect(pickerCalls[1].initialRange).toEqual({ start: state._startDate, end: state._endDate });
    expect(queries).toHaveLength(2);

    state._clearDateFilter();
    expect(queries[2]).toEqual({ status: null, start: null, end: null });
    expect(state.periodLabel).toBe('Selecionar período');
    expect(state.hasPeriod).toBe(false);
  });

  it('shows only the latest query, and a failed one as failed', async () => {
    // The promise executor runs synchronously, so releaseSlow holds the real resolver as soon as
    // start has issued the first query.
    let releaseSlow: (rows: BotWorkflowExecutionLog[]) => void = () => {};
    const slow = () => new Promise<BotWorkflowExecutionLog[]>((r) => (releaseSlow = r));
    const { state } = detail([
      slow,
      () => Promise.resolve([log('new')]),
      () => Promise.reject(new Error('x')),
    ]);
    state.start();
    expect(state.executions.state).toBe('waiting');
    state.selectStatus('error');
    await Promise.resolve();
    await Promise.resolve();
    expect(state.executions).toMatchObject({ state: 'done' });
    // The first query answers after the second has been shown; its rows must be discarded, leaving
    // 'new' in place.
    releaseSlow([log('old')]);
    await Promise.resolve();
    expect(
      state.executions.state === 'done' && state.executions.executions.map((e) => e.id),
    ).toEqual(['new']);
    state.selectStatus('all');
    await Promise.resolve();
    await Promise.resolve();
    expect(state.executions.state).toBe('failed');
  });
});

describe('_formatTime', () => {
  const now = new Date(2025, 2, 31, 12, 0, 0);
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // The cases sit next to the unit boundaries: 23 h 59 min 59 s still reads '23h', 29 days and an
  // hour reads '29d', and 40 days before 31 March gives the date 19/02. A time in the future reads
  // 'Agora'.
  it.each([
    [ago(-10), 'Agora'],
    [ago(59), 'Agora'],
    [ago(61), '1m'],
    [ago(2 * 3600), '2h'],
    [ago(23 * 3600 + 3599), '23h'],
    [ago(29 * 86400 + 3600), '29d'],
    [ago(40 * 86400), '19/02'],
  ])('%s gives %s', (time, text) => {
    expect(_formatTime(time, now)).toBe(text);
  });
});

describe('_formatBRT', () => {
  it.each([
    ['2025-03-10T15:04:05Z', '10/03/2025 12:04:05 (BRT)'],
    ['2025-03-01T02:59:59Z', '28/02/2025 23:59:59 (BRT)'],
    ['2025-01-01T00:00:00+05:00', '31/12/2024 16:00:00 (BRT)'],
  ])('%s is %s', (iso, text) => {
    const time = BotWorkflowExecutionLog.fromJson({ started_at: iso }).startedAt!;
    expect(_formatBRT(time)).toBe(text);
  });
});
