// The flow cards' pure parts: period windows and their labels, snapshot times, sector keys and
// the bar chart's scale.
import { parseDateTime } from '../../backend/supabase/database/date_time';
import { asString, normalizeSetorValue } from '../../services/conversations/values';
import { dateTimeFormat } from '../../tessaform/tessaform_util';

export enum DashboardPeriod {
  day = 0,
  week = 1,
  month = 2,
}

export const DASHBOARD_PERIODS: readonly { period: DashboardPeriod; label: string }[] = [
  { period: DashboardPeriod.day, label: 'Dia' },
  { period: DashboardPeriod.week, label: 'Semana' },
  { period: DashboardPeriod.month, label: 'Mês' },
];

export class DashboardSectorFlowItem {
  constructor(
    readonly label: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

export class DashboardAttendantFlowItem {
  constructor(
    readonly label: string,
    readonly count: number,
  ) {
    Object.freeze(this);
  }
}

export type DashboardFlowItem = DashboardSectorFlowItem | DashboardAttendantFlowItem;

/** A picked pair of calendar dates (local midnight), start not after end. */
export interface DashboardDateRange {
  start: Date;
  end: Date;
}

/** A half-open window [start, end) of UTC instants. */
export interface DashboardWindow {
  start: Date;
  end: Date;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

export const PORTUGUESE_MONTHS = [
  'janeiro',
  'fevereiro',
  'março',
  'abril',
  'maio',
  'junho',
  'julho',
  'agosto',
  'setembro',
  'outubro',
  'novembro',
  'dezembro',
];

function utcToday(now: Date): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
}

/** UTC start of the period window `offset` periods away from the current one. */
export function _dashboardPeriodStart(
  period: DashboardPeriod,
  offset: number,
  now: Date = new Date(),
): Date {
  const today = utcToday(now);
  switch (period) {
    case DashboardPeriod.day:
      return new Date(today + offset * DAY_MS);
    case DashboardPeriod.week: {
      const weekday = now.getUTCDay() === 0 ? 7 : now.getUTCDay();
      return new Date(today - (weekday - 1) * DAY_MS + 7 * offset * DAY_MS);
    }
    case DashboardPeriod.month:
      // Date.UTC carries whole years for months outside 0..11, in both directions.
      return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() + offset, 1));
  }
}

/** Exclusive UTC end of the period window. */
export function _dashboardPeriodEnd(
  period: DashboardPeriod,
  offset: number,
  now: Date = new Date(),
): Date {
  const start = _dashboardPeriodStart(period, offset, now);
  switch (period) {
    case DashboardPeriod.day:
      return new Date(start.getTime() + DAY_MS);
    case DashboardPeriod.week:
      return new Date(start.getTime() + 7 * DAY_MS);
    case DashboardPeriod.month:
      return new Date(Date.UTC(start.getUTCFullYear(), start.getUTCMonth() + 1, 1));
  }
}

/** UTC midnight of the date's own (local) calendar day. */
export function _dashboardDateOnlyUtc(date: Date): Date {
  return new Date(Date.UTC(date.getFullYear(), date.getMonth(), date.getDate()));
}

/** The local date with the UTC calendar fields of `utc` (for formatting a UTC date). */
export function localDateOfUtcFields(utc: Date): Date {
  const d = new Date(utc.getUTCFullYear(), utc.getUTCMonth(), utc.getUTCDate());
  d.setFullYear(utc.getUTCFullYear());
  return d;
}

function utcDateLabel(utc: Date): string {
  return dateTimeFormat('dd/MM/yyyy', localDateOfUtcFields(utc));
}

/** The label of a period window, from its UTC calendar dates. */
export function _dashboardPeriodWindowLabel(
  period: DashboardPeriod,
  offset: number,
  now: Date = new Date(),
): string {
  const start = _dashboardPeriodStart(period, offset, now);
  const end = _dashboardPeriodEnd(period, offset, now);
  switch (period) {
    case DashboardPeriod.day:
      return utcDateLabel(start);
    case DashboardPeriod.week:
      return `${utcDateLabel(start)} - ${utcDateLabel(new Date(end.getTime() - DAY_MS))}`;
    case DashboardPeriod.month:
      return `${PORTUGUESE_MONTHS[start.getUTCMonth()]} ${String(start.getUTCFullYear()).padStart(4, '0')}`;
  }
}

