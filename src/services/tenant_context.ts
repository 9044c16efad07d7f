// Tenant context: the companies of the signed-in user, the active one, kept per user on the
// device, followed live through a realtime channel.
import type { RealtimeChannel } from '@supabase/supabase-js';
import { currentUserUid } from '../auth/supabase_auth/supabase_user_provider';
import {
  AuditLogTable,
  type OrganizationsRow,
  OrganizationsTable,
  UsersTable,
  UserTenantPermissionsTable,
} from '../backend/supabase/database/database';
import { removeChannel, subscribeRowChanges } from '../backend/supabase/realtime';
import { SupaForm } from '../backend/supabase/supa_form';
import { preferencesStore } from '../platform/preferences';
import { ChangeNotifier } from '../tessaform/change_notifier';
import { reportUncaughtError } from '../tessaform/tessaform_util';

/**
 * One membership row joined with its company. The role arrives trimmed and in lower case, which
 * the plain comparison in isAdmin relies on.
 */
export class TenantMembership {
  constructor(
    readonly tenantId: string,
    readonly tenantName: string,
    readonly role: string,
    readonly isPrimary: boolean,
    readonly logoUrl: string | null,
  ) {}

  get isAdmin(): boolean {
    return this.role === 'admin';
  }
}

/**
 * What requireContext hands out: a copy of the values at that moment, which doesn't follow later
 * switches. For a super administrator the tenantId is an empty string.
 */
export class TenantContextSnapshot {
  constructor(
    readonly userId: string,
    readonly tenantId: string,
    readonly role: string,
  ) {}
}

export const ACTIVE_TENANT_PREFERENCE = 'active_tenant_v1';
export const NO_ACCESS_MESSAGE = 'Usuario nao possui acesso a empresa selecionada.';
export const NO_USER_MESSAGE = 'Nenhum usuario autenticado.';
export const NO_ACTIVE_TENANT_MESSAGE =
  'Nenhuma empresa ativa encontrada para o usuario autenticado.';

/**
 * Compared with normalized roles, so entries must be in lower case and without outer spaces.
 */
const SUPER_ADMIN_ROLES = new Set(['super_admin', 'superadmin', 'super_admim']);

/** The device preference key of a user's active company. */
export function activeTenantPreferenceKey(uid: string): string {
  return `${ACTIVE_TENANT_PREFERENCE}:${uid}`;
}

function normalizedRole(role: string | null): string {
  return (role ?? '').trim().toLowerCase();
}

/**
 * A uid without a row in the users table counts as no super administrator.
 */
async function isSuperAdmin(uid: string): Promise<boolean> {
  const rows = await new UsersTable().queryRows((q) => q.eq('id', uid), 1);
  return rows.length > 0 && SUPER_ADMIN_ROLES.has(normalizedRole(rows[0].role));
}

export interface InitializeOptions {
  forceRefresh?: boolean;
}

export class TenantContextNotifier extends ChangeNotifier {
  /** Empties the conversation runtime caches; installed by the app root. */
  static runtimeCacheClearer: (() => void) | null = null;

  private static _instance: TenantContextNotifier | null = null;

  /**
   * Created on first use and then shared; the constructor stays open, so separate notifiers can be
   * made as well.
   */
  static get instance(): TenantContextNotifier {
    TenantContextNotifier._instance ??= new TenantContextNotifier();
    return TenantContextNotifier._instance;
  }

  userId: string | null = null;
  activeTenantId: string | null = null;
  isLoading = false;
  realtimeChannel: RealtimeChannel | null = null;
  /**
   * The running load, which later callers for the same uid await instead of starting their own.
   * pendingUid changes together with it.
   */
  pendingInitialization: Promise<void> | null = null;
  private _memberships: TenantMembership[] = [];
  private pendingUid: string | null = null;
  /** Advanced by every load start and by `clear()`: only the current load writes. */
  private generation = 0;
  /** A company switched to while the current load ran. */
  private switchedDuringLoad: string | null = null;
  /** A reload waits for the running load (a row change arrived during it). */
  private reloadQueued = false;

  /**
   * A frozen copy, so callers can't alter the internal list, and a list they hold doesn't change
   * after a reload.
   */
  get memberships(): readonly TenantMembership[] {
    return Object.freeze([...this._memberships]);
  }

