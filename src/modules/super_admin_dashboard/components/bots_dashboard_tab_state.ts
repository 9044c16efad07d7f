// The bots tab's logic: the first load of every bot's summary and workflow flag, and the
// 5-second refresh that asks the workflow engine again and redraws only on a changed flag.
import { ChangeNotifier } from '../../../tessaform/change_notifier';
import { dateTimeFormat, reportUncaughtError } from '../../../tessaform/tessaform_util';
import type { BotErrorSummary } from '../models/bot_error_summary';
import { BotMonitoringService } from '../services/bot_monitoring_service';
import { N8nWorkflowService } from '../services/n8n_workflow_service';

export const WORKFLOW_REFRESH_MS = 5_000;

/** One card's data. */
export interface BotDashboardItem {
  readonly summary: BotErrorSummary;
  /** The engine's answer; null without a workflow id or without a usable answer. */
  readonly workflowActive: boolean | null;
}

export type SummaryReader = Pick<BotMonitoringService, 'getBotsErrorSummary'>;
export type WorkflowClient = Pick<N8nWorkflowService, 'isWorkflowActive'>;

/** Where the first load stands, as the view follows it. */
export type LoadSnapshot =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly items: readonly BotDashboardItem[] }
  | { readonly state: 'failed'; readonly error: unknown };

export class BotsDashboardTabState extends ChangeNotifier {
  readonly _service: SummaryReader;
  readonly _n8nService: WorkflowClient;
  _botsFuture: Promise<BotDashboardItem[]> | null = null;
  _items: readonly BotDashboardItem[] | null = null;
  _refreshTimer: ReturnType<typeof setInterval> | null = null;
  _isRefreshing = false;
  load: LoadSnapshot = { state: 'waiting' };
  private started = false;

  constructor(deps: { service?: SummaryReader; n8nService?: WorkflowClient } = {}) {
    super();
    this._service = deps.service ?? new BotMonitoringService();
    this._n8nService = deps.n8nService ?? new N8nWorkflowService();
  }

  get mounted(): boolean {
    return this.started && !this.disposed;
  }

  /** initState: the first load and the refresh timer. Runs once. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const future = this._loadBots();
    this._botsFuture = future;
    future.then(
      (items) => {
        if (!this.mounted) return;
        this._items = items;
        this.load = { state: 'done', items };
        this.notifyListeners();
      },
      (error: unknown) => {
        if (!this.mounted) return;
        this.load = { state: 'failed', error };
        this.notifyListeners();
      },
    );
    this._refreshTimer = setInterval(() => {
      this._refreshWorkflowStatuses().catch(reportUncaughtError);
    }, WORKFLOW_REFRESH_MS);
  }

  override dispose(): void {
    if (this._refreshTimer !== null) clearInterval(this._refreshTimer);
    this._refreshTimer = null;
    super.dispose();
  }

  private async itemFor(summary: BotErrorSummary): Promise<BotDashboardItem> {
    const id = summary.n8nWorkflowId;
    const workflowActive =
      id !== null && id !== '' ? await this._n8nService.isWorkflowActive(id) : null;
    return { summary, workflowActive };
  }

  async _loadBots(): Promise<BotDashboardItem[]> {
    const summaries = await this._service.getBotsErrorSummary();
    return Promise.all(summaries.map((summary) => this.itemFor(summary)));
  }

  async _refreshWorkflowStatuses(): Promise<void> {
    const items = this._items;
    if (items === null || this._isRefreshing || !this.mounted) return;
    this._isRefreshing = true;
    try {
      const next = await Promise.all(items.map((item) => this.itemFor(item.summary)));
      if (!this.mounted) return;
      const changed =
        next.length !== items.length ||
        next.some((item, i) => item.workflowActive !== items[i].workflowActive);
      if (changed) {
        this._items = next;
        this.load = { state: 'done', items: next };
        this.notifyListeners();
      }
    } finally {
      this._isRefreshing = false;
    }
  }
}

/** How long ago `time` was: "Agora", "5m atrás", "3h atrás", "29d atrás", else "dd/MM/yyyy". */
export function _formatDate(time: Date, now: Date = new Date()): string {
  const seconds = Math.trunc((now.getTime() - time.getTime()) / 1000);
  if (seconds < 60) return 'Agora';
  const minutes = Math.trunc(seconds / 60);
  if (minutes < 60) return `${minutes}m atrás`;
  const hours = Math.trunc(minutes / 60);
  if (hours < 24) return `${hours}h atrás`;
  const days = Math.trunc(hours / 24);
  if (days >= 30) return dateTimeFormat('dd/MM/yyyy', time);
  return `${days}d atrás`;
}

/** The success rate with one decimal and a point: 87.5%. */
export function formatRate(pct: number): string {
  return `${pct.toFixed(1)}%`;
}

/** The card's last activity: "—" for a bot the view gave no time for. */
export function lastActivityText(summary: BotErrorSummary, now: Date = new Date()): string {
  return summary.hasUltimaAtividade ? _formatDate(summary.ultimaAtividade, now) : '—';
}
