// The operator home's logic: first load, tabs, live lists, search, realtime, timers, the
// company picker, the "Mais" tab's profile actions and sign-out. Views render from it.

import { signOutDevice } from '../../auth/sign_out_flow';
import type { RowChange } from '../../backend/supabase/realtime';
import { MoreTabData } from '../../models/home/more_tab_data';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { ImagePicker } from '../../platform/image_picker';
import { asString } from '../../services/conversations/values';
import type { TenantContextNotifier } from '../../services/tenant_context';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { failureMessage } from '../../tessaform/failure_rule';
import type { AuthNavigateOptions } from '../../tessaform/nav/nav';
import { createModel } from '../../tessaform/tessaform_model';
import { reportUncaughtError, TextController } from '../../tessaform/tessaform_util';
import type { ConversationData } from '../../types/chat';
import { FocusNode } from '../login_screm/login_screm_model';
import {
  type AdminOverlays,
  AdminSectionState,
  noAdminOverlays,
} from './admin/admin_section_state';
import { loadTenantSetores, supabaseAdminReportBackend } from './admin_report_backend';
import { type AdminReportBackend, AdminReportState } from './admin_report_state';
import { type DashboardDeps, DashboardState } from './dashboard_state';
import { HomeScremModel } from './home_screm_model';
import {
  avatarContentType,
  avatarExtensionFromName,
  avatarUrlWithCacheBust,
  conversationListChanged,
  displayEmail,
  displayName,
  roleLabel,
  unreadConversationCount,
} from './home_values';

export const TAB_INBOX = 0;
export const TAB_DASHBOARD = 1;
export const TAB_FINALIZED = 2;
export const TAB_MORE = 5;

export const MORE_TAB_PROFILE = 0;
export const MORE_TAB_SECURITY = 2;
export const MORE_TAB_ADMIN = 3;

export const SILENT_REFRESH_MS = 30_000;
export const ADMIN_REFRESH_MS = 2_000;
export const SEARCH_DEBOUNCE_MS = 300;

export const MSG_BOOTSTRAP_FAILED = 'Falha ao carregar o inbox. Puxe para atualizar.';
export const MSG_LOAD_FAILED = 'Falha ao carregar conversas.';
export const MSG_MORE_FAILED = 'Falha ao carregar dados da aba Mais.';
export const MSG_NO_TENANTS = 'Nenhuma empresa vinculada a este usuário.';
export const MSG_INVALID_ID = 'Não foi possível abrir este atendimento. ID inválido.';
export const MSG_INVALID_NAME = 'Por favor, digite um nome válido.';
export const MSG_NO_USER = 'Erro: usuário não identificado.';
export const MSG_NAME_UPDATED = 'Nome atualizado com sucesso!';
export const MSG_PASSWORD_SHORT = 'A nova senha deve ter pelo menos 6 caracteres.';
export const MSG_PASSWORD_MISMATCH = 'As senhas não conferem.';
export const MSG_PASSWORD_UPDATED = 'Senha atualizada com sucesso.';
export const MSG_PASSWORD_FAILED = 'Não foi possível alterar a senha.';
export const MSG_IMAGE_UNREADABLE = 'Não foi possível ler a imagem selecionada.';
export const MSG_PHOTO_UPDATED = 'Foto do perfil atualizada!';
export const MSG_PHOTO_FAILED = 'Falha ao atualizar a foto do perfil.';

const SUPER_ADMIN_ROLES = new Set(['super_admin', 'superadmin', 'super_admim']);

/** What the home needs of the tenant context. */
export type HomeTenantContext = Pick<
  TenantContextNotifier,
  | 'activeTenantId'
  | 'activeTenant'
  | 'isLoading'
  | 'memberships'
  | 'isAdminForActiveTenant'
  | 'hasMultipleTenants'
  | 'initializeForCurrentUser'
  | 'switchTenant'
  | 'clear'
  | 'requireContext'
  | 'addListener'
  | 'removeListener'
>;

