// The operator home's page state: first load, the super-administrator check, the faces, tabs,
// the return to the foreground, the silent refresh, the company picker and sign-out. It owns
// and wires the page's concerns: the inbox lists and their channel, the "Mais" tab and
// profile, the tenant-context reactions with the administrator's reload, the dashboard, the
// administrator report and "Gestão". Views render from it.
import { signOutDevice } from '../../auth/sign_out_flow';
import type { MoreTabData } from '../../models/home/more_tab_data';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { failureMessage } from '../../tessaform/failure_rule';
import { createModel } from '../../tessaform/tessaform_model';
import { reportUncaughtError, TextController } from '../../tessaform/tessaform_util';
import type { ConversationData } from '../../types/chat';
import { FocusNode } from '../login_screm/login_screm_model';
import { AdminSectionState, noAdminOverlays } from './admin/admin_section_state';
import { loadTenantSetores, supabaseAdminReportBackend } from './admin_report_backend';
import { AdminReportState } from './admin_report_state';
import { DashboardState } from './dashboard_state';
import { HomeInboxState } from './home_inbox_state';
import { HomeMoreState } from './home_more_state';
import {
  browserTimers,
  type HomeChannel,
  type HomeScreen,
  type HomeScremDeps,
  type HomeTenantContext,
  type HomeTimers,
  type LoadConversationsOptions,
  MORE_TAB_PROFILE,
  TAB_DASHBOARD,
  TAB_FINALIZED,
  TAB_INBOX,
  TAB_MORE,
} from './home_screm_deps';
import { HomeScremModel } from './home_screm_model';
import { HomeTenantChangeState } from './home_tenant_change_state';
import { displayEmail, displayName, roleLabel, unreadConversationCount } from './home_values';

export {
  MORE_TAB_ADMIN,
  MORE_TAB_PROFILE,
  MORE_TAB_SECURITY,
  TAB_DASHBOARD,
  TAB_FINALIZED,
  TAB_INBOX,
  TAB_MORE,
} from './home_screm_deps';

/**
 * Thirty seconds between two silent refreshes of the inbox.
 */
export const SILENT_REFRESH_MS = 30_000;

export const MSG_BOOTSTRAP_FAILED = 'Falha ao carregar o inbox. Puxe para atualizar.';
export const MSG_NO_TENANTS = 'Nenhuma empresa vinculada a este usuário.';

/**
 * Compared with the role after trimming and lower-casing, so ' SuperAdmin ' matches 'superadmin'.
 */
const SUPER_ADMIN_ROLES = new Set(['super_admin', 'superadmin', 'super_admim']);

/**
 * Used when no `log` was supplied: name 'auth' and message 'x' print as "[auth] x".
 */
function defaultLog(name: string, message: string): void {
  console.log(`[${name}] ${message}`);
}

/**
 * The concerns receive this object, or functions reading from it, and write their results back to
 * its shared fields, then call `redraw`. The calls go `start`, then use, then `dispose`; a
 * disposed state can't be started again.
 */
export class HomeScremWidgetState extends ChangeNotifier implements HomeScreen {
  readonly _model: HomeScremModel;
  readonly inbox: HomeInboxState;
  readonly more: HomeMoreState;
  readonly tenantChange: HomeTenantChangeState;
  readonly dashboard: DashboardState;
  /**
   * One array for the page's whole life: concerns and views hold the same reference, so it is
   * emptied with `length = 0` and refilled, not replaced.
   */
  readonly _conversations: ConversationData[] = [];
  readonly _finalizedConversations: ConversationData[] = [];
  /**
   * True from construction, so the page doesn't pass for an empty inbox before the first load has
   * run.
   */
  _isLoading = true;
  _isBootstrapping = true;
  _isRefreshing = false;
  _selectedTab = TAB_INBOX;
  _selectedMoreTab = MORE_TAB_PROFILE;
  /**
   * Guards against a second sign-out, forces the loading face and stops the work done on return to
   * the foreground.
   */
  _isSigningOut = false;
  readonly adminReport: AdminReportState;
  readonly adminSection: AdminSectionState;
  _moreTabData: MoreTabData | null = null;
  _userName: string | null = null;
  _avatarUrl: string | null = null;
  _isSuperAdmin = false;

