// The administrator dashboard: the three counters of the active company and the two flow
// cards, which exist while counters are shown. The home's state owns one and starts its loads.
import { AgentDashboardMetrics } from '../../models/home/agent_dashboard_metrics';
import { asString } from '../../services/conversations/values';
import { failureMessage } from '../../tessaform/failure_rule';
import { type DashboardBackend, supabaseDashboardBackend } from './dashboard_backend';
import type { DashboardDateRange } from './dashboard_flow';
import {
  AttendantFlowCardState,
  type DateRangePickerRequest,
  type FlowCardHost,
  SectorFlowCardState,
} from './flow_card_state';

export const MSG_DASHBOARD_FAILED = 'Falha ao carregar dashboard.';

export interface DashboardHost {
  isMounted(): boolean;
  currentUserUid(): string;
  /** The active company's id (fails without a user or company). */
  requireTenantId(): Promise<string>;
  activeTenantId(): string | null;
  showMessage(text: string): void;
  redraw(): void;
  log(name: string, message: string): void;
}

/** What the dashboard reads and opens; the app's backend and picker when omitted. */
export interface DashboardDeps {
  backend?: DashboardBackend;
  pickDateRange?(request: DateRangePickerRequest): Promise<DashboardDateRange | undefined>;
  now?(): Date;
}

/** The picker lives in its own chunk, loaded on first use. */
async function pickWithDialog(
  request: DateRangePickerRequest,
): Promise<DashboardDateRange | undefined> {
  const { showDateRangePicker } = await import('../../tessaform/date_range_picker');
  return showDateRangePicker(request);
}

/**
 * The counters come first and the cards follow: a finished _loadDashboardMetrics goes through
 * setMetrics, which stores the numbers and creates the cards. The fields are plain and notify
 * nobody, so a change shows up only after host.redraw(). reset() does not redraw, so its caller
 * has to.
 */
export class DashboardState {
  _dashboardMetrics: AgentDashboardMetrics | null = null;
  _isDashboardLoading = false;
  attendantFlowCard: AttendantFlowCardState | null = null;
  sectorFlowCard: SectorFlowCardState | null = null;

  /**
   * Number of the latest load. Each load takes the next number and reset() raises it too, so a
   * load can tell after an await whether it is still current: if load 1 is waiting and reset()
   * moves the number to 2, the result of load 1 is dropped.
   */
  private requestId = 0;
  private readonly backend: DashboardBackend;
  private readonly cardHost: FlowCardHost;

  constructor(
    private readonly host: DashboardHost,
    deps: DashboardDeps = {},
  ) {
    this.backend = deps.backend ?? supabaseDashboardBackend;
    // The arrow wrappers call the methods on host itself; passing a bare host.isMounted would lose
    // its "this".
    this.cardHost = {
      isMounted: () => host.isMounted(),
      currentUserUid: () => host.currentUserUid(),
      requireTenantId: () => host.requireTenantId(),
      activeTenantId: () => host.activeTenantId(),
      showMessage: (text) => host.showMessage(text),
      log: (name, message) => host.log(name, message),
      pickDateRange: deps.pickDateRange ?? pickWithDialog,
      now: deps.now ?? (() => new Date()),
      backend: this.backend,
    };
  }

  /** The company changed: the counters and the cards (with their periods) go. */
  reset(): void {
    this.requestId += 1;
    this._dashboardMetrics = null;
    // The load that set this flag is stale after the new number and will skip its own clean-up, so
    // the flag has to be cleared here.
    this._isDashboardLoading = false;
    // Discard before dropping the reference: a card's running load still holds the card, and
    // discard() is what stops it from reporting into the page of the next company.
    this.attendantFlowCard?.discard();
    this.sectorFlowCard?.discard();
    this.attendantFlowCard = null;
    this.sectorFlowCard = null;
  }