export interface HomeConversationServices {
  fetchConversations(
    onlyFinalized: boolean,
    searchText?: string | null,
  ): Promise<ConversationData[]>;
  invalidateListCache(tenantId: string, userId: string): void;
  /** Keeps the conversation for the chat screen under `key` (its messages kept). */
  storeRuntime(conversation: ConversationData, key: string): void;
}

/** A realtime channel as the home holds it. */
export type HomeChannel = object;

export interface HomeBackend {
  /** The first `users` row's "name" value of the user, or undefined. */
  readUserName(userId: string): Promise<unknown>;
  /** The first `profiles` row's "avatar_url" value of the user, or undefined. */
  readAvatarUrl(userId: string): Promise<unknown>;
  /** The user's `users` row's "role" (null when absent), or undefined without a row. */
  readUserRoleById(userId: string): Promise<{ role: string | null } | undefined>;
  readUserRoleByEmail(email: string): Promise<{ role: string | null } | undefined>;
  updateDisplayName(userId: string, name: string): Promise<void>;
  /** Uploads (replacing) into "profile-avatars"; returns the object's public URL. */
  uploadAvatar(path: string, bytes: Uint8Array, contentType: string): Promise<string>;
  upsertProfileAvatar(userId: string, url: string): Promise<void>;
  openInboxChannel(tenantId: string, onChange: (change: RowChange) => void): Promise<HomeChannel>;
  removeChannel(channel: HomeChannel): Promise<unknown>;
}

export interface HomeAuth {
  currentUserUid(): string;
  currentUserEmail(): string;
  /** Clears the device's push token from the user's profile while the session exists; never throws. */
  clearDeviceTokenBeforeSignOut(): Promise<void>;
  /** The backend sign-out. */
  signOut(): Promise<void>;
  /** Removes the kept session from the device and reports a signed-out user. */
  dropLocalSession(): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
}

export interface HomeNavigation {
  goNamedAuth(name: string, mounted: boolean, options: AuthNavigateOptions): void;
  pushNamedAuth(name: string, mounted: boolean, options: AuthNavigateOptions): Promise<unknown>;
  prepareAuthEvent(): void;
}

/** The overlays the state opens; the view supplies them. */
export interface HomeOverlays {
  /** The company picker; the picked company id, or undefined. */
  showTenantPicker(): Promise<string | undefined>;
  /** The sign-out confirmation; true when "Sair" was chosen. */
  confirmLogout(): Promise<boolean>;
  showInfoDialog(message: string, title: string): Promise<void>;
}

export interface HomeTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  now(): number;
}

export const browserTimers: HomeTimers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (cb, ms) => globalThis.setInterval(cb, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
  now: () => Date.now(),
};

export interface HomeScremDeps {
  tenantContext: HomeTenantContext;
  conversations: HomeConversationServices;
  backend: HomeBackend;
  auth: HomeAuth;
  nav: HomeNavigation;
  overlays: HomeOverlays;
  lifecycle: AppLifecycle;
  imagePicker: ImagePicker;
  showMessage(text: string): void;
  /** Whether the page is still on the navigation stack. */
  isShown(): boolean;
  timers?: HomeTimers;
  /** The dashboard's reads and date picker; the app's when omitted. */
  dashboard?: DashboardDeps;
  /** The administrator report's reads; the app's backend when omitted. */
  adminReportBackend?: AdminReportBackend;
  /** The "Gestão" dialogs and sheets; none in tests that don't open them. */
  adminOverlays?: AdminOverlays;
  /** Drops a replaced photo from the image cache. */
  evictImage?(url: string): Promise<void>;
  log?(name: string, message: string): void;
}

export interface LoadConversationsOptions {
  isRefresh?: boolean;
  onlyFinalized?: boolean;
  searchTerm?: string | null;
  silent?: boolean;
}

function defaultLog(name: string, message: string): void {
  console.log(`[${name}] ${message}`);
}