  /**
   * Looked up on each access. With two rows for one company the first in list order wins, and its
   * role decides isAdminForActiveTenant.
   */
  get activeTenant(): TenantMembership | null {
    const id = this.activeTenantId;
    if (id === null || id === '') return null;
    return this._memberships.find((m) => m.tenantId === id) ?? null;
  }

  get hasMultipleTenants(): boolean {
    return this._memberships.length > 1;
  }

  get isAdminForActiveTenant(): boolean {
    return this.activeTenant?.isAdmin ?? false;
  }

  /**
   * Makes sure that the signed-in user's companies are loaded. It returns at once when they
   * already are, joins a load running for the same user, and starts one otherwise; without a user
   * it clears the state.
   */
  async initializeForCurrentUser(options: InitializeOptions = {}): Promise<void> {
    const forceRefresh = options.forceRefresh ?? false;
    const uid = currentUserUid();
    if (uid === '') {
      this.clear();
      return;
    }
    const hasActive = this.activeTenantId !== null;
    const empty = this._memberships.length === 0;
    // Loaded with no company is a finished result too, as for a super administrator. Without this
    // line each requireContext call of such a user would load again.
    if (uid === this.userId && !hasActive && empty && !forceRefresh) return;
    if (!forceRefresh && uid === this.userId && !empty && hasActive) return;
    // Even a forced refresh joins the running load, so a caller that needs rows newer than that
    // load has to wait for it first, as reloadAfterChange does.
    if (this.pendingInitialization && this.pendingUid === uid) {
      await this.pendingInitialization;
      return;
    }
    // Runs up to its first await before it returns, so the generation has advanced and listeners
    // have been notified by the time the promise is stored.
    const load = this.load(uid);
    this.pendingInitialization = load;
    this.pendingUid = uid;
    try {
      await load;
    } finally {
      // clear() or a load for another user may have replaced the entry meanwhile, and that newer
      // entry must stay.
      if (this.pendingInitialization === load) {
        this.pendingInitialization = null;
        this.pendingUid = null;
      }
    }
  }

