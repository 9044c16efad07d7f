/*
 * Drives BotsDashboardTabState through its first load, its periodic refresh and its disposal, then
 * checks the text helpers for dates and rates. The state object gets a summary reader that
 * resolves or rejects at once and an Engine that records which workflow ids were asked and can
 * hold its answers back. Fake intervals move the refresh on by exact ticks, so a test can place a
 * change or a dispose between a question and its answer. Each state test disposes its object,
 * which would otherwise leave its interval running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BotErrorSummary } from '../models/bot_error_summary';
import {
  _formatDate,
  BotsDashboardTabState,
  formatRate,
  lastActivityText,
  WORKFLOW_REFRESH_MS,
} from './bots_dashboard_tab_state';

/**
 * Builds a summary through the real parser, so columns left out take their fallbacks; extra adds
 * or overrides columns.
 */
const summary = (id: string, workflow: string | null, extra: Record<string, unknown> = {}) =>
  BotErrorSummary.fromJson({ bot_id: id, n8n_workflow_id: workflow, ...extra });

/** A workflow engine whose answers the test sets and releases. */
class Engine {
  active = new Map<string, boolean | null>();
  asked: string[] = [];
  hold = false;
  private held: (() => void)[] = [];

  /**
   * An arrow property, so it keeps its this however it is called. The id is recorded before the
   * hold check, so a held question counts as asked too.
   */
  isWorkflowActive = (id: string): Promise<boolean | null> => {
    this.asked.push(id);
    // Evaluated when the promise resolves, not when the question is put: a flag changed while
    // answers are held is what the release delivers. An id without an entry answers null.
    const answer = () => this.active.get(id) ?? null;
    if (!this.hold) return Promise.resolve(answer());
    return new Promise((resolve) => this.held.push(() => resolve(answer())));
  };

  /**
   * The list is swapped for an empty one first, so questions put after the release are collected
   * for the next one.
   */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const r of held) r();
  }
}

/**
 * An Error in place of the list makes the summary query reject with it.
 */
function tab(summaries: BotErrorSummary[] | Error, engine: Engine) {
  return new BotsDashboardTabState({
    service: {
      getBotsErrorSummary: () =>
        summaries instanceof Error ? Promise.reject(summaries) : Promise.resolve(summaries),
    },
    n8nService: engine,
  });
}