  private _silentRefreshTimer: unknown = null;
  private stopLifecycle: (() => void) | null = null;
  private started = false;
  private disposedState = false;
  private readonly timers: HomeTimers;
  /**
   * Kept as a field because `removeListener` needs the same function that `addListener` got; a new
   * arrow in `dispose` would leave this one attached.
   */
  private readonly tenantListener = () => this._handleTenantContextChanged();

  /**
   * Only builds and wires the concerns. Listeners, timers and loads wait for `start`, so a home
   * can be constructed without side effects on the context.
   */
  constructor(private readonly deps: HomeScremDeps) {
    super();
    this.timers = deps.timers ?? browserTimers;
    this._model = createModel(this, () => new HomeScremModel());
    // `??=` keeps a controller or focus node that the model already has.
    this._model.searchController ??= new TextController();
    this._model.searchFocusNode ??= new FocusNode();
    this.inbox = new HomeInboxState(this, {
      conversations: deps.conversations,
      backend: deps.backend,
      nav: deps.nav,
      timers: this.timers,
    });
    this.more = new HomeMoreState(this, {
      backend: deps.backend,
      auth: deps.auth,
      imagePicker: deps.imagePicker,
      timers: this.timers,
      // The eviction is optional for the page; without it an already resolved promise takes its
      // place, so the photo change can wait for it either way.
      evictImage: (url) => deps.evictImage?.(url) ?? Promise.resolve(),
    });
    this.tenantChange = new HomeTenantChangeState(this, {
      timers: this.timers,
      // Passed as a function, so a reader gets the company subscribed at the time of the call and
      // not the one at construction.
      subscribedTenantId: () => this.inbox._subscribedTenantId,
      applyCompanyChange: (isAdmin) => this.applyCompanyChange(isAdmin),
      // Both reloads start at once and nobody waits for them; a failure of one doesn't hold up the
      // other.
      reloadAdminData: () => {
        this.fireAndForget(this._loadMoreTabData());
        this.fireAndForget(this._loadAdminReportData());
      },
      leaveAfterSignOutElsewhere: () => this.leaveAfterSignOutElsewhere(),
    });
    this.dashboard = new DashboardState(
      {
        isMounted: () => this.mounted,
        currentUserUid: () => this.uid,
        // Waits for the context and fails when that fails, unlike `activeTenantId` below, which
        // reads the present value and may be null.
        requireTenantId: async () => (await this.tc.requireContext()).tenantId,
        activeTenantId: () => this.tc.activeTenantId,
        showMessage: (text) => this.deps.showMessage(text),
        redraw: () => this.redraw(),
        log: (name, message) => (this.deps.log ?? defaultLog)(name, message),
      },
      deps.dashboard,
    );
    this.adminReport = new AdminReportState(
      {
        isMounted: () => this.mounted,
        activeTenantId: () => this.tc.activeTenantId,
        showMessage: (text) => this.deps.showMessage(text),
        redraw: () => this.redraw(),
      },
      deps.adminReportBackend ?? supabaseAdminReportBackend,
    );
    this.adminSection = new AdminSectionState(
      {
        isMounted: () => this.mounted,
        activeTenantId: () => this.tc.activeTenantId,
        // Without an active company the role is '', so the section gets a string either way.
        activeRole: () => this.tc.activeTenant?.role ?? '',
        isAdminForActiveTenant: () => this.tc.isAdminForActiveTenant,
        currentUserUid: () => this.uid,
        adminReportData: () => this._adminReportData,
        showMessage: (text) => this.deps.showMessage(text),
        // Goes through this state's own methods, so a change made in "Gestão" refreshes the same
        // data that the "Mais" tab shows.
        loadMoreTabData: () => this._loadMoreTabData(),
        loadAdminReportData: () => this._loadAdminReportData(),
      },
      deps.adminOverlays ?? noAdminOverlays,
      loadTenantSetores,
    );
  }

  get _dashboardMetrics() {
    return this.dashboard._dashboardMetrics;
  }

  get _isDashboardLoading(): boolean {
    return this.dashboard._isDashboardLoading;
  }

  get _adminReportData() {
    return this.adminReport._adminReportData;
  }

  _loadAdminReportData(): Promise<void> {
    return this.adminReport._loadAdminReportData();
  }