export class HomeScremState extends ChangeNotifier {
  readonly model: HomeScremModel;
  readonly dashboard: DashboardState;
  realtimeChannel: HomeChannel | null = null;
  readonly conversations: ConversationData[] = [];
  readonly finalizedConversations: ConversationData[] = [];
  isLoading = true;
  isBootstrapping = true;
  isRefreshing = false;
  forceSilentRefresh = false;
  loadRequestId = 0;
  selectedTab = TAB_INBOX;
  selectedMoreTab = MORE_TAB_PROFILE;
  isSigningOut = false;
  readonly adminReport: AdminReportState;
  readonly adminSection: AdminSectionState;
  moreTabData: MoreTabData | null = null;
  userName: string | null = null;
  avatarUrl: string | null = null;
  isSuperAdmin = false;
  subscribedTenantId: string | null = null;
  lastTenantId: string | null = null;
  lastIsAdmin = false;

  private searchDebounce: unknown = null;
  private silentRefreshTimer: unknown = null;
  private adminRefreshTimer: unknown = null;
  private stopLifecycle: (() => void) | null = null;
  /** Advanced by every channel (re)opening and by sign-out and disposal. */
  private channelGeneration = 0;
  private started = false;
  private disposedState = false;
  private readonly timers: HomeTimers;
  private readonly tenantListener = () => this.handleTenantContextChanged();

  constructor(private readonly deps: HomeScremDeps) {
    super();
    this.timers = deps.timers ?? browserTimers;
    this.model = createModel(this, () => new HomeScremModel());
    this.model.searchController ??= new TextController();
    this.model.searchFocusNode ??= new FocusNode();
    this.dashboard = new DashboardState(
      {
        isMounted: () => this.mounted,
        currentUserUid: () => this.uid,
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
        activeRole: () => this.tc.activeTenant?.role ?? '',
        isAdminForActiveTenant: () => this.tc.isAdminForActiveTenant,
        currentUserUid: () => this.uid,
        adminReportData: () => this.adminReportData,
        showMessage: (text) => this.deps.showMessage(text),
        loadMoreTabData: () => this.loadMoreTabData(),
        loadAdminReportData: () => this.loadAdminReportData(),
      },
      deps.adminOverlays ?? noAdminOverlays,
      loadTenantSetores,
    );
  }

  get dashboardMetrics() {
    return this.dashboard.dashboardMetrics;
  }

  get isDashboardLoading(): boolean {
    return this.dashboard.isDashboardLoading;
  }

  get adminReportData() {
    return this.adminReport.adminReportData;
  }

  loadAdminReportData(): Promise<void> {
    return this.adminReport.loadAdminReportData();
  }

  get mounted(): boolean {
    return this.started && !this.disposedState && this.deps.isShown();
  }

  get tenantContext(): HomeTenantContext {
    return this.deps.tenantContext;
  }

  private get tc(): HomeTenantContext {
    return this.deps.tenantContext;
  }

  private get uid(): string {
    return this.deps.auth.currentUserUid();
  }

  get isAdmin(): boolean {
    return this.tc.isAdminForActiveTenant;
  }

  get searchText(): string {
    return this.model.searchController?.text ?? '';
  }

  get showFinalizedOnly(): boolean {
    return this.selectedTab === TAB_FINALIZED;
  }

  get filteredConversations(): readonly ConversationData[] {
    return this.showFinalizedOnly ? this.finalizedConversations : this.conversations;
  }

  get unreadConversationCount(): number {
    return unreadConversationCount(this.conversations);
  }

  get displayName(): string {
    return displayName(this.userName, this.deps.auth.currentUserEmail());
  }

  get displayEmail(): string {
    return displayEmail(this.deps.auth.currentUserEmail());
  }

  get displayAvatarUrl(): string | null {
    const url = (this.avatarUrl ?? '').trim();
    return url === '' ? null : url;
  }

  get displayedRole(): string {
    return roleLabel(this.moreTabData?.role ?? this.tc.activeTenant?.role ?? 'operador');
  }

