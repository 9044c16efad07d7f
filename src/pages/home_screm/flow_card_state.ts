// The two flow cards of the dashboard: finished services per sector and the attendants with
// the most finished services, each in its own period window or picked date range.
import { asString } from '../../services/conversations/values';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { failureMessage } from '../../tessaform/failure_rule';
import { reportUncaughtError } from '../../tessaform/tessaform_util';
import type { DashboardBackend } from './dashboard_backend';
import {
  _buildBarChartData,
  _dashboardDateOnlyUtc,
  _dashboardPeriodEnd,
  _dashboardPeriodStart,
  _dashboardPeriodWindowLabel,
  _fallbackLabel,
  type BarChartData,
  customRangeLabel,
  customRangeWindow,
  DAY_MS,
  DashboardAttendantFlowItem,
  type DashboardDateRange,
  type DashboardFlowItem,
  DashboardPeriod,
  DashboardSectorFlowItem,
  type DashboardWindow,
  localDateOfUtcFields,
  MAX_CARD_ITEMS,
  normalizeSectorKey,
  sectorKeyVariants,
  shiftCustomRange,
  snapshotTimeInWindow,
  sortByCount,
  windowBoundText,
} from './dashboard_flow';

export const MSG_SECTOR_FLOW_FAILED = 'Falha ao carregar o fluxo por setor.';
export const MSG_ATTENDANT_FLOW_FAILED = 'Falha ao carregar o ranking de atendentes.';
export const PICKER_HELP_TEXT = 'Selecione o período do gráfico';
export const ATTENDANT_FLOW_LOG = 'dashboard.attendant_flow';
/**
 * Prefix of the log line; the text of the error is appended directly after it.
 */
export const NAME_LOOKUP_FAILED = 'load_attendant_flow:attendant_name_lookup_failed=';

/**
 * Both ends of initialRange are days that belong to the range, unlike a DashboardWindow, whose end
 * lies one day after the last day.
 */
export interface DateRangePickerRequest {
  initialRange: DashboardDateRange;
  firstDate: Date;
  lastDate: Date;
  helpText: string;
  confirmText: string;
  cancelText: string;
}

/** What a card needs of the page that holds it. */
export interface FlowCardHost {
  isMounted(): boolean;
  currentUserUid(): string;
  /** The active company's id (fails without a user or company). */
  requireTenantId(): Promise<string>;
  activeTenantId(): string | null;
  showMessage(text: string): void;
  log(name: string, message: string): void;
  /**
   * Undefined means nothing was picked, and the card keeps its current period or range.
   */
  pickDateRange(request: DateRangePickerRequest): Promise<DashboardDateRange | undefined>;
  now(): Date;
  backend: DashboardBackend;
}

type Row = Record<string, unknown>;

/**
 * Shared life of a flow card: attach() starts the first load, and later period changes go through
 * reload(), which asks the subclass for items and notifies the listeners. The period is held
 * either as _customRange or as _period with _periodOffset, and a set _customRange takes
 * precedence.
 */
export abstract class FlowCardState<T extends DashboardFlowItem> extends ChangeNotifier {
  _isLoading = false;
  _items: readonly T[] = [];
  _period = DashboardPeriod.week;
  /**
   * Steps from the window at offset 0; stepping back twice gives -2. Ignored while _customRange is
   * set.
   */
  _periodOffset = 0;
  _customRange: DashboardDateRange | null = null;

  /**
   * Set once and not undone; a discarded card is replaced by a new one.
   */
  private discarded = false;
  /** Whether the card has loaded once since it was created (on its first showing). */
  private startedLoading = false;
  /**
   * Number of the latest load; a load whose own number is lower may no longer change the card.
   */
  private requestId = 0;

  constructor(protected readonly host: FlowCardHost) {
    super();
  }

  /**
   * Subclasses set this in a field initializer, which runs after the base constructor, so that
   * constructor must not read it.
   */
  protected abstract readonly failureText: string;
  /**
   * Has to return the items already sorted, because reload() keeps just the first MAX_CARD_ITEMS.
   */
  protected abstract loadItems(tenantId: string, window: DashboardWindow): Promise<T[]>;

  /** The card is on screen and its page still shown. */
  get shown(): boolean {
    return !this.discarded && this.host.isMounted();
  }

  get hasStarted(): boolean {
    return this.startedLoading;
  }

  /** The card's first showing: it loads once. */
  attach(): void {
    // The flag is set before the load begins, so showing the card again, even while the first load
    // runs, does not start another.
    if (this.startedLoading || this.discarded) return;
    this.startedLoading = true;
    // Nobody awaits this promise, so a rejection has to be passed on here.
    this.reload().catch(reportUncaughtError);
  }

  /** The card leaves the dashboard for good; running loads are dropped. */
  discard(): void {
    this.discarded = true;
    // Makes a running load stale as well, so it neither stores items nor shows a message.
    this.requestId += 1;
  }

  private redraw(): void {
    if (this.shown) this.notifyListeners();
  }