  /**
   * Worked out anew at each read, because the page can leave the navigation stack before `dispose`
   * runs. Code that has waited for something checks it before touching the page.
   */
  get mounted(): boolean {
    return this.started && !this.disposedState && this.deps.isShown();
  }

  get tenantContext(): HomeTenantContext {
    return this.deps.tenantContext;
  }

  private get tc(): HomeTenantContext {
    return this.deps.tenantContext;
  }

  /**
   * Read from auth each time and not cached, so a sign-out or change of user shows at once.
   */
  get uid(): string {
    return this.deps.auth.currentUserUid();
  }

  get isAdmin(): boolean {
    return this.tc.isAdminForActiveTenant;
  }

  get searchText(): string {
    return this._model.searchController?.text ?? '';
  }

  /**
   * Derived from the tab, so the tab and the choice of list can't disagree.
   */
  get _showFinalizedOnly(): boolean {
    return this._selectedTab === TAB_FINALIZED;
  }

  get _filteredConversations(): readonly ConversationData[] {
    return this._showFinalizedOnly ? this._finalizedConversations : this._conversations;
  }

  /**
   * Counts the live inbox whichever tab is open, so the number doesn't change when the finished
   * cases are shown.
   */
  get _unreadConversationCount(): number {
    return unreadConversationCount(this._conversations);
  }

  get _displayName(): string {
    return displayName(this._userName, this.deps.auth.currentUserEmail());
  }

  get _displayEmail(): string {
    return displayEmail(this.deps.auth.currentUserEmail());
  }

  /**
   * A blank URL counts as no photo. The photo upload also relies on this null to know that there
   * is no old image to evict.
   */
  get _displayAvatarUrl(): string | null {
    const url = (this._avatarUrl ?? '').trim();
    return url === '' ? null : url;
  }

  /**
   * The role loaded with the "Mais" tab wins, then the active membership's role, then 'operador'.
   * Since `??` passes over just null and undefined, an empty role string is kept.
   */
  get displayedRole(): string {
    return roleLabel(this._moreTabData?.role ?? this.tc.activeTenant?.role ?? 'operador');
  }

  /** Which full page or the tabbed page to show. */
  get face(): 'loading' | 'tabs' | 'noTenant' {
    // Comes first, so the tabs stay hidden during sign-out although the memberships are still
    // there.
    if (this._isSigningOut) return 'loading';
    // Memberships that are already known show the tabs even while the context loads again, which
    // avoids a flash of the loading face.
    if (this.tc.memberships.length > 0) return 'tabs';
    // An empty membership list means "no company" only once both loads are over.
    if (this._isBootstrapping || this.tc.isLoading) return 'loading';
    return 'noTenant';
  }

  /**
   * Late results may call this after the page has closed; then nobody is notified.
   */
  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  /**
   * For work that nobody awaits. Without the `catch` a failure would become an unhandled promise
   * rejection.
   */
  fireAndForget(work: Promise<unknown>): void {
    work.catch(reportUncaughtError);
  }

  showMessage(text: string): void {
    this.deps.showMessage(text);
  }

  private listOptions(extra: LoadConversationsOptions = {}): LoadConversationsOptions {
    return this.inbox.listOptions(extra);
  }

  // ---- what the view reads and runs of the concerns

  get _realtimeChannel(): HomeChannel | null {
    return this.inbox._realtimeChannel;
  }

  get _forceSilentRefresh(): boolean {
    return this.inbox._forceSilentRefresh;
  }

  _loadConversations(options: LoadConversationsOptions = {}): Promise<void> {
    return this.inbox._loadConversations(options);
  }

  _subscribeToChanges(): void {
    this.inbox._subscribeToChanges();
  }

  _refreshInboxSilently(): void {
    this.inbox._refreshInboxSilently();
  }

  /** Runs on every change of the search field. */
  _scheduleSearch(): void {
    this.inbox._scheduleSearch();
  }

  /** The pull on the list. */
  refreshList(): Promise<void> {
    return this.inbox.refreshList();
  }

  /** The next page of finished cases is on its way. */
  get _isLoadingMoreFinalized(): boolean {
    return this.inbox._isLoadingMoreFinalized;
  }

  /** Near the end of the finished cases loaded: the next page. */
  loadMoreFinalized(): void {
    this.fireAndForget(this.inbox.loadMoreFinalized());
  }

