// The super-admin console's state: the access gate, the shown tab, the lists every tab reads,
// the data load, sign-out and the write pattern's host. Views render from it.
//
// How a tab builds on it: a tab's view receives this state and reads its lists (`_tenants`,
// `_users`, `_directoryUsers`, `_tenantPermissions`, `_userSetores`, `_sectors`, `_bots`) and `_busy`;
// it subscribes with `useListenable(state)`. A tab's logic that grows (dialogs, forms) lives
// in its own module of this folder, taking the state as an argument. Every write goes through
// `runConsoleWrite(state, { prefix, successMessage, write })` from ./console_write: that sets
// busy, runs the calls, shows the message and reloads all lists with `_loadData()`. Nothing
// else reloads; the lists are replaced as a whole by each load.

import { signOutDevice } from '../../auth/sign_out_flow';
import type {
  RowData,
  UserSetorRow,
  UserTenantPermissionsRow,
} from '../../backend/supabase/database/database';
import { ChangeNotifier } from '../../tessaform/change_notifier';
import type { AuthNavigateOptions } from '../../tessaform/nav/nav';
import { reportUncaughtError, TextController } from '../../tessaform/tessaform_util';
import type { ConsoleBackend } from './console_backend';
import {
  type BotOverview,
  buildConsoleData,
  type SectorOverview,
  type TenantOverview,
  type UserDirectoryUser,
  type UserOverview,
} from './console_data';
import type { ConsoleWriteHost } from './console_write';

export {
  _isFinalizedStatus as isFinalizedStatus,
  BotOverview,
  SectorOverview,
  TenantOverview,
  UserDirectoryUser,
  UserOverview,
} from './console_data';
export {
  _asString as asString,
  _friendlyErrorMessage as friendlyErrorMessage,
  runConsoleWrite,
} from './console_write';

export const TAB_TENANTS = 0;
export const TAB_DASHBOARD = 1;
export const TAB_USERS = 2;
export const TAB_BOTS = 3;
export const TAB_MORE = 4;

export const MSG_LOAD_FAILED = 'Falha ao carregar dados do super admin.';
export const MSG_ACCESS_CHECK_FAILED = 'Falha ao verificar acesso.';

/** Shown in "Mais" when the signed-in user has no e-mail. */
export const PLACEHOLDER_EMAIL = 'superadmin@corvalink.app';

export interface ConsoleAuth {
  currentUserUid(): string;
  currentUserEmail(): string;
  currentUserDisplayName(): string;
  /** The backend sign-out (local scope). */
  signOut(): Promise<void>;
  /** Removes the kept session from the device when the backend sign-out did not. */
  dropLocalSession(): Promise<void>;
}

export interface ConsoleNavigation {
  goNamedAuth(name: string, mounted: boolean, options: AuthNavigateOptions): void;
  prepareAuthEvent(): void;
}

export interface ConsoleTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserTimers: ConsoleTimers = {
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

export interface SuperAdminHomeScreemDeps {
  /** The access check (the process-wide cached one in the app). */
  isSuperAdmin(): Promise<boolean>;
  backend: ConsoleBackend;
  auth: ConsoleAuth;
  nav: ConsoleNavigation;
  /** Clears the push token of this device while the session still exists; never rejects. */
  clearDeviceToken(): Promise<void>;
  /** Clears the tenant context after sign-out. */
  clearTenantContext(): void;
  showMessage(text: string): void;
  /** The sign-out confirmation; true when "Sair" was chosen. */
  confirmLogout(): Promise<boolean>;
  /** Whether the page is still on the navigation stack. */
  isShown(): boolean;
  timers?: ConsoleTimers;
  print?(line: string): void;
}

export type ConsoleFace = 'waiting' | 'accessFailed' | 'restricted' | 'tabs';

export class SuperAdminHomeScreemPageState extends ChangeNotifier implements ConsoleWriteHost {
  readonly _tenantSearchController = new TextController();
  readonly _userSearchController = new TextController();
  _busy = true;
  _isSuperAdmin = false;
  _accessChecked = false;
  /** The access check's own query failed; the page offers to check again. */
  accessCheckFailed = false;
  _signingOut = false;
  _selectedIndex = TAB_TENANTS;
  _tenants: readonly TenantOverview[] = [];
  _users: readonly UserOverview[] = [];
  _directoryUsers: readonly UserDirectoryUser[] = [];
  _tenantPermissions: readonly UserTenantPermissionsRow[] = [];
  _userSetores: readonly UserSetorRow[] = [];
  _sectors: readonly SectorOverview[] = [];
  _bots: readonly BotOverview[] = [];

  private started = false;
  private disposedState = false;
  private readonly timers: ConsoleTimers;

  constructor(readonly deps: SuperAdminHomeScreemDeps) {
    super();
    this.timers = deps.timers ?? browserTimers;
  }