describe('BotsDashboardTabState', () => {
  // Only the interval functions and Date are faked; promises stay real, and the async advance lets
  // their callbacks run.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  it('loads the summaries in order with their flags; no workflow id asks nothing', async () => {
    const engine = new Engine();
    engine.active.set('wf-a', true).set('wf-b', false);
    const state = tab(
      [summary('a', 'wf-a'), summary('n', null), summary('e', ''), summary('b', 'wf-b')],
      engine,
    );
    state.start();
    // Advancing by 0 fires no tick, but it lets the pending promise callbacks finish, so the first
    // load is complete afterwards.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.load.state).toBe('done');
    expect(state._items?.map((i) => [i.summary.botId, i.workflowActive])).toEqual([
      ['a', true],
      ['n', null],
      ['e', null],
      ['b', false],
    ]);
    // Four bots, two questions: a null id and an empty id both skip the engine and leave the flag
    // null.
    expect(engine.asked).toEqual(['wf-a', 'wf-b']);
    state.dispose();
  });

  it('a failed summary query shows the error and the refresh then does nothing', async () => {
    const engine = new Engine();
    const state = tab(new Error('permission denied for view'), engine);
    state.start();
    // Two ticks pass with the timer running; each refresh returns early because _items is still
    // null, so the engine is never asked.
    await vi.advanceTimersByTimeAsync(WORKFLOW_REFRESH_MS * 2);
    expect(state.load).toMatchObject({ state: 'failed' });
    expect((state.load as { error: Error }).error.message).toBe('permission denied for view');
    expect(state._items).toBeNull();
    expect(engine.asked).toEqual([]);
    state.dispose();
  });

  it('redraws only when a flag changed, and skips ticks while a refresh waits', async () => {
    const engine = new Engine();
    engine.active.set('wf-a', true).set('wf-b', true);
    const state = tab([summary('a', 'wf-a'), summary('b', 'wf-b')], engine);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    // Kept to compare by identity later: an unchanged refresh must leave the very same array in
    // place.
    const first = state._items;
    const version = state.version;
    engine.asked = [];

    // Nothing changed: no redraw, the same list.
    await vi.advanceTimersByTimeAsync(WORKFLOW_REFRESH_MS);
    expect(engine.asked).toEqual(['wf-a', 'wf-b']);
    expect(state.version).toBe(version);
    expect(state._items).toBe(first);

    // A slow engine: the ticks that come while it waits are skipped.
    engine.hold = true;
    engine.asked = [];
    // Three ticks while the engine holds: the first asks for both ids, the other two find
    // _isRefreshing set. Without that guard asked would hold six ids.
    await vi.advanceTimersByTimeAsync(WORKFLOW_REFRESH_MS * 3);
    expect(engine.asked).toEqual(['wf-a', 'wf-b']);
    expect(state._isRefreshing).toBe(true);

    // The workflow is switched off: the flag follows, the summary stays as loaded.
    engine.active.set('wf-b', false);
    engine.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(state._isRefreshing).toBe(false);
    // Exactly one notification for the whole refresh, although two workflows were asked.
    expect(state.version).toBe(version + 1);
    expect(state._items?.map((i) => i.workflowActive)).toEqual([true, false]);
    // A refresh builds new items around the old summary objects; the counters are not queried
    // again.
    expect(state._items?.[1].summary).toBe(first?.[1].summary);

    engine.hold = false;
    engine.asked = [];
    await vi.advanceTimersByTimeAsync(WORKFLOW_REFRESH_MS);
    // The finished refresh cleared its flag, so the next tick asks again.
    expect(engine.asked).toEqual(['wf-a', 'wf-b']);
    state.dispose();
  });

  it('a refresh that ends after the tab went away changes nothing; dispose stops the timer', async () => {
    const engine = new Engine();
    engine.active.set('wf-a', true);
    const state = tab([summary('a', 'wf-a')], engine);
    state.start();
    await vi.advanceTimersByTimeAsync(0);
    engine.hold = true;
    // Leaves one refresh waiting, so the dispose below happens between question and answer.
    await vi.advanceTimersByTimeAsync(WORKFLOW_REFRESH_MS);
    const items = state._items;
    state.dispose();
    engine.active.set('wf-a', false);
    engine.release();
    await vi.advanceTimersByTimeAsync(0);
    // The engine now answers false, which differs from the shown true, yet the list stays because
    // the object is no longer mounted.
    expect(state._items).toBe(items);
    // The flag is cleared in a finally block, so even a dropped refresh resets it.
    expect(state._isRefreshing).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('_formatDate', () => {
  // Months count from 0, so this is 31 March 2025 at noon local time. Noon keeps the date 30 days
  // earlier at 1 March even if the clocks shift by an hour in between.
  const now = new Date(2025, 2, 31, 12, 0, 0);
  const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
  // The rows sit on both sides of each limit. Units are cut, not rounded: 5 min 59 s is "5m", and
  // 23 h 59 min 59 s is "23h". A time in the future counts as "Agora", and from 30 days on the
  // date itself is shown.
  it.each([
    [ago(-3600), 'Agora'],
    [ago(45), 'Agora'],
    [ago(59), 'Agora'],
    [ago(60), '1m atrás'],
    [ago(5 * 60 + 59), '5m atrás'],
    [ago(90 * 60), '1h atrás'],
    [ago(23 * 3600 + 3599), '23h atrás'],
    [ago(24 * 3600), '1d atrás'],
    [ago(29 * 86400), '29d atrás'],
    [ago(30 * 86400), '01/03/2025'],
  ])('%s gives %s', (time, text) => {
    expect(_formatDate(time, now)).toBe(text);
  });

  it('a bot that never ran shows "—"', () => {
    // The parser fills a missing last activity with the load time, so the text must follow
    // hasUltimaAtividade; going by the date alone would show a recent time.
    expect(lastActivityText(summary('a', null), now)).toBe('—');
    expect(
      lastActivityText(summary('a', null, { ultima_atividade: ago(45).toISOString() }), now),
    ).toBe('Agora');
  });
});

// One decimal is kept even for whole numbers, so 100 becomes "100.0%", while 33.333 is rounded to
// 33.3.
it.each([
  [87.5, '87.5%'],
  [100, '100.0%'],
  [0, '0.0%'],
  [33.333, '33.3%'],
])('formatRate(%s) is %s', (pct, text) => {
  expect(formatRate(pct)).toBe(text);
});
