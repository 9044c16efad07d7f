// Period windows and labels run at TZ=America/Sao_Paulo (UTC-3): windows follow UTC days.
import { describe, expect, it } from 'vitest';
import {
  _buildBarChartData,
  _dashboardDateOnlyUtc,
  _dashboardPeriodEnd,
  _dashboardPeriodStart,
  _dashboardPeriodWindowLabel,
  _fallbackLabel,
  axisTicks,
  customRangeLabel,
  customRangeWindow,
  DashboardPeriod,
  DashboardSectorFlowItem,
  normalizeSectorKey,
  parseDbTimestamp,
  sectorKeyVariants,
  shiftCustomRange,
} from './dashboard_flow';

const { day, week, month } = DashboardPeriod;
const iso = (d: Date) => d.toISOString();

describe('period windows', () => {
  // Sunday 1 March 2026, 22:00 in São Paulo: already Monday 01:00 UTC.
  const sundayNight = new Date(2026, 2, 1, 22, 0);
  // Mid-month noon keeps the UTC and São Paulo dates equal, so the year-crossing cases depend on
  // month arithmetic alone.
  const midJanuary = new Date(Date.UTC(2026, 0, 15, 12));
  const midDecember = new Date(Date.UTC(2026, 11, 10, 12));
  const wednesday = new Date(Date.UTC(2026, 5, 17, 12));

  // Each row gives period, offset, now, first day, exclusive end day and label, so a week label
  // ends one day before the end column. On Sunday night the UTC date is already Monday 2 March;
  // local fields would give the week of 23 February instead. Month offsets may cross several
  // years: January is month 0, and 0 - 13 lands on December 2024, while 11 + 25 = 36 lands on
  // January 2029.
  it.each([
    ['day, Sunday 22:00 local', day, 0, sundayNight, '2026-03-02', '2026-03-03', '02/03/2026'],
    [
      'week, Sunday 22:00 local',
      week,
      0,
      sundayNight,
      '2026-03-02',
      '2026-03-09',
      '02/03/2026 - 08/03/2026',
    ],
    ['day back one', day, -1, sundayNight, '2026-03-01', '2026-03-02', '01/03/2026'],
    ['week back one', week, -1, wednesday, '2026-06-08', '2026-06-15', '08/06/2026 - 14/06/2026'],
    ['week ahead two', week, 2, wednesday, '2026-06-29', '2026-07-06', '29/06/2026 - 05/07/2026'],
    ['month', month, 0, sundayNight, '2026-03-01', '2026-04-01', 'março 2026'],
    ['January back one', month, -1, midJanuary, '2025-12-01', '2026-01-01', 'dezembro 2025'],
    ['January back thirteen', month, -13, midJanuary, '2024-12-01', '2025-01-01', 'dezembro 2024'],
    ['December ahead one', month, 1, midDecember, '2027-01-01', '2027-02-01', 'janeiro 2027'],
    ['December ahead 25', month, 25, midDecember, '2029-01-01', '2029-02-01', 'janeiro 2029'],
  ])('%s', (_name, period, offset, now, start, end, label) => {
    expect(iso(_dashboardPeriodStart(period, offset, now))).toBe(`${start}T00:00:00.000Z`);
    expect(iso(_dashboardPeriodEnd(period, offset, now))).toBe(`${end}T00:00:00.000Z`);
    expect(_dashboardPeriodWindowLabel(period, offset, now)).toBe(label);
  });

  it('a week window always starts on a Monday and its label ends on the Sunday', () => {
    // Fourteen consecutive days, 20 February to 5 March 2026, cover every weekday twice and cross
    // a month end.
    for (let i = 0; i < 14; i++) {
      const now = new Date(Date.UTC(2026, 1, 20 + i, 23, 30));
      const start = _dashboardPeriodStart(week, 0, now);
      expect(start.getUTCDay()).toBe(1);
      // Catches a Sunday handled as weekday 0: the start would move forward to the next day, which
      // is also a Monday and so passes the check above. Counted as 7, Sunday 1 March goes back six
      // days to 23 February.
      expect(start.getTime()).toBeLessThanOrEqual(now.getTime());
      expect(_dashboardPeriodEnd(week, 0, now).getTime() - start.getTime()).toBe(7 * 86_400_000);
    }
  });
});

describe('custom ranges', () => {
  const range = (a: number, b: number) => ({
    start: new Date(2026, 2, a),
    end: new Date(2026, 2, b),
  });

  it('the window runs from the start date to the day after the end date, in UTC', () => {
    // 23:30 in São Paulo is 02:30 UTC on 2 March, yet the window opens on 1 March because the
    // picked date's local fields are used.
    const w = customRangeWindow({ start: new Date(2026, 2, 1, 23, 30), end: new Date(2026, 2, 3) });
    expect([iso(w.start), iso(w.end)]).toEqual([
      '2026-03-01T00:00:00.000Z',
      '2026-03-04T00:00:00.000Z',
    ]);
    // The label shows the last picked day, not the exclusive bound of 4 March.
    expect(customRangeLabel(range(1, 3))).toBe('01/03/2026 - 03/03/2026');
  });

  // The span counts both end dates, so 1 to 3 March is three days and one step gives 4 to 6 March.
  // Day numbers past the month end roll over: 30 + 2 and 31 + 2 in March become 1 and 2 April.
  it.each([
    ['1st–3rd forward', range(1, 3), 1, range(4, 6)],
    ['1st–3rd back', range(4, 6), -1, range(1, 3)],
    ['one day forward', range(10, 10), 1, range(11, 11)],
    [
      'across the month end',
      { start: new Date(2026, 2, 30), end: new Date(2026, 2, 31) },
      1,
      { start: new Date(2026, 3, 1), end: new Date(2026, 3, 2) },
    ],
  ])('%s moves by its own length', (_name, from, step, to) => {
    expect(shiftCustomRange(from, step)).toEqual(to);
  });

  it('a date is taken by its own calendar day', () => {
    expect(iso(_dashboardDateOnlyUtc(new Date(2026, 2, 1, 23, 59)))).toBe(
      '2026-03-01T00:00:00.000Z',
    );
  });
});