  /**
   * Reads everything first, then writes the state in one step through apply. Each await can let
   * clear(), dispose() or a newer load in, so current() is asked again before state is written.
   */
  private async load(uid: string): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const current = () => generation === this.generation && !this.disposed;
    this.switchedDuringLoad = null;
    this.isLoading = true;
    this.notifyListeners();
    try {
      if (await isSuperAdmin(uid)) {
        if (!current()) return;
        this.apply(uid, [], null);
      } else {
        const memberships = await this.loadMemberships(uid);
        const stored = await preferencesStore().getString(activeTenantPreferenceKey(uid));
        // One check covers both awaits above, because nothing has been written since the load
        // began.
        if (!current()) return;
        let active = resolveActiveTenant(memberships, stored);
        const switched = this.switchedDuringLoad;
        // The stored value may have been read before the switch. With CLINICA read and PADARIA
        // switched to meanwhile, PADARIA wins, provided that it is still among the freshly loaded
        // memberships.
        if (switched !== null && memberships.some((m) => m.tenantId === switched)) {
          active = switched;
        }
        this.apply(uid, memberships, active);
        // Writes the choice back, so a stored company that is gone gets replaced. With no company
        // the stored value is left as it is.
        if (active !== null) {
          await preferencesStore().setString(activeTenantPreferenceKey(uid), active);
        }
      }
      if (current()) await this.setupRealtimeChannel(current);
    } finally {
      // A stale load must not touch these fields: they belong to the load that replaced it, or
      // were already reset by clear().
      if (current()) {
        this.isLoading = false;
        this.switchedDuringLoad = null;
        this.notifyListeners();
      }
    }
  }

  /**
   * The order of the rows carries meaning: primaries first, then the oldest, with a null
   * is_primary placed last. resolveActiveTenant falls back to the first entry, which is therefore
   * the oldest when there is no primary.
   */
  private async loadMemberships(uid: string): Promise<TenantMembership[]> {
    const permissions = await new UserTenantPermissionsTable().queryRows((q) =>
      q
        .eq('user_id', uid)
        .order('is_primary', { ascending: false, nullsFirst: false })
        .order('created_at', { ascending: true }),
    );
    // Two rows may name the same company, so the ids are made unique for the lookup, while the
    // result below keeps one membership for each row.
    const tenantIds = [...new Set(permissions.map((p) => p.tenantId.trim()))].filter(
      (id) => id !== '',
    );
    const companies = new Map<string, OrganizationsRow>();
    if (tenantIds.length > 0) {
      const rows = await new OrganizationsTable().queryRows((q) => q.in('id', tenantIds));
      for (const row of rows) {
        const id = row.getField<string>('id', 'string');
        if (id !== null) companies.set(id, row);
      }
    }
    return permissions.map((p) => {
      const tenantId = p.tenantId;
      // A company that the query didn't return leaves this undefined; the membership is kept with
      // the name "Empresa" plus its id and no logo.
      const company = companies.get(tenantId.trim());
      const name = company?.getField<string>('name', 'string')?.trim() ?? '';
      return new TenantMembership(
        tenantId,
        name !== '' ? name : `Empresa ${tenantId}`,
        normalizedRole(p.role),
        p.isPrimary ?? false,
        company ? company.logoUrl : null,
      );
    });
  }

  /** Writes a load's result; a replaced or dropped active company empties the runtime caches. */
  private apply(uid: string, memberships: TenantMembership[], active: string | null): void {
    const previous = this.activeTenantId;
    this.userId = uid;
    this._memberships = memberships;
    this.activeTenantId = active;
    // The first load goes from null to a company and leaves the caches alone; a change from A to B
    // or from A to null empties them.
    if (previous !== null && previous !== active) runRuntimeCacheClearer();
  }

  /**
   * Follows the user's own membership rows and the organizations table, or the organizations table
   * alone when there are no memberships. The name differs between the two cases, so gaining a
   * first company or losing the last one replaces the channel.
   */
  private async setupRealtimeChannel(current: () => boolean): Promise<void> {
    const uid = this.userId;
    if (uid === null || uid === '') return;
    const client = SupaForm.instance.client;
    const name =
      this._memberships.length === 0 ? `tenant_context_${uid}_super` : `tenant_context_${uid}`;
    const old = this.realtimeChannel;
    // The same subscription keeps its channel: a change made while a new one joined would be lost.
    if (
      old &&
      old.topic === `realtime:${name}` &&
      (old.state === 'joined' || old.state === 'joining')
    )
      return;
    if (old) {
      // Cleared before the await, so nobody sees a channel that is being removed.
      this.realtimeChannel = null;
      await removeChannel(client, old).catch(() => {});
    }
    // Bound to the uid of this subscription, which lets onRealtimeChange drop events of a channel
    // that outlived its user.
    const onChange = () => this.onRealtimeChange(uid);
    const listeners =
      this._memberships.length === 0
        ? [{ table: 'organizations', onChange }]
        : [
            {
              table: 'user_tenant_permissions',
              filter: { column: 'user_id', value: uid },
              onChange,
            },
            { table: 'organizations', onChange },
          ];
    let channel: RealtimeChannel;
    let subscribed = false;
    try {
      channel = await subscribeRowChanges(client, name, listeners, (status) => {
        if (status === 'SUBSCRIBED') subscribed = true;
        // A failed subscription keeps no channel; a later error is left to the client's rejoin.
        if (!subscribed && (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')) {
          if (this.realtimeChannel === channel) {
            this.realtimeChannel = null;
            removeChannel(client, channel).catch(() => {});
          }
        }
      });
    } catch {
      return;
    }
    // The load may have become stale while the channel was being set up. Nothing else holds a
    // reference to the new channel yet, so it has to be removed here.
    if (!current()) {
      await removeChannel(client, channel).catch(() => {});
      return;
    }
    this.realtimeChannel = channel;
  }

  /**
   * After clear() or a change of user an old channel can still deliver events; these must not
   * start a load.
   */
  private onRealtimeChange(channelUid: string): void {
    if (this.userId === null || this.userId === '' || this.userId !== channelUid) return;
    this.reloadAfterChange(channelUid).catch(reportUncaughtError);
  }

  /** A load already running may have read before the change: one more load follows it. */
  private async reloadAfterChange(uid: string): Promise<void> {
    // Read anew on each call, because the pending load can be replaced while this method waits.
    const pendingFor = () => (this.pendingUid === uid ? this.pendingInitialization : null);
    if (pendingFor()) {
      // One queued reload covers any number of changes, since it reads the rows only after the
      // running load has ended.
      if (this.reloadQueued) return;
      this.reloadQueued = true;
      try {
        // Loops because another load for the same user may have started by the time one ends. Its
        // failure is ignored here, as its own caller receives it.
        for (let p = pendingFor(); p; p = pendingFor()) await p.catch(() => {});
      } finally {
        this.reloadQueued = false;
      }
      // The user may have signed out or changed during the wait.
      if (this.userId !== uid || this.disposed) return;
    }
    await this.initializeForCurrentUser({ forceRefresh: true });
  }

  /**
   * Changes the active company at once and stores it afterwards, so listeners see the switch
   * without waiting for the device. A blank id or the active company does nothing; a company
   * outside the memberships throws and leaves the state untouched.
   */
  async switchTenant(tenantId: string): Promise<void> {
    const id = tenantId.trim();
    if (id === '' || id === this.activeTenantId) return;
    if (!this._memberships.some((m) => m.tenantId === id)) throw new Error(NO_ACCESS_MESSAGE);
    const previous = this.activeTenantId;
    this.activeTenantId = id;
    // A running load would otherwise overwrite the switch with the value it resolves.
    if (this.pendingInitialization) this.switchedDuringLoad = id;
    // Comes before the notification, so listeners that rebuild don't find the previous company's
    // cached data.
    runRuntimeCacheClearer();
    this.notifyListeners();
    const uid = currentUserUid();
    if (uid === '') return;
    await preferencesStore().setString(activeTenantPreferenceKey(uid), id);
    // Not awaited, and a failure is ignored: the audit row must neither delay nor undo a switch
    // that has already taken effect.
    new AuditLogTable()
      .insert({
        user_id: uid,
        action: 'tenant_switch',
        old_tenant_id: previous,
        new_tenant_id: id,
        details: { source: 'app' },
      })
      .catch(() => {});
  }

  async requireContext(): Promise<TenantContextSnapshot> {
    await this.initializeForCurrentUser();
    // Read again after the load, because the user may have signed out while it ran.
    const uid = currentUserUid();
    if (uid === '') throw new Error(NO_USER_MESSAGE);
    // Asked on each call, so a super administrator costs one read here even when the context is
    // already loaded.
    if (await isSuperAdmin(uid)) return new TenantContextSnapshot(uid, '', 'super_admin');
    const active = this.activeTenant;
    if (active) return new TenantContextSnapshot(uid, active.tenantId, active.role);
    throw new Error(NO_ACTIVE_TENANT_MESSAGE);
  }

  /**
   * The signed-in user and active company as `requireContext` gives them to a member, without
   * the super-administrator read; null without a user or an active company.
   */
  async activeMemberContext(): Promise<{ userId: string; tenantId: string } | null> {
    await this.initializeForCurrentUser();
    const uid = currentUserUid();
    const active = this.activeTenant;
    return uid === '' || !active ? null : { userId: uid, tenantId: active.tenantId };
  }

  clear(): void {
    // Makes a running load stale, so it can't write its result over the cleared state.
    this.generation += 1;
    this.pendingInitialization = null;
    this.pendingUid = null;
    this.switchedDuringLoad = null;
    this.userId = null;
    this.activeTenantId = null;
    this._memberships = [];
    this.isLoading = false;
    runRuntimeCacheClearer();
    this.notifyListeners();
  }

  async handleAuthStateChange(): Promise<void> {
    if (currentUserUid() !== '') await this.initializeForCurrentUser();
    else this.clear();
  }

  /**
   * The channel is detached first and removed without waiting, since dispose is synchronous. The
   * advanced generation stops a running load from installing a new one.
   */
  override dispose(): void {
    const channel = this.realtimeChannel;
    this.realtimeChannel = null;
    this.generation += 1;
    if (channel) removeChannel(SupaForm.instance.client, channel).catch(() => {});
    super.dispose();
  }
}

function runRuntimeCacheClearer(): void {
  TenantContextNotifier.runtimeCacheClearer?.();
}

/** The stored company when still a membership, else the first primary, else the first. */
export function resolveActiveTenant(
  memberships: readonly TenantMembership[],
  stored: string | null,
): string | null {
  if (memberships.length === 0) return null;
  // With A, B (primary) and C, a stored C gives C, while a stored X or null gives B; if B weren't
  // primary, it would give A.
  if (stored !== null && memberships.some((m) => m.tenantId === stored)) return stored;
  return (memberships.find((m) => m.isPrimary) ?? memberships[0]).tenantId;
}

/**
 * Importing the module creates the shared notifier, but nothing is loaded until one of its methods
 * is called.
 */
export const tenantContext = TenantContextNotifier.instance;