  /** Opens a conversation in the chat screen. */
  _openConversation(conversation: ConversationData): Promise<void> {
    return this.inbox._openConversation(conversation);
  }

  _loadCurrentUserProfile(): Promise<void> {
    return this.more._loadCurrentUserProfile();
  }

  _loadMoreTabData(): Promise<void> {
    return this.more._loadMoreTabData();
  }

  /** The trimmed name for "Salvar", or null (with the message) when it is blank. */
  validateNewName(text: string): string | null {
    return this.more.validateNewName(text);
  }

  _updateUserName(name: string): Promise<void> {
    return this.more._updateUserName(name);
  }

  /** "Atualizar senha"; true when the sheet should close. */
  changePassword(newPassword: string, confirmation: string): Promise<boolean> {
    return this.more.changePassword(newPassword, confirmation);
  }

  _pickAndUploadProfilePhoto(): Promise<void> {
    return this.more._pickAndUploadProfilePhoto();
  }

  // ---- lifecycle

  start(): void {
    // Makes a second call harmless; otherwise the listener and the interval would be set up twice,
    // and `dispose` would clear just the later interval.
    if (this.started || this.disposedState) return;
    // Set before anything else starts, because `mounted` depends on it and the loads below drop
    // their results while it is false.
    this.started = true;
    this.stopLifecycle = this.deps.lifecycle.onResumed(() => this.onAppResumed());
    this.fireAndForget(this._loadCurrentUserProfile());
    // Called before the listener is attached, so no notification can reach `tenantChange` ahead of
    // it.
    this.tenantChange.remember();
    this.tc.addListener(this.tenantListener);
    this.fireAndForget(this._bootstrapTenantContext());
    this._silentRefreshTimer = this.timers.setInterval(
      () => this._refreshInboxSilently(),
      SILENT_REFRESH_MS,
    );
  }

  override dispose(): void {
    if (this.disposedState) return;
    // Set first: `mounted` turns false, so nothing that the teardown triggers can redraw or show a
    // message.
    this.disposedState = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    // Compared with null and not tested for truth, since the type of the handle is left open and a
    // handle of 0 would count as false.
    if (this._silentRefreshTimer !== null) this.timers.clearInterval(this._silentRefreshTimer);
    this._silentRefreshTimer = null;
    this.tenantChange.dispose();
    this.tc.removeListener(this.tenantListener);
    this._model.dispose();
    this.inbox.dispose();
    // Last, after the concerns and the model have let go of what they hold.
    super.dispose();
  }

  /** Whether any timer or channel is still held (for tests of disposal). */
  get holdsResources(): boolean {
    // Covers the timers, the channel and the lifecycle subscription. The listener on the tenant
    // context isn't included, so the disposal test asks the context itself.
    return (
      this.inbox._searchDebounce !== null ||
      this._silentRefreshTimer !== null ||
      this.tenantChange._adminRefreshTimer !== null ||
      this.inbox._realtimeChannel !== null ||
      this.stopLifecycle !== null
    );
  }

  /**
   * Steps build on each other: the context first, then the super-administrator check, then the
   * channel, the list and the administrator's timer. A failure in the context or the role check
   * skips the rest and lands in the `catch`.
   */
  async _bootstrapTenantContext(): Promise<void> {
    try {
      await this.tc.initializeForCurrentUser();
      // From here the memberships decide the face; the role check and the list load go on behind
      // it.
      if (this.mounted && this._isBootstrapping) {
        this._isBootstrapping = false;
        this.redraw();
      }
      await this._refreshSuperAdminAccess();
      if (!this.mounted) return;
      // Such a user leaves for the console, so no channel is opened and no list is read for a page
      // about to go.
      if (this._isSuperAdmin) {
        this.deps.nav.goNamedAuth('SuperAdminHomeScreem', this.mounted, { ignoreRedirect: true });
        return;
      }
      // Called again because the initialisation above may have set a different company from the
      // one seen in `start`.
      this.tenantChange.remember();
      this._subscribeToChanges();
      await this._loadConversations();
      // No change notification may follow a context that was ready before the page: the
      // administrator's reload starts here as the listener would start it.
      if (this.mounted && !this._isSigningOut) {
        this.tenantChange.restartAdminRefreshTimer(this.tc.isAdminForActiveTenant);
      }
    } catch (e) {
      if (!this.mounted) return;
      // `_isLoading` began as true and the list load that would end it may not have run, so it is
      // cleared here to keep the page from loading forever.
      this._isLoading = false;
      this._isBootstrapping = false;
      this.redraw();
      this.deps.showMessage(failureMessage(e, MSG_BOOTSTRAP_FAILED));
    }
  }