describe('parseDbTimestamp', () => {
  // Text without an offset is read as local time, so 01:00 becomes 04:00 UTC and a bare date
  // becomes local midnight, 03:00 UTC. Digits past the milliseconds are dropped.
  it.each([
    ['2026-03-02 01:00:00+00', '2026-03-02T01:00:00.000Z'],
    ['2026-03-02 01:00:00.123456+00', '2026-03-02T01:00:00.123Z'],
    ['2026-03-02T01:00:00+00:00', '2026-03-02T01:00:00.000Z'],
    [' 2026-03-02T01:00:00.5Z ', '2026-03-02T01:00:00.500Z'],
    ['2026-03-02 01:00:00', '2026-03-02T04:00:00.000Z'],
    ['2026-03-02', '2026-03-02T03:00:00.000Z'],
  ])('%j', (text, expected) => {
    expect(parseDbTimestamp(text)?.toISOString()).toBe(expected);
  });

  // An impossible date such as 30 February gives null instead of rolling into March.
  it.each([[''], ['   '], ['ontem'], ['2026-02-30 10:00:00+00'], [null], [undefined], [{}]])(
    '%j has no time',
    (value) => {
      expect(parseDbTimestamp(value)).toBeNull();
    },
  );
});

describe('sector keys', () => {
  // Accents must be folded before other characters become spaces, or "Técnico" would split at the
  // "é". Text with no letters or digits ends as an empty key.
  it.each([
    ['Suporte Técnico!', 'suporte tecnico'],
    ['  ATENDIMENTO -- Pós-venda  ', 'atendimento pos venda'],
    ['fila_Vendas', 'vendas'],
    ['Recepção', 'recepcao'],
    ['***', ''],
    ['', ''],
  ])('%j → %j', (text, key) => {
    expect(normalizeSectorKey(text)).toBe(key);
  });

  // The key itself comes first. A lone "s" gains a letter, since removing its only one would leave
  // an empty key.
  it.each([
    ['vendas', ['vendas', 'venda']],
    ['venda', ['venda', 'vendas']],
    ['s', ['s', 'ss']],
    ['pos venda', ['pos venda', 'pos vendas']],
  ])('variants of %j', (key, variants) => {
    expect(sectorKeyVariants(key)).toEqual(variants);
  });
});

describe('bar chart scale', () => {
  const items = (...counts: number[]) =>
    counts.map((c, i) => new DashboardSectorFlowItem(`Setor ${i}`, c));

  // The top is the largest count times 1.25, held between 5 and 1000; above 5 the interval is a
  // quarter of it, rounded up. A count of 10 gives 12.5, and 12.5 / 4 = 3.125 becomes 4.
  it.each([
    [[], 5, 1],
    [[0, 0, 0], 5, 1],
    [[4, 1], 5, 1],
    [[10], 12.5, 4],
    [[3, 900], 1000, 250],
    [[5000], 1000, 250],
    [[5], 6.25, 2],
  ])('counts %j: top %d, interval %d', (counts, top, interval) => {
    const data = _buildBarChartData(items(...counts));
    expect([data.minY, data.maxY, data.interval]).toEqual([0, top, interval]);
  });

  it('ticks run every interval up to the top', () => {
    // The top gets a tick only when a whole number of intervals reaches it: after 12 the next
    // would be 16, past 12.5.
    expect(axisTicks(_buildBarChartData(items(10)))).toEqual([0, 4, 8, 12]);
    expect(axisTicks(_buildBarChartData(items(4)))).toEqual([0, 1, 2, 3, 4, 5]);
  });

  it('bars stand at their positions with labels cut at 10 characters', () => {
    const data = _buildBarChartData([
      new DashboardSectorFlowItem('Atendimento Geral', 3),
      new DashboardSectorFlowItem('Vendas', 1),
    ]);
    expect(data.bars).toEqual([
      { x: 0, label: 'Atendiment…', count: 3 },
      { x: 1, label: 'Vendas', count: 1 },
    ]);
    // Nine items yield seven bars, as items past the seventh are left out.
    expect(_buildBarChartData(items(1, 1, 1, 1, 1, 1, 1, 1, 1)).bars).toHaveLength(7);
  });
});

describe('_fallbackLabel', () => {
  // The id is trimmed before its length is checked, and exactly ten characters stay whole; the
  // ellipsis comes on top of the ten that are kept.
  it.each([
    ['', 'Sem atendente'],
    ['   ', 'Sem atendente'],
    [' abc ', 'abc'],
    ['0123456789', '0123456789'],
    ['00000000-0000-4000-8000-000000000003', '00000000-0…'],
  ])('%j → %j', (id, label) => {
    expect(_fallbackLabel(id)).toBe(label);
  });
});