  /**
   * Callers that need several values from one moment pass their own now, so that midnight cannot
   * fall between two readings of the clock.
   */
  currentWindow(now: Date = this.host.now()): DashboardWindow {
    if (this._customRange) return customRangeWindow(this._customRange);
    return {
      start: _dashboardPeriodStart(this._period, this._periodOffset, now),
      end: _dashboardPeriodEnd(this._period, this._periodOffset, now),
    };
  }

  async reload(): Promise<void> {
    if (this.host.currentUserUid().trim() === '') return;
    // Set here too, so a card first loaded by a period change is not loaded again by attach().
    this.startedLoading = true;
    this.requestId += 1;
    const requestId = this.requestId;
    const isLatest = () => requestId === this.requestId;
    if (this.shown) {
      this._isLoading = true;
      this.redraw();
    }
    try {
      const tenantId = await this.host.requireTenantId();
      // Taken after the wait for the company. If the period changes later, that change starts its
      // own reload and this one becomes stale.
      const window = this.currentWindow();
      const items = await this.loadItems(tenantId, window);
      // Items read for a company that is no longer active are dropped. The finally block still
      // runs and ends the loading state for the latest load.
      if (!this.shown || !isLatest() || this.host.activeTenantId() !== tenantId) return;
      this._items = items.slice(0, MAX_CARD_ITEMS);
    } catch (e) {
      // The items of the previous load stay in place after a failure.
      if (this.shown && isLatest()) this.host.showMessage(failureMessage(e, this.failureText));
    } finally {
      // An older load must not switch off the loading state of a newer one.
      if (this.shown && isLatest()) {
        this._isLoading = false;
        this.redraw();
      }
    }
  }

  _setPeriod(period: DashboardPeriod): Promise<void> {
    if (period === this._period) return Promise.resolve();
    this._period = period;
    // The offset counted steps of the old period, and a remaining custom range would take
    // precedence over the new period in currentWindow().
    this._periodOffset = 0;
    this._customRange = null;
    return this.reload();
  }

  _shiftPeriod(step: -1 | 1): Promise<void> {
    // A custom range moves itself; otherwise the offset moves. From offset 0, two steps back and
    // one forward give -1.
    if (this._customRange) this._customRange = shiftCustomRange(this._customRange, step);
    else this._periodOffset += step;
    return this.reload();
  }

  async _selectDateRange(): Promise<void> {
    const now = this.host.now();
    const window = this.currentWindow(now);
    // The window ends on the day after its last day, while the picker wants the last day itself: a
    // window from 1 to 8 January is offered as 1 to 7 January.
    const initialRange = this._customRange ?? {
      start: localDateOfUtcFields(window.start),
      end: localDateOfUtcFields(new Date(window.end.getTime() - DAY_MS)),
    };
    const picked = await this.host.pickDateRange({
      initialRange,
      firstDate: new Date(2020, 0, 1),
      lastDate: new Date(now.getTime() + 365 * DAY_MS),
      helpText: PICKER_HELP_TEXT,
      confirmText: 'Aplicar',
      cancelText: 'Cancelar',
    });
    // The card may have been discarded while the picker was open, so this is checked again after
    // the wait.
    if (!picked || !this.shown) return;
    // Compares calendar days only. Picking 10 March and then 3 March gives 3 to 10 March; a single
    // day is kept as picked.
    const ordered =
      _dashboardDateOnlyUtc(picked.start) <= _dashboardDateOnlyUtc(picked.end)
        ? picked
        : { start: picked.end, end: picked.start };
    this._customRange = { start: ordered.start, end: ordered.end };
    this._periodOffset = 0;
    await this.reload();
  }

  _dateRangeLabel(now: Date = this.host.now()): string {
    // Same precedence as currentWindow(), so the label describes the window that is loaded.
    if (this._customRange) return customRangeLabel(this._customRange);
    return _dashboardPeriodWindowLabel(this._period, this._periodOffset, now);
  }

  _buildBarChartData(): BarChartData {
    // The bare name is the imported function, not this method, so this does not recurse.
    return _buildBarChartData(this._items);
  }

  protected windowTexts(window: DashboardWindow): [string, string] {
    return [windowBoundText(window.start), windowBoundText(window.end)];
  }
}

/**
 * The list starts from the company's sectors, so a sector without finished services appears with
 * 0, and a context that matches no sector is left out.
 */
export class SectorFlowCardState extends FlowCardState<DashboardSectorFlowItem> {
  protected readonly failureText = MSG_SECTOR_FLOW_FAILED;

