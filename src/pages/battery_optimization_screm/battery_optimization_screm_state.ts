// The battery-optimisation page's logic: the exemption state, re-checked on every return to
// the app; its buttons ask Android for the exemption or open the app's system settings.
import type { AppLifecycle } from '../../platform/app_lifecycle';
import { ChangeNotifier } from '../../tessaform/change_notifier';

export interface BatteryService {
  isIgnoringBatteryOptimizations(): Promise<boolean>;
  requestIgnoreBatteryOptimizations(): Promise<void>;
  openAppSettings(): Promise<void>;
  notifyBatteryScreenClosed(): void;
  readonly isXiaomiFamily: boolean;
}

export interface BatteryPageDeps {
  service: BatteryService;
  lifecycle: AppLifecycle;
  /** Leaves the page. */
  safePop(): void;
}

export class BatteryOptimizationScremWidgetState extends ChangeNotifier {
  mounted = false;
  isIgnoring = false;
  checking = true;
  private stopLifecycle: (() => void) | null = null;
  private started = false;

  constructor(private readonly deps: BatteryPageDeps) {
    super();
  }

  get isXiaomiFamily(): boolean {
    return this.deps.service.isXiaomiFamily;
  }

  /** initState: the lifecycle observer, then the first check. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.mounted = true;
    this.stopLifecycle = this.deps.lifecycle.onResumed(() => this.onAppLifecycleStateChanged());
    this._refreshStatus().catch(() => {});
  }

  override dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.deps.service.notifyBatteryScreenClosed();
    super.dispose();
  }

  async _refreshStatus(): Promise<void> {
    const answer = await this.deps.service.isIgnoringBatteryOptimizations();
    if (!this.mounted) return;
    this.isIgnoring = answer;
    this.checking = false;
    this.notifyListeners();
  }

  onAppLifecycleStateChanged(): void {
    this._refreshStatus().catch(() => {});
  }

  async _requestPermission(): Promise<void> {
    await this.deps.service.requestIgnoreBatteryOptimizations();
  }

  async _openAutostartSettings(): Promise<void> {
    await this.deps.service.openAppSettings();
  }

  /** "Continuar" / "Pular por agora". */
  leave(): void {
    this.deps.safePop();
  }
}