  /** Which full page or the tabbed page to show. */
  get face(): 'loading' | 'tabs' | 'noTenant' {
    if (this.isSigningOut) return 'loading';
    if (this.tc.memberships.length > 0) return 'tabs';
    if (this.isBootstrapping || this.tc.isLoading) return 'loading';
    return 'noTenant';
  }

  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  private fireAndForget(work: Promise<unknown>): void {
    work.catch(reportUncaughtError);
  }

  private listOptions(extra: LoadConversationsOptions = {}): LoadConversationsOptions {
    return { searchTerm: this.searchText, onlyFinalized: this.showFinalizedOnly, ...extra };
  }

  start(): void {
    if (this.started || this.disposedState) return;
    this.started = true;
    this.stopLifecycle = this.deps.lifecycle.onResumed(() => this.onAppResumed());
    this.fireAndForget(this.loadCurrentUserProfile());
    this.lastTenantId = this.tc.activeTenantId;
    this.lastIsAdmin = this.tc.isAdminForActiveTenant;
    this.tc.addListener(this.tenantListener);
    this.fireAndForget(this.bootstrapTenantContext());
    this.silentRefreshTimer = this.timers.setInterval(
      () => this.refreshInboxSilently(),
      SILENT_REFRESH_MS,
    );
  }

  override dispose(): void {
    if (this.disposedState) return;
    this.disposedState = true;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    this.cancelSearchDebounce();
    if (this.silentRefreshTimer !== null) this.timers.clearInterval(this.silentRefreshTimer);
    this.silentRefreshTimer = null;
    this.cancelAdminRefreshTimer();
    this.tc.removeListener(this.tenantListener);
    this.model.dispose();
    this.channelGeneration += 1;
    const channel = this.realtimeChannel;
    this.realtimeChannel = null;
    if (channel) this.fireAndForget(this.deps.backend.removeChannel(channel));
    super.dispose();
  }

  /** Whether any timer or channel is still held (for tests of disposal). */
  get holdsResources(): boolean {
    return (
      this.searchDebounce !== null ||
      this.silentRefreshTimer !== null ||
      this.adminRefreshTimer !== null ||
      this.realtimeChannel !== null ||
      this.stopLifecycle !== null
    );
  }

  async loadCurrentUserProfile(): Promise<void> {
    const uid = this.uid.trim();
    if (uid === '') return;
    try {
      const name = asString(await this.deps.backend.readUserName(uid)).trim();
      const avatar = asString(await this.deps.backend.readAvatarUrl(uid)).trim();
      if (!this.mounted) return;
      this.userName = name === '' ? null : name;
      this.avatarUrl = avatar === '' ? null : avatar;
      this.redraw();
    } catch {
      // Both fields stay as they were.
    }
  }

  async bootstrapTenantContext(): Promise<void> {
    try {
      await this.tc.initializeForCurrentUser();
      if (this.mounted && this.isBootstrapping) {
        this.isBootstrapping = false;
        this.redraw();
      }
      await this.refreshSuperAdminAccess();
      if (!this.mounted) return;
      if (this.isSuperAdmin) {
        this.deps.nav.goNamedAuth('SuperAdminHomeScreem', this.mounted, { ignoreRedirect: true });
        return;
      }
      this.lastTenantId = this.tc.activeTenantId;
      this.lastIsAdmin = this.tc.isAdminForActiveTenant;
      this.subscribeToChanges();
      await this.loadConversations();
      // No change notification may follow a context that was ready before the page: the
      // administrator's reload starts here as the listener would start it.
      if (this.mounted && !this.isSigningOut) {
        this.restartAdminRefreshTimer(this.tc.isAdminForActiveTenant);
      }
    } catch (e) {
      if (!this.mounted) return;
      this.isLoading = false;
      this.isBootstrapping = false;
      this.redraw();
      this.deps.showMessage(failureMessage(e, MSG_BOOTSTRAP_FAILED));
    }
  }