  get mounted(): boolean {
    return this.started && !this.disposedState && this.deps.isShown();
  }

  get face(): ConsoleFace {
    if (this.accessCheckFailed) return 'accessFailed';
    if (!this._accessChecked) return 'waiting';
    return this._isSuperAdmin ? 'tabs' : 'restricted';
  }

  redraw(): void {
    if (this.mounted) this.notifyListeners();
  }

  start(): void {
    if (this.started || this.disposedState) return;
    this.started = true;
    this._bootstrap().catch(reportUncaughtError);
  }

  override dispose(): void {
    if (this.disposedState) return;
    this.disposedState = true;
    this._tenantSearchController.dispose();
    this._userSearchController.dispose();
    super.dispose();
  }

  async _bootstrap(): Promise<void> {
    let result: boolean;
    try {
      result = await this.deps.isSuperAdmin();
    } catch {
      if (!this.mounted) return;
      this.accessCheckFailed = true;
      this.redraw();
      return;
    }
    if (!this.mounted) return;
    this._isSuperAdmin = result;
    this._accessChecked = true;
    this.redraw();
    if (result) await this._loadData();
  }

  /** "Tentar novamente" after a failed access check. */
  async retryAccessCheck(): Promise<void> {
    if (!this.accessCheckFailed) return;
    this.accessCheckFailed = false;
    this.redraw();
    await this._bootstrap();
  }

  _selectNav(index: number): void {
    this._selectedIndex = index;
    this.redraw();
  }

  /** "Voltar para Home" of the restricted face. */
  goHome(): void {
    this.deps.nav.goNamedAuth('HomeScrem', this.mounted, { ignoreRedirect: true });
  }

  get _displayName(): string {
    const name = this.deps.auth.currentUserDisplayName().trim();
    if (name !== '') return name;
    const email = this.deps.auth.currentUserEmail().trim();
    const at = email.indexOf('@');
    if (at >= 0) return email.substring(0, at);
    return 'super admin';
  }

  get _displayEmail(): string {
    const email = this.deps.auth.currentUserEmail().trim();
    return email === '' ? PLACEHOLDER_EMAIL : email;
  }

  /** The letter of the "Mais" avatar: the name's first character upper-cased, else "S". */
  get avatarLetter(): string {
    const first = [...this._displayName][0];
    return first === undefined ? 'S' : first.toUpperCase();
  }

  // ---- the write pattern's host ------------------------------------------------------------

  setBusy(busy: boolean): void {
    this._busy = busy;
    this.redraw();
  }

  showMessage(text: string): void {
    this.deps.showMessage(text);
  }

  print(line: string): void {
    (this.deps.print ?? ((l: string) => console.log(l)))(line);
  }

  // ---- data load ---------------------------------------------------------------------------

  /** Reads every company's data and replaces the lists; never rejects. */
  async _loadData(): Promise<void> {
    this.setBusy(true);
    try {
      const tables = await this.deps.backend.readTables();
      const tenantCounts = await this.deps.backend.readTenantCounts();
      const chats: RowData[] = tenantCounts ? [] : await this.deps.backend.readChats();
      const data = buildConsoleData({ ...tables, chats, tenantCounts });
      if (!this.mounted) return;
      this._tenants = data.tenants;
      this._users = data.users;
      this._directoryUsers = data.directoryUsers;
      this._tenantPermissions = data.tenantPermissions;
      this._userSetores = data.userSetores;
      this._sectors = data.sectors;
      this._bots = data.bots;
      this.redraw();
    } catch {
      if (this.mounted) this.deps.showMessage(MSG_LOAD_FAILED);
    } finally {
      if (this.mounted) this.setBusy(false);
    }
  }

  /** The companies of the dashboard's most-active list: the five with most open chats. */
  get mostActiveTenants(): TenantOverview[] {
    return [...this._tenants].sort((a, b) => b.openChatCount - a.openChatCount).slice(0, 5);
  }

  // ---- sign-out ----------------------------------------------------------------------------

  /** The confirmation; "Sair" starts the sign-out without waiting for it. */
  async _showLogoutConfirmDialog(): Promise<void> {
    if (this._signingOut) return;
    if (await this.deps.confirmLogout()) this._signOut().catch(reportUncaughtError);
  }

  async _signOut(): Promise<void> {
    if (this._signingOut) return;
    this._signingOut = true;
    this.redraw();
    this.deps.nav.prepareAuthEvent();
    await signOutDevice({
      clearDeviceToken: () => this.deps.clearDeviceToken(),
      signOut: () => this.deps.auth.signOut(),
      dropLocalSession: () => this.deps.auth.dropLocalSession(),
      timers: this.timers,
    });
    this.deps.clearTenantContext();
    if (this.mounted) {
      this._signingOut = false;
      this.redraw();
      this.deps.nav.goNamedAuth('loginScrem', this.mounted, { ignoreRedirect: true });
    }
  }
}