export function customRangeWindow(range: DashboardDateRange): DashboardWindow {
  return {
    start: _dashboardDateOnlyUtc(range.start),
    end: new Date(_dashboardDateOnlyUtc(range.end).getTime() + DAY_MS),
  };
}

export function customRangeLabel(range: DashboardDateRange): string {
  return `${dateTimeFormat('dd/MM/yyyy', range.start)} - ${dateTimeFormat('dd/MM/yyyy', range.end)}`;
}

/** The range moved by its own length (whole days between start and end, plus one) per step. */
export function shiftCustomRange(range: DashboardDateRange, step: number): DashboardDateRange {
  const span =
    Math.trunc(
      (_dashboardDateOnlyUtc(range.end).getTime() - _dashboardDateOnlyUtc(range.start).getTime()) /
        DAY_MS,
    ) + 1;
  // Calendar-day steps: exact 24-hour steps of the dates' UTC midnights.
  const move = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + span * step);
  return { start: move(range.start), end: move(range.end) };
}

/** A window bound as the backend gets it: YYYY-MM-DDTHH:MM:SS.mmmZ. */
export function windowBoundText(date: Date): string {
  return date.toISOString();
}

/** The instant of a stored time value; null when it has none. */
export function parseDbTimestamp(value: unknown): Date | null {
  const text = asString(value).trim();
  if (text === '') return null;
  const candidates = [text, text.replace(' ', 'T')];
  if (text.endsWith('+00')) {
    candidates.push(`${text.slice(0, -3)}+00:00`, `${candidates[1].slice(0, -3)}+00:00`);
  }
  const tried = new Set<string>();
  for (const candidate of candidates) {
    if (tried.has(candidate)) continue;
    tried.add(candidate);
    const time = parseDateTime(candidate);
    if (time !== null) return time;
  }
  return null;
}

/** A snapshot's time (finished, else created) when it lies inside the window. */
export function snapshotTimeInWindow(
  row: Record<string, unknown>,
  window: DashboardWindow,
): Date | null {
  const time = parseDbTimestamp(row.finalized_at) ?? parseDbTimestamp(row.created_at);
  if (time === null) return null;
  const t = time.getTime();
  return t >= window.start.getTime() && t < window.end.getTime() ? time : null;
}

export function normalizeSectorKey(text: string): string {
  return normalizeSetorValue(text)
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The key itself, then the key without its final "s" (or with one added). */
export function sectorKeyVariants(key: string): string[] {
  if (key.endsWith('s') && key.length > 1) return [key, key.slice(0, -1)];
  return [key, `${key}s`];
}

/** Items sorted by count, largest first; equal counts keep their order. */
export function sortByCount<T extends { count: number }>(items: T[]): T[] {
  return items
    .map((item, i) => ({ item, i }))
    .sort((a, b) => b.item.count - a.item.count || a.i - b.i)
    .map((e) => e.item);
}

export const MAX_CARD_ITEMS = 5;
const MAX_BARS = 7;
const LABEL_CHARS = 10;

/** The text cut to its first 10 characters followed by "…" when longer. */
export function cutLabel(text: string): string {
  const chars = Array.from(text);
  return chars.length > LABEL_CHARS ? `${chars.slice(0, LABEL_CHARS).join('')}…` : text;
}

export function _fallbackLabel(attendantId: string): string {
  const id = attendantId.trim();
  if (id === '') return 'Sem atendente';
  return cutLabel(id);
}

export interface BarChartBar {
  x: number;
  label: string;
  count: number;
}

export interface BarChartData {
  bars: BarChartBar[];
  minY: number;
  maxY: number;
  /** Distance between left-axis labels and horizontal grid lines. */
  interval: number;
}

export function _buildBarChartData(items: readonly DashboardFlowItem[]): BarChartData {
  const bars = items.slice(0, MAX_BARS).map((item, x) => ({
    x,
    label: cutLabel(item.label),
    count: item.count,
  }));
  const m = bars.reduce((max, b) => Math.max(max, b.count), 0);
  const top = Math.min(1000, Math.max(5, m > 0 ? m * 1.25 : 5));
  const interval = top <= 5 ? 1 : Math.ceil(top / 4);
  return { bars, minY: 0, maxY: top, interval };
}

/** The values of the left axis: every interval from 0 up to the top. */
export function axisTicks(data: BarChartData): number[] {
  const ticks: number[] = [];
  for (let v = data.minY; v <= data.maxY + 1e-9; v += data.interval) ticks.push(v);
  return ticks;
}