  /**
   * Looks the user's row up by id, then by e-mail, and compares its role. The field is assigned at
   * the end, so a failed read leaves the earlier value and passes the error to the caller.
   */
  async _refreshSuperAdminAccess(): Promise<void> {
    const log = this.deps.log ?? defaultLog;
    const id = this.uid.trim();
    const email = this.deps.auth.currentUserEmail().trim().toLowerCase();
    log('auth', `Refreshing super admin access - userId:${id} email:${email}`);
    let result = false;
    if (id !== '' || email !== '') {
      let row: { role: string | null } | undefined;
      if (id !== '') row = await this.deps.backend.readUserRoleById(id);
      // Asked only when there was no row by id. A row whose role is null is still a row: it ends
      // the search and the user is no super administrator.
      if (row === undefined && email !== '')
        row = await this.deps.backend.readUserRoleByEmail(email);
      if (row !== undefined) {
        const role = (row.role ?? '').trim().toLowerCase();
        log('auth', `Found user row for auth check - role:${role}`);
        result = SUPER_ADMIN_ROLES.has(role);
        log('auth', `Computed isSuperAdmin: ${result ? 'true' : 'false'}`);
      }
    }
    this._isSuperAdmin = result;
    this.redraw();
  }

  /** The user was signed out elsewhere (another tab, an ended session): on to the login. */
  private leaveAfterSignOutElsewhere(): void {
    this.inbox.closeChannel();
    // The cleanup doesn't depend on `mounted`, so the former user's conversations are dropped even
    // when the page is already gone; just the redraw and the navigation need a visible page.
    this._conversations.length = 0;
    this._finalizedConversations.length = 0;
    this.inbox.forgetFinalizedPages();
    if (!this.mounted) return;
    this.redraw();
    this.deps.nav.goNamedAuth('loginScrem', this.mounted, { ignoreRedirect: true });
  }

  /**
   * Selects a tab, redraws at once and then waits for that tab's data, so the switch doesn't wait
   * for the network.
   */
  async _handleBottomNavigation(tab: number): Promise<void> {
    // The dashboard is for administrators; others land on the inbox. `onlyFinalized: false` is
    // given outright, whatever list was shown before.
    if (tab === TAB_DASHBOARD && !this.isAdmin) {
      this._selectedTab = TAB_INBOX;
      this.redraw();
      await this._loadConversations({ searchTerm: this.searchText, onlyFinalized: false });
      return;
    }
    // Set before the load, since `_showFinalizedOnly` follows the tab: choosing tab 2 ends in
    // `fetchConversations(true, '')` when the search field is empty.
    this._selectedTab = tab;
    this.redraw();
    switch (tab) {
      case TAB_INBOX:
      case TAB_FINALIZED:
        await this._loadConversations(this.listOptions());
        break;
      case TAB_DASHBOARD:
        await this.dashboard._loadDashboardMetrics();
        // Begins after the counters are done; `loadSelectedTabExtras` starts the two side by side
        // instead.
        await this.dashboard._loadDashboardFlowCharts();
        break;
      case TAB_MORE:
        await this._loadMoreTabData();
        // The role is read after the tab data has loaded, so a change during that wait counts. An
        // operator reads no report.
        if (this.isAdmin) await this._loadAdminReportData();
        break;
    }
  }

  /**
   * Stores the number without looking at the role; `_loadMoreTabData` moves a non-administrator
   * from 3 back to 0.
   */
  selectMoreTab(tab: number): void {
    this._selectedMoreTab = tab;
    this.redraw();
  }

  _handleTenantContextChanged(): void {
    this.tenantChange._handleTenantContextChanged();
  }

