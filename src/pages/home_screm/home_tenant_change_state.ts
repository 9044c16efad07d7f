// The home's reactions to the tenant context: a change of company or role resets the page and
// reloads it, the administrator's 2-second reload follows the role, and a user signed out
// elsewhere leaves for the login. The home's page state owns one.
import type { HomeScreen, HomeTimers } from './home_screm_deps';

export const ADMIN_REFRESH_MS = 2_000;

export interface HomeTenantChangeDeps {
  timers: Pick<HomeTimers, 'setInterval' | 'clearInterval'>;
  /** The company of the inbox's realtime subscription. */
  subscribedTenantId(): string | null;
  /** Resets the page for the new company or role and starts its loads. */
  applyCompanyChange(isAdmin: boolean): void;
  /** The administrator reload's loads ("Mais" data and the report), not awaited. */
  reloadAdminData(): void;
  /** Drops the channel and the lists and opens the login. */
  leaveAfterSignOutElsewhere(): void;
}

export class HomeTenantChangeState {
  _lastTenantId: string | null = null;
  _lastIsAdmin = false;
  _adminRefreshTimer: unknown = null;
  /** Set while a tenant-context change is handled; a notification meanwhile waits for it. */
  private handlingTenantChange = false;
  private tenantChangePending = false;

  constructor(
    private readonly screen: HomeScreen,
    private readonly deps: HomeTenantChangeDeps,
  ) {}

  private get tc() {
    return this.screen.tenantContext;
  }

  /** Takes the active company and role as seen. */
  remember(): void {
    this._lastTenantId = this.tc.activeTenantId;
    this._lastIsAdmin = this.tc.isAdminForActiveTenant;
  }

  dispose(): void {
    this.cancelAdminRefreshTimer();
  }

  _handleTenantContextChanged(): void {
    // The handler's own loads notify again (a context without a user clears itself): those
    // notifications are taken up after it, never inside it.
    if (this.handlingTenantChange) {
      this.tenantChangePending = true;
      return;
    }
    this.handlingTenantChange = true;
    try {
      for (let round = 0; round < 3; round++) {
        this.tenantChangePending = false;
        this.applyTenantContextChange();
        if (!this.tenantChangePending) break;
      }
    } finally {
      this.handlingTenantChange = false;
      this.tenantChangePending = false;
    }
  }

  private applyTenantContextChange(): void {
    if (this.screen._isSigningOut) return;
    if (this.screen.uid.trim() === '') {
      this._lastTenantId = null;
      this._lastIsAdmin = false;
      this.cancelAdminRefreshTimer();
      this.deps.leaveAfterSignOutElsewhere();
      return;
    }
    const tenantId = this.tc.activeTenantId;
    const isAdmin = this.tc.isAdminForActiveTenant;
    if (
      tenantId === this._lastTenantId &&
      tenantId === this.deps.subscribedTenantId() &&
      isAdmin === this._lastIsAdmin
    ) {
      return;
    }
    this._lastTenantId = tenantId;
    this._lastIsAdmin = isAdmin;
    if (!this.screen.mounted) return;
    this.deps.applyCompanyChange(isAdmin);
    this.restartAdminRefreshTimer(isAdmin);
  }

  /** Cancels the administrator's reload and, for an administrator, starts it again. */
  restartAdminRefreshTimer(isAdmin: boolean): void {
    this.cancelAdminRefreshTimer();
    if (isAdmin) {
      this._adminRefreshTimer = this.deps.timers.setInterval(
        () => this.adminRefreshTick(),
        ADMIN_REFRESH_MS,
      );
    }
  }

  private adminRefreshTick(): void {
    if (!this.tc.isAdminForActiveTenant) {
      this.cancelAdminRefreshTimer();
      return;
    }
    if (!this.screen.mounted || this.screen._isSigningOut) return;
    this.deps.reloadAdminData();
  }

  private cancelAdminRefreshTimer(): void {
    if (this._adminRefreshTimer !== null) this.deps.timers.clearInterval(this._adminRefreshTimer);
    this._adminRefreshTimer = null;
  }
}