  async refreshSuperAdminAccess(): Promise<void> {
    const log = this.deps.log ?? defaultLog;
    const id = this.uid.trim();
    const email = this.deps.auth.currentUserEmail().trim().toLowerCase();
    log('auth', `Refreshing super admin access - userId:${id} email:${email}`);
    let result = false;
    if (id !== '' || email !== '') {
      let row: { role: string | null } | undefined;
      if (id !== '') row = await this.deps.backend.readUserRoleById(id);
      if (row === undefined && email !== '')
        row = await this.deps.backend.readUserRoleByEmail(email);
      if (row !== undefined) {
        const role = (row.role ?? '').trim().toLowerCase();
        log('auth', `Found user row for auth check - role:${role}`);
        result = SUPER_ADMIN_ROLES.has(role);
        log('auth', `Computed isSuperAdmin: ${result ? 'true' : 'false'}`);
      }
    }
    this.isSuperAdmin = result;
    this.redraw();
  }

  async loadConversations(options: LoadConversationsOptions = {}): Promise<void> {
    const isRefresh = options.isRefresh ?? false;
    const onlyFinalized = options.onlyFinalized ?? false;
    const searchTerm = options.searchTerm ?? null;
    const silent = options.silent ?? false;
    this.loadRequestId += 1;
    const requestId = this.loadRequestId;
    const isCurrent = () => this.loadRequestId === requestId;
    if (!silent) {
      if (isRefresh || (searchTerm ?? '').trim() !== '') this.isRefreshing = true;
      else this.isLoading = true;
      this.redraw();
    }
    try {
      await this.tc.initializeForCurrentUser();
      const tenantId = this.tc.activeTenantId;
      if (tenantId === null || tenantId === '') {
        if (!this.mounted || !isCurrent()) return;
        this.conversations.length = 0;
        this.finalizedConversations.length = 0;
        this.redraw();
        return;
      }
      const result = await this.deps.conversations.fetchConversations(onlyFinalized, searchTerm);
      if (!this.mounted || !isCurrent()) return;
      const target = onlyFinalized ? this.finalizedConversations : this.conversations;
      const changed = conversationListChanged(target, result);
      if (changed || (silent && this.forceSilentRefresh)) {
        if (changed) target.splice(0, target.length, ...result);
        if (silent) this.forceSilentRefresh = false;
        this.redraw();
      }
    } catch (e) {
      if (this.mounted) this.deps.showMessage(failureMessage(e, MSG_LOAD_FAILED));
    } finally {
      if (this.mounted && isCurrent() && !silent) {
        this.isLoading = false;
        this.isRefreshing = false;
        this.redraw();
      }
    }
  }

  subscribeToChanges(): void {
    const tenantId = this.tc.activeTenantId;
    if (tenantId === null || tenantId === '') {
      this.closeChannel();
      return;
    }
    const old = this.realtimeChannel;
    this.realtimeChannel = null;
    if (old) this.fireAndForget(this.deps.backend.removeChannel(old));
    this.subscribedTenantId = tenantId;
    this.channelGeneration += 1;
    const generation = this.channelGeneration;
    this.fireAndForget(
      this.deps.backend
        .openInboxChannel(tenantId, (change) => this.handleTenantScopedRealtimeEvent(change))
        .then((channel) => {
          if (generation !== this.channelGeneration) {
            this.fireAndForget(this.deps.backend.removeChannel(channel));
            return;
          }
          this.realtimeChannel = channel;
        }),
    );
  }

  /** Without a company there is no channel and no subscribed company. */
  private closeChannel(): void {
    this.channelGeneration += 1;
    this.subscribedTenantId = null;
    const old = this.realtimeChannel;
    this.realtimeChannel = null;
    if (old) this.fireAndForget(this.deps.backend.removeChannel(old));
  }

  /** The user was signed out elsewhere (another tab, an ended session): on to the login. */
  private leaveAfterSignOutElsewhere(): void {
    this.closeChannel();
    this.lastTenantId = null;
    this.lastIsAdmin = false;
    this.cancelAdminRefreshTimer();
    this.conversations.length = 0;
    this.finalizedConversations.length = 0;
    if (!this.mounted) return;
    this.redraw();
    this.deps.nav.goNamedAuth('loginScrem', this.mounted, { ignoreRedirect: true });
  }