  /** A new company or role: one reset, a new channel and the selected tab's loads. */
  private applyCompanyChange(isAdmin: boolean): void {
    // Must come before the loads below, because they follow the selected tab: an administrator who
    // becomes an operator on the dashboard gets the inbox list.
    if (!isAdmin && this._selectedTab === TAB_DASHBOARD) this._selectedTab = TAB_INBOX;
    this._conversations.length = 0;
    this._finalizedConversations.length = 0;
    // The pages loaded so far belong to the former company and must not be continued for the new
    // one.
    this.inbox.forgetFinalizedPages();
    this.dashboard.reset();
    // Also makes a report read that is still running harmless: an answer for 't1' arriving after
    // the switch to 't2' is dropped.
    this.adminReport.reset();
    this._moreTabData = null;
    // Set together with the emptied lists and before the single redraw, so the view shows loading
    // and not an empty inbox.
    this._isLoading = true;
    this.redraw();
    this._subscribeToChanges();
    this.fireAndForget(this._loadConversations(this.listOptions()));
    this.loadSelectedTabExtras();
  }

  /**
   * The loads a tab needs besides the conversation list. Nobody waits for them, so a slow
   * dashboard or report doesn't delay the list.
   */
  private loadSelectedTabExtras(): void {
    if (this._selectedTab === TAB_DASHBOARD) {
      this.fireAndForget(this.dashboard._loadDashboardMetrics());
      this.fireAndForget(this.dashboard._loadDashboardFlowCharts());
    } else if (this._selectedTab === TAB_MORE) {
      this.fireAndForget(this._loadMoreTabData());
      if (this.isAdmin) this.fireAndForget(this._loadAdminReportData());
    }
  }

  /** The return to the foreground. */
  onAppResumed(): void {
    // During a sign-out the channel is being removed, and subscribing here would open it again.
    if (!this.mounted || this._isSigningOut) return;
    const tenantId = this.tc.activeTenantId;
    if (tenantId !== null && tenantId !== '') {
      // Comes before the load below, which could otherwise be answered with the list kept from
      // before the app went to the background.
      this.deps.conversations.invalidateListCache(tenantId, this.uid);
    }
    this._subscribeToChanges();
    // Silent, because the user comes back to a page that already shows a list.
    this.fireAndForget(this._loadConversations(this.listOptions({ silent: true })));
    this.loadSelectedTabExtras();
  }

  async _showTenantPicker(): Promise<void> {
    if (this.tc.memberships.length === 0) {
      if (this.mounted) this.deps.showMessage(MSG_NO_TENANTS);
      return;
    }
    const picked = await this.deps.overlays.showTenantPicker();
    // Undefined means that the picker was closed without a choice; the present company stays.
    if (picked === undefined) return;
    // Starts no load itself: the context notifies its listener, and the reset and the reload
    // follow from there.
    await this.tc.switchTenant(picked);
  }

  async _showInfoDialog(message: string, title: string): Promise<void> {
    await this.deps.overlays.showInfoDialog(message, title);
  }

  async _showLogoutConfirmation(): Promise<void> {
    if (await this.deps.overlays.confirmLogout()) await this._signOut();
  }

  /**
   * Blocks the page, signs the device out, clears the company context and opens the login.
   * `signOutDevice` limits the wait for the backend: after 8 s without an answer the local session
   * is dropped and the steps below go on.
   */
  async _signOut(): Promise<void> {
    if (this._isSigningOut) return;
    // Set before the first wait, so a second tap returns at the check above and can't start
    // another sign-out.
    this._isSigningOut = true;
    this.redraw();
    // Called ahead of the sign-out, so navigation is prepared before the session changes.
    this.deps.nav.prepareAuthEvent();
    const auth = this.deps.auth;
    await signOutDevice({
      removeChannel: () => this.inbox.removeChannelForSignOut(),
      clearDeviceToken: () => auth.clearDeviceTokenBeforeSignOut(),
      signOut: () => auth.signOut(),
      dropLocalSession: () => auth.dropLocalSession(),
      timers: this.timers,
    });
    // Runs even when the page has closed meanwhile. The flag is still set here, so a redraw caused
    // by the clearing shows the loading face and not "no company".
    this.tc.clear();
    if (this.mounted) {
      // Reset just before leaving; a page that is no longer mounted keeps the flag and doesn't
      // navigate.
      this._isSigningOut = false;
      this.deps.nav.goNamedAuth('loginScrem', this.mounted, { ignoreRedirect: true });
    }
  }
}
