// One bot's execution history: the status and period filters and the query they make.
import { ChangeNotifier } from '../../../tessaform/change_notifier';
import { dateTimeFormat } from '../../../tessaform/tessaform_util';
import type { BotWorkflowExecutionLog } from '../models/bot_error_summary';
import { BotMonitoringService } from '../services/bot_monitoring_service';

export type StatusFilter = 'all' | 'success' | 'error';

export const STATUS_CHIPS: readonly { label: string; value: StatusFilter }[] = [
  { label: 'Todas', value: 'all' },
  { label: 'Sucesso', value: 'success' },
  { label: 'Erro', value: 'error' },
];

/** The earliest day the period picker offers. */
export const FIRST_PICKABLE_DATE = (): Date => new Date(2020, 0, 1);

export interface DateRange {
  start: Date;
  end: Date;
}

export interface DateRangeRequest {
  initialRange: DateRange | null;
  firstDate: Date;
  lastDate: Date;
}

export interface ExecutionDetailDeps {
  service?: Pick<BotMonitoringService, 'getBotExecutionLogs'>;
  /** Opens the date-range picker; undefined when cancelled. */
  pickDateRange: (request: DateRangeRequest) => Promise<DateRange | undefined>;
}

/**
 * Discriminated by state, so rows can be read only after checking for 'done' and an error only
 * after checking for 'failed'.
 */
export type ExecutionsSnapshot =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly executions: readonly BotWorkflowExecutionLog[] }
  | { readonly state: 'failed'; readonly error: unknown };

/** Local 00:00:00 of the first day and local 23:59:59 of the last. */
export function periodBounds(range: DateRange): DateRange {
  // Copies first, because setHours changes a Date in place and the range belongs to the caller.
  const start = new Date(range.start);
  start.setHours(0, 0, 0, 0);
  const end = new Date(range.end);
  end.setHours(23, 59, 59, 0);
  return { start, end };
}

/**
 * Every filter change goes through _loadExecutions, which publishes 'waiting' and later 'done' or
 * 'failed', notifying listeners at both points. The object works between start and disposal;
 * outside that span its loading and filter methods return without effect.
 */
export class BotExecutionLogDetailState extends ChangeNotifier {
  readonly _service: Pick<BotMonitoringService, 'getBotExecutionLogs'>;
  _statusFilter: StatusFilter = 'all';
  _startDate: Date | null = null;
  _endDate: Date | null = null;
  /**
   * Identifies the newest query: answers compare their own promise with this field to learn
   * whether they are still wanted.
   */
  _executionsFuture: Promise<BotWorkflowExecutionLog[]> | null = null;
  executions: ExecutionsSnapshot = { state: 'waiting' };
  private started = false;

  constructor(
    readonly botId: string,
    readonly botName: string,
    private readonly deps: ExecutionDetailDeps,
  ) {
    super();
    this._service = deps.service ?? new BotMonitoringService();
  }

  /**
   * Unlike a plain disposed check, this is also false before start, so filter calls made too early
   * send no query.
   */
  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  /** initState: the first query. Runs once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this._loadExecutions();
  }

  /** Replaces the query with one for the current filters; only the latest one is shown. */
  _loadExecutions(): void {
    if (!this.mounted) return;
    const future = this._service.getBotExecutionLogs(this.botId, {
      status: this._statusFilter === 'all' ? null : this._statusFilter,
      start: this._startDate,
      end: this._endDate,
    });
    this._executionsFuture = future;
    this.executions = { state: 'waiting' };
    this.notifyListeners();
    future.then(
      (executions) => {
        // Requests are not cancelled, so an older one can finish last. If 'error' is chosen while
        // the first query is pending, the field already holds the second promise, and the first
        // answer stops here instead of overwriting the newer rows. Disposal is checked too, as the
        // page may have closed meanwhile.
        if (!this.mounted || this._executionsFuture !== future) return;
        this.executions = { state: 'done', executions };
        this.notifyListeners();
      },
      (error: unknown) => {
        if (!this.mounted || this._executionsFuture !== future) return;
        this.executions = { state: 'failed', error };
        this.notifyListeners();
      },
    );
  }

  /** A status chip: also runs the query again when it was already selected. */
  selectStatus(value: StatusFilter): void {
    if (!this.mounted) return;
    this._statusFilter = value;
    this._loadExecutions();
  }

  get hasPeriod(): boolean {
    return this._startDate !== null && this._endDate !== null;
  }

  async _selectDateRange(): Promise<void> {
    if (!this.mounted) return;
    const picked = await this.deps.pickDateRange({
      initialRange:
        this._startDate !== null && this._endDate !== null
          ? { start: this._startDate, end: this._endDate }
          : null,
      firstDate: FIRST_PICKABLE_DATE(),
      lastDate: new Date(),
    });
    // Checked again because the page can close while the picker is open. A cancel ends here too,
    // keeping the old period and sending no query.
    if (!picked || !this.mounted) return;
    const { start, end } = periodBounds(picked);
    this._startDate = start;
    this._endDate = end;
    this._loadExecutions();
  }

  /**
   * Both dates are cleared together, as they are set together, so hasPeriod cannot meet half a
   * period. The status filter stays.
   */
  _clearDateFilter(): void {
    if (!this.mounted) return;
    this._startDate = null;
    this._endDate = null;
    this._loadExecutions();
  }

  /** The period button's text. */
  get periodLabel(): string {
    if (!this.hasPeriod) return 'Selecionar período';
    return `${dateTimeFormat('dd/MM/yyyy', this._startDate)} - ${dateTimeFormat('dd/MM/yyyy', this._endDate)}`;
  }
}

/** How long ago `time` was, short: "Agora", "5m", "3h", "29d", else "dd/MM". */
export function _formatTime(time: Date, now: Date = new Date()): string {
  // Each unit is truncated, not rounded: 86399 seconds give 1439 minutes, then 23 hours, hence
  // '23h'. A time ahead of now gives a negative count, which the first test also turns into
  // 'Agora'.
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return 'Agora';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h`;
  const days = Math.trunc(hours / 24);
  if (days >= 30) return dateTimeFormat('dd/MM', time);
  return `${days}d`;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Brasília time (UTC−3) whatever the device's zone: "dd/MM/yyyy HH:mm:ss (BRT)". */
export function _formatBRT(time: Date): string {
  // Shifts the instant back three hours so that its UTC fields read as Brasília clock time:
  // 02:59:59 UTC on 1 March 2025 becomes 23:59:59 on 28 February. Use the UTC getters on it; local
  // getters would add the device's own offset on top. The shifted value is good for formatting,
  // not as a real instant.
  const t = new Date(time.getTime() - 3 * 3600_000);
  const date = `${pad(t.getUTCDate())}/${pad(t.getUTCMonth() + 1)}/${String(t.getUTCFullYear()).padStart(4, '0')}`;
  const clock = `${pad(t.getUTCHours())}:${pad(t.getUTCMinutes())}:${pad(t.getUTCSeconds())}`;
  return `${date} ${clock} (BRT)`;
}