  handleTenantScopedRealtimeEvent(change: RowChange): void {
    if (this.isSigningOut || !this.mounted) return;
    const active = this.tc.activeTenantId;
    if (active === null || active === '') return;
    const row = change.eventType === 'DELETE' ? change.old : change.new;
    const tenantId = asString(row?.tenant_id).trim();
    if (tenantId !== active) return;
    this.deps.conversations.invalidateListCache(active, this.uid);
    this.fireAndForget(this.loadConversations(this.listOptions({ silent: true })));
  }

  refreshInboxSilently(): void {
    if (!this.mounted || this.isSigningOut) return;
    if (this.selectedTab !== TAB_INBOX && this.selectedTab !== TAB_FINALIZED) return;
    this.forceSilentRefresh = true;
    this.redraw();
    this.fireAndForget(this.loadConversations(this.listOptions({ silent: true })));
  }

  /** Runs on every change of the search field. */
  scheduleSearch(): void {
    this.cancelSearchDebounce();
    this.searchDebounce = this.timers.setTimeout(() => {
      this.searchDebounce = null;
      this.fireAndForget(this.loadConversations(this.listOptions()));
    }, SEARCH_DEBOUNCE_MS);
  }

  private cancelSearchDebounce(): void {
    if (this.searchDebounce !== null) this.timers.clearTimeout(this.searchDebounce);
    this.searchDebounce = null;
  }

  /** The pull on the list. */
  refreshList(): Promise<void> {
    return this.loadConversations(this.listOptions({ isRefresh: true }));
  }

  async handleBottomNavigation(tab: number): Promise<void> {
    if (tab === TAB_DASHBOARD && !this.isAdmin) {
      this.selectedTab = TAB_INBOX;
      this.redraw();
      await this.loadConversations({ searchTerm: this.searchText, onlyFinalized: false });
      return;
    }
    this.selectedTab = tab;
    this.redraw();
    switch (tab) {
      case TAB_INBOX:
      case TAB_FINALIZED:
        await this.loadConversations(this.listOptions());
        break;
      case TAB_DASHBOARD:
        await this.dashboard.loadDashboardMetrics();
        await this.dashboard.loadDashboardFlowCharts();
        break;
      case TAB_MORE:
        await this.loadMoreTabData();
        if (this.isAdmin) await this.loadAdminReportData();
        break;
    }
  }

  selectMoreTab(tab: number): void {
    this.selectedMoreTab = tab;
    this.redraw();
  }

  /** Set while a tenant-context change is handled; a notification meanwhile waits for it. */
  private handlingTenantChange = false;
  private tenantChangePending = false;

  handleTenantContextChanged(): void {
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
    if (this.isSigningOut) return;
    if (this.uid.trim() === '') {
      this.leaveAfterSignOutElsewhere();
      return;
    }
    const tenantId = this.tc.activeTenantId;
    const isAdmin = this.tc.isAdminForActiveTenant;
    if (
      tenantId === this.lastTenantId &&
      tenantId === this.subscribedTenantId &&
      isAdmin === this.lastIsAdmin
    ) {
      return;
    }
    this.lastTenantId = tenantId;
    this.lastIsAdmin = isAdmin;
    if (!this.mounted) return;
    if (!isAdmin && this.selectedTab === TAB_DASHBOARD) this.selectedTab = TAB_INBOX;
    this.conversations.length = 0;
    this.finalizedConversations.length = 0;
    this.dashboard.reset();
    this.adminReport.reset();
    this.moreTabData = null;
    this.isLoading = true;
    this.redraw();
    this.subscribeToChanges();
    this.fireAndForget(this.loadConversations(this.listOptions()));
    this.loadSelectedTabExtras();
    this.restartAdminRefreshTimer(isAdmin);
  }