  private setMetrics(metrics: AgentDashboardMetrics): void {
    this._dashboardMetrics = metrics;
    // Existing cards are kept, so refreshing the counters does not lose the period or range picked
    // in them.
    this.attendantFlowCard ??= new AttendantFlowCardState(this.cardHost);
    this.sectorFlowCard ??= new SectorFlowCardState(this.cardHost);
  }

  async _loadDashboardMetrics(): Promise<void> {
    // Leaves before taking a number, so without a user there is no loading state and no message,
    // and a load already running stays current.
    if (this.host.currentUserUid().trim() === '') return;
    this.requestId += 1;
    const requestId = this.requestId;
    const isLatest = () => requestId === this.requestId;
    this._isDashboardLoading = true;
    this.host.redraw();
    try {
      const tenantId = await this.host.requireTenantId();
      const counts = await this.backend.readDashboardCounts(tenantId);
      let open: number;
      let pending: number;
      let finished: number;
      // One summary answers all three counters when the backend has it; otherwise they are counted
      // through two further reads.
      if (counts) {
        open = counts.open_count;
        pending = counts.pending_count;
        finished = counts.finalized_count;
      } else {
        [open, pending] = await this._classifyFilaStatuses(tenantId);
        finished = await this._countFinalizedSnapshots(tenantId);
      }
      // The company may have changed during the reads, so the id used for them is compared with
      // the active one. Returning here still runs the finally block, which ends the loading state
      // if this load is the latest.
      if (!this.host.isMounted() || !isLatest() || this.host.activeTenantId() !== tenantId) return;
      // The order is open, finished, pending. All three are numbers, so the compiler would not
      // notice a swap.
      this.setMetrics(new AgentDashboardMetrics(open, finished, pending));
      this.host.redraw();
    } catch (e) {
      // Failures of superseded loads stay silent. Counters from an earlier load remain on screen.
      if (this.host.isMounted() && isLatest()) {
        this.host.showMessage(failureMessage(e, MSG_DASHBOARD_FAILED));
      }
    } finally {
      // If an older load cleared the flag, the newer one would look finished while still reading.
      if (this.host.isMounted() && isLatest()) {
        this._isDashboardLoading = false;
        this.host.redraw();
      }
    }
  }

  /** (open, pending): services counted by their newest queue entry. */
  async _classifyFilaStatuses(tenantId: string): Promise<[number, number]> {
    // The first row met for a key decides its state, so the rows must arrive newest first.
    const rows = await this.backend.readFilaRows(tenantId);
    const seen = new Set<string>();
    let open = 0;
    let pending = 0;
    for (const row of rows) {
      const atendimentoId = asString(row.atendimento_id).trim();
      let key: string | null;
      // The prefix keeps a service id and a chat id with the same text apart: "a:7" and "c:7" are
      // two keys.
      if (atendimentoId !== '') key = `a:${atendimentoId}`;
      else if (row.chat_id !== null && row.chat_id !== undefined)
        key = `c:${asString(row.chat_id).trim()}`;
      else if (row.id !== null && row.id !== undefined) key = `c:${asString(row.id).trim()}`;
      else key = null;
      if (key === null || key === 'c:' || seen.has(key)) continue;
      // The key is recorded before the status is looked at, so a newest entry with any other
      // status also hides older ones. If service 5 has such an entry followed by an older
      // "aguardando", it counts as neither open nor pending.
      seen.add(key);
      const status = asString(row.status).trim().toLowerCase();
      if (status === 'em_atendimento') open += 1;
      else if (status === 'aguardando') pending += 1;
    }
    return [open, pending];
  }

  _countFinalizedSnapshots(tenantId: string): Promise<number> {
    return this.backend.countFinalizedSnapshots(tenantId);
  }

  /** Reloads both cards together; a card not shown yet counts as done. */
  async _loadDashboardFlowCharts(): Promise<void> {
    // A card that has not started is skipped because attach() will load it on its first showing.
    const reloads = [this.attendantFlowCard, this.sectorFlowCard].map((card) =>
      card?.hasStarted && card.shown ? card.reload() : Promise.resolve(),
    );
    await Promise.all(reloads);
  }
}
