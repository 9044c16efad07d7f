// What the operator home's state needs from outside (tenant context, conversation services,
// backend, auth, navigation, overlays, timers), the tab numbers, and the page state as its
// concern modules see it.
import type { RowChange } from '../../backend/supabase/realtime';
import type { MoreTabData } from '../../models/home/more_tab_data';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { ImagePicker } from '../../platform/image_picker';
import type { FinishedList } from '../../services/conversations/finished_pages';
import type { TenantContextNotifier } from '../../services/tenant_context';
import type { AuthNavigateOptions } from '../../tessaform/nav/nav';
import type { ConversationData } from '../../types/chat';
import type { AdminOverlays } from './admin/admin_section_state';
import type { AdminReportBackend } from './admin_report_state';
import type { DashboardDeps } from './dashboard_state';

export const TAB_INBOX = 0;
export const TAB_DASHBOARD = 1;
export const TAB_FINALIZED = 2;
export const TAB_MORE = 5;

export const MORE_TAB_PROFILE = 0;
export const MORE_TAB_SECURITY = 2;
export const MORE_TAB_ADMIN = 3;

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
  /**
   * The finished cases as far as they were loaded: the first page, followed by what `loaded`
   * (the list shown for the same search) held after it.
   */
  fetchFinalizedPage(searchText: string | null, loaded: FinishedList | null): Promise<FinishedList>;
  /** `loaded` with its next page. */
  fetchFinalizedNextPage(searchText: string | null, loaded: FinishedList): Promise<FinishedList>;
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

/** The page state as its concerns see it: the page's shared fields and helpers. */
export interface HomeScreen {
  /** Started, not disposed, and the page still on the navigation stack. */
  readonly mounted: boolean;
  /** The signed-in user's id. */
  readonly uid: string;
  readonly tenantContext: HomeTenantContext;
  readonly isAdmin: boolean;
  /** The search field's text. */
  readonly searchText: string;
  readonly _showFinalizedOnly: boolean;
  readonly _selectedTab: number;
  _selectedMoreTab: number;
  readonly _isSigningOut: boolean;
  /** The live inbox; emptied and refilled in place. */
  readonly _conversations: ConversationData[];
  /** The finished cases; emptied and refilled in place. */
  readonly _finalizedConversations: ConversationData[];
  _isLoading: boolean;
  _isRefreshing: boolean;
  _moreTabData: MoreTabData | null;
  _userName: string | null;
  _avatarUrl: string | null;
  readonly _displayAvatarUrl: string | null;
  /** Notifies the view, while mounted. */
  redraw(): void;
  /** Runs `work` without waiting for it; a failure is reported as uncaught. */
  fireAndForget(work: Promise<unknown>): void;
  showMessage(text: string): void;
}