  /** Cancels the administrator's reload and, for an administrator, starts it again. */
  private restartAdminRefreshTimer(isAdmin: boolean): void {
    this.cancelAdminRefreshTimer();
    if (isAdmin) {
      this.adminRefreshTimer = this.timers.setInterval(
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
    if (!this.mounted || this.isSigningOut) return;
    this.fireAndForget(this.loadMoreTabData());
    this.fireAndForget(this.loadAdminReportData());
  }

  private cancelAdminRefreshTimer(): void {
    if (this.adminRefreshTimer !== null) this.timers.clearInterval(this.adminRefreshTimer);
    this.adminRefreshTimer = null;
  }

  private loadSelectedTabExtras(): void {
    if (this.selectedTab === TAB_DASHBOARD) {
      this.fireAndForget(this.dashboard.loadDashboardMetrics());
      this.fireAndForget(this.dashboard.loadDashboardFlowCharts());
    } else if (this.selectedTab === TAB_MORE) {
      this.fireAndForget(this.loadMoreTabData());
      if (this.isAdmin) this.fireAndForget(this.loadAdminReportData());
    }
  }

  /** The return to the foreground. */
  onAppResumed(): void {
    if (!this.mounted || this.isSigningOut) return;
    const tenantId = this.tc.activeTenantId;
    if (tenantId !== null && tenantId !== '') {
      this.deps.conversations.invalidateListCache(tenantId, this.uid);
    }
    this.subscribeToChanges();
    this.fireAndForget(this.loadConversations(this.listOptions({ silent: true })));
    this.loadSelectedTabExtras();
  }

  async showTenantPicker(): Promise<void> {
    if (this.tc.memberships.length === 0) {
      if (this.mounted) this.deps.showMessage(MSG_NO_TENANTS);
      return;
    }
    const picked = await this.deps.overlays.showTenantPicker();
    if (picked === undefined) return;
    await this.tc.switchTenant(picked);
  }

  async showInfoDialog(message: string, title: string): Promise<void> {
    await this.deps.overlays.showInfoDialog(message, title);
  }

  async showLogoutConfirmation(): Promise<void> {
    if (await this.deps.overlays.confirmLogout()) await this.signOut();
  }

  async signOut(): Promise<void> {
    if (this.isSigningOut) return;
    this.isSigningOut = true;
    this.redraw();
    this.deps.nav.prepareAuthEvent();
    this.channelGeneration += 1;
    const auth = this.deps.auth;
    await signOutDevice({
      removeChannel: async () => {
        const channel = this.realtimeChannel;
        if (channel) {
          await this.deps.backend.removeChannel(channel);
          this.realtimeChannel = null;
        }
      },
      clearDeviceToken: () => auth.clearDeviceTokenBeforeSignOut(),
      signOut: () => auth.signOut(),
      dropLocalSession: () => auth.dropLocalSession(),
      timers: this.timers,
    });
    this.tc.clear();
    if (this.mounted) {
      this.isSigningOut = false;
      this.deps.nav.goNamedAuth('loginScrem', this.mounted, { ignoreRedirect: true });
    }
  }

  async loadMoreTabData(): Promise<void> {
    if (this.uid.trim() === '') return;
    if (!this.isAdmin && this.selectedMoreTab === MORE_TAB_ADMIN) {
      this.selectedMoreTab = MORE_TAB_PROFILE;
    }
    this.redraw();
    try {
      const context = await this.tc.requireContext();
      if (!this.mounted) return;
      this.moreTabData = new MoreTabData(context.role);
      this.redraw();
    } catch (e) {
      if (this.mounted) this.deps.showMessage(failureMessage(e, MSG_MORE_FAILED));
    } finally {
      this.redraw();
    }
  }

  /** The trimmed name for "Salvar", or null (with the message) when it is blank. */
  validateNewName(text: string): string | null {
    const name = text.trim();
    if (name === '') {
      this.deps.showMessage(MSG_INVALID_NAME);
      return null;
    }
    return name;
  }

  async updateUserName(name: string): Promise<void> {
    const uid = this.uid;
    if (uid === '') {
      if (this.mounted) this.deps.showMessage(MSG_NO_USER);
      return;
    }
    try {
      await this.deps.backend.updateDisplayName(uid, name);
      if (!this.mounted) return;
      this.userName = name;
      this.redraw();
      this.deps.showMessage(MSG_NAME_UPDATED);
    } catch (e) {
      if (this.mounted) this.deps.showMessage(`Erro ao atualizar nome: ${errorText(e)}`);
    }
  }

  /** "Atualizar senha"; true when the sheet should close. */
  async changePassword(newPassword: string, confirmation: string): Promise<boolean> {
    const password = newPassword.trim();
    const confirm = confirmation.trim();
    if (password.length < 6) {
      if (this.mounted) this.deps.showMessage(MSG_PASSWORD_SHORT);
      return false;
    }
    if (password !== confirm) {
      if (this.mounted) this.deps.showMessage(MSG_PASSWORD_MISMATCH);
      return false;
    }
    try {
      await this.deps.auth.updatePassword(password);
      if (!this.mounted) return false;
      this.deps.showMessage(MSG_PASSWORD_UPDATED);
      return true;
    } catch (e) {
      if (this.mounted) this.deps.showMessage(failureMessage(e, MSG_PASSWORD_FAILED));
      return false;
    }
  }

  async pickAndUploadProfilePhoto(): Promise<void> {
    const uid = this.uid.trim();
    if (uid === '') {
      if (this.mounted) this.deps.showMessage(MSG_NO_USER);
      return;
    }
    try {
      const picked = await this.deps.imagePicker.pickImage({ maxWidth: 1600, imageQuality: 85 });
      if (!picked) return;
      const bytes = await picked.readBytes();
      if (!bytes || bytes.length === 0) {
        if (this.mounted) this.deps.showMessage(MSG_IMAGE_UNREADABLE);
        return;
      }
      const extension = avatarExtensionFromName(picked.name);
      const publicUrl = await this.deps.backend.uploadAvatar(
        `${uid}/avatar.${extension}`,
        bytes,
        avatarContentType(extension),
      );
      const previous = this.displayAvatarUrl;
      const url = avatarUrlWithCacheBust(publicUrl, this.timers.now());
      await this.deps.backend.upsertProfileAvatar(uid, url);
      if (!this.mounted) return;
      if (previous !== null) await (this.deps.evictImage?.(previous) ?? Promise.resolve());
      if (!this.mounted) return;
      this.avatarUrl = url;
      this.redraw();
      this.deps.showMessage(MSG_PHOTO_UPDATED);
    } catch (e) {
      if (this.mounted) this.deps.showMessage(failureMessage(e, MSG_PHOTO_FAILED));
    }
  }

  /** Opens a conversation in the chat screen. */
  async openConversation(conversation: ConversationData): Promise<void> {
    const id = conversation.id.trim();
    if (id === '') {
      if (this.mounted) this.deps.showMessage(MSG_INVALID_ID);
      return;
    }
    this.markConversationAsReadLocally(id);
    this.deps.conversations.invalidateListCache(this.tc.activeTenantId ?? '', this.uid);
    this.deps.conversations.storeRuntime(conversation.copyWith(0), id);
    const queryParameters: Record<string, string> = {
      id,
      name: conversation.name,
      avatar: conversation.avatar,
      status: conversation.status,
    };
    if (conversation.snapshotId != null) queryParameters.snapshotId = conversation.snapshotId;
    await this.deps.nav.pushNamedAuth('chatScrem', this.mounted, {
      ignoreRedirect: true,
      queryParameters,
    });
  }

  markConversationAsReadLocally(id: string): void {
    for (const list of [this.conversations, this.finalizedConversations]) {
      list.forEach((c, i) => {
        if (c.id.trim() === id && c.unreadCount !== 0) list[i] = c.copyWith(0);
      });
    }
    this.redraw();
  }
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