  protected async loadItems(
    tenantId: string,
    window: DashboardWindow,
  ): Promise<DashboardSectorFlowItem[]> {
    const [start, end] = this.windowTexts(window);
    const summary = await this.host.backend.readSectorFlow(tenantId, start, end);
    // The summary brings its own sector list; without a summary the sectors are read separately.
    const sectors = summary ? summary.sectors : await this.host.backend.readSectors(tenantId);
    const names = new Map<string, string>();
    const counts = new Map<string, number>();
    for (const row of sectors) {
      const name = asString(row.name).trim();
      const key = normalizeSectorKey(name);
      if (name === '' || key === '') continue;
      // Two names with the same normalized key become one item, labelled with the later name.
      names.set(key, name);
      counts.set(key, 0);
    }
    // Without sectors nothing could be matched, so the row read of the fallback is spared.
    if (names.size === 0) return [];
    if (summary) {
      // Groups arrive already counted, but go through the same matching as single rows, so both
      // paths assign contexts by the same rule.
      for (const group of summary.contexts) {
        countContext(asString(group.contexto).trim(), group.count, counts);
      }
    } else {
      const rows = await this.host.backend.readFinalizedInWindow(
        tenantId,
        'assigned_to, contexto, finalized_at, created_at',
        start,
        end,
      );
      countRows(rows, window, counts);
    }
    return sortByCount(
      [...names].map(([key, name]) => new DashboardSectorFlowItem(name, counts.get(key) ?? 0)),
    );
  }
}

/** Adds each row in the window to the first sector its context matches. */
export function countRows(
  rows: readonly Row[],
  window: DashboardWindow,
  counts: Map<string, number>,
) {
  for (const row of rows) {
    const contexto = asString(row.contexto).trim();
    // A row without a time inside the window is skipped, even though the backend was already given
    // the bounds.
    if (snapshotTimeInWindow(row, window) === null) continue;
    countContext(contexto, 1, counts);
  }
}

/** Adds `n` snapshots of one trimmed context to the first sector it matches. */
function countContext(contexto: string, n: number, counts: Map<string, number>) {
  const key = normalizeSectorKey(contexto);
  // An absent value that was stored as text must not count as a context.
  if (key === '' || key === 'undefined' || key === 'null') return;
  // Variants are tried in order and the first known one wins, so a snapshot counts for one sector
  // at most. has() also finds sectors still at 0; a sector at 3 that receives a group of 4 ends at
  // 7.
  const match = sectorKeyVariants(key).find((k) => counts.has(k));
  if (match !== undefined) counts.set(match, (counts.get(match) ?? 0) + n);
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Other kinds of value give an empty text, which makes the caller use the fallback label; the
 * number 12 becomes "12".
 */
function nameOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/**
 * Counts are gathered per attendant id first and names looked up afterwards. The list is built
 * from the counts, so attendants without finished services do not appear.
 */
export class AttendantFlowCardState extends FlowCardState<DashboardAttendantFlowItem> {
  protected readonly failureText = MSG_ATTENDANT_FLOW_FAILED;

  _fallbackLabel(attendantId: string): string {
    return _fallbackLabel(attendantId);
  }

  protected async loadItems(
    tenantId: string,
    window: DashboardWindow,
  ): Promise<DashboardAttendantFlowItem[]> {
    const [start, end] = this.windowTexts(window);
    const counts = new Map<string, number>();
    // Services without an attendant are ignored. Ids are trimmed before adding up, so " a1 " with
    // 2 and "a1" with 3 make 5.
    const add = (assignedTo: unknown, n: number) => {
      const id = asString(assignedTo).trim();
      if (id !== '') counts.set(id, (counts.get(id) ?? 0) + n);
    };
    const summary = await this.host.backend.readAttendantFlow(tenantId, start, end);
    // An empty summary is still an answer and gives an empty ranking; only a missing one leads to
    // reading the rows.
    if (summary) {
      for (const group of summary) add(group.assigned_to, group.count);
    } else {
      const rows = await this.host.backend.readFinalizedInWindow(
        tenantId,
        'assigned_to, finalized_at, created_at',
        start,
        end,
      );
      for (const row of rows) {
        if (snapshotTimeInWindow(row, window) !== null) add(row.assigned_to, 1);
      }
    }
    const names = new Map<string, string>();
    if (counts.size > 0) {
      // The names have their own try, so a failed lookup is logged and the ranking still appears
      // with fallback labels.
      try {
        const result = await this.host.backend.listTenantUsersForAdmin(tenantId);
        // Accepts a list or a single object; anything else counts as no names.
        const list = Array.isArray(result)
          ? result
          : result && typeof result === 'object'
            ? [result]
            : [];
        for (const element of list) {
          if (!element || typeof element !== 'object') continue;
          const r = element as Row;
          const id = asString(r.user_id ?? r.id).trim();
          if (id === '') continue;
          const name = nameOf(r.name ?? r.display_name);
          names.set(id, name === '' ? this._fallbackLabel(id) : name);
        }
      } catch (e) {
        this.host.log(ATTENDANT_FLOW_LOG, `${NAME_LOOKUP_FAILED}${errorText(e)}`);
      }
    }
    // Items are built per id, so two attendants with the same name stay separate, and an id absent
    // from the lookup gets the fallback label.
    return sortByCount(
      [...counts].map(
        ([id, count]) =>
          new DashboardAttendantFlowItem(names.get(id) ?? this._fallbackLabel(id), count),
      ),
    );
  }
}
