// The administrator report of the home: the active company's members (name, e-mail, role,
// primary flag, photo, sectors, open conversations) and its sectors. Owned by the home's state.

import { isJsonObject } from '../../backend/supabase/database/row';
import { AdminReportData } from '../../models/home/admin_report_data';
import { TenantUserSummary } from '../../models/home/tenant_user_summary';
import { TenantSetorOption } from '../../models/tenant_setor_option';
import { asString, isFinalizedStatus } from '../../services/conversations/values';
import { errorText } from '../../services/tenant_user_service';
import { failureMessage } from '../../tessaform/failure_rule';

export const MSG_REPORT_FAILED = 'Falha ao carregar relatórios.';
export const NO_EMAIL = 'sem e-mail';
export const DEFAULT_ROLE = 'operator';
export const SETOR_NAMES_SEPARATOR = ' • ';

type Row = Record<string, unknown>;

/** The rows one load reads, whichever way they were read. */
export interface AdminReportInputs {
  memberships: Row[];
  setores: Row[];
  chats: Row[];
  directory: unknown;
  links: Row[];
}

/**
 * The rows of one load read in one call; `directoryError` is the directory's failure, if any;
 * `digest` names the answer for the next call.
 */
export interface AdminReportSummary extends AdminReportInputs {
  directoryError: unknown;
  digest: string | null;
}

/** The report's backend reads; every list read returns all matching rows. */
export interface AdminReportBackend {
  /**
   * Everything in one call, or "unchanged" when it equals the answer named by `knownDigest`;
   * undefined when the backend can't answer so (then the reads below).
   */
  readSummary?(
    tenantId: string,
    knownDigest: string | null,
  ): Promise<AdminReportSummary | 'unchanged' | undefined>;
  /** `user_tenant_permissions` "user_id, role, is_primary, created_at", newest first. */
  readMemberships(tenantId: string): Promise<Row[]>;
  /** `setor` "id, name" of the company. */
  readSetores(tenantId: string): Promise<Row[]>;
  /** `chats` "assigned_to, status" of the company, or those columns' groups with a `count`. */
  readChats(tenantId: string): Promise<Row[]>;
  /** The procedure `list_tenant_users_for_admin`'s result. */
  listTenantUsersForAdmin(tenantId: string): Promise<unknown>;
  /** `user_setor` "user_id, setor_id" of the company for those members. */
  readUserSetores(tenantId: string, userIds: readonly string[]): Promise<Row[]>;
}

/** What the report needs of the home. */
export interface AdminReportHost {
  isMounted(): boolean;
  activeTenantId(): string | null;
  showMessage(text: string): void;
  redraw(): void;
}

const text = (value: unknown) => asString(value).trim();

/** The report from the rows of one load (steps 7 to 10). */
export function buildAdminReport(input: {
  memberships: readonly Row[];
  setores: readonly Row[];
  chats: readonly Row[];
  directory: unknown;
  links: readonly Row[];
}): AdminReportData {
  const members = input.memberships.filter((row) => text(row.user_id) !== '');

  const openCounts = new Map<string, number>();
  for (const chat of input.chats) {
    if (isFinalizedStatus(text(chat.status))) continue;
    const assignee = text(chat.assigned_to);
    const rows = typeof chat.count === 'number' ? chat.count : 1;
    if (assignee !== '') openCounts.set(assignee, (openCounts.get(assignee) ?? 0) + rows);
  }

  const directory = new Map<string, Row>();
  const enter = (row: unknown) => {
    if (!isJsonObject(row)) return;
    const id = text(row.user_id === null || row.user_id === undefined ? row.id : row.user_id);
    if (id !== '') directory.set(id, row);
  };
  if (Array.isArray(input.directory)) input.directory.forEach(enter);
  else enter(input.directory);

  const setores: TenantSetorOption[] = [];
  const setorNameById = new Map<number, string>();
  for (const row of input.setores) {
    if (typeof row.id !== 'number' || !Number.isFinite(row.id)) continue;
    const name = text(row.name);
    if (name === '') continue;
    const id = Math.trunc(row.id);
    setores.push(new TenantSetorOption(id, name));
    setorNameById.set(id, name);
  }

  const linkedNames = new Map<string, string[]>();
  for (const link of input.links) {
    const userId = text(link.user_id);
    if (userId === '' || typeof link.setor_id !== 'number') continue;
    const name = setorNameById.get(Math.trunc(link.setor_id));
    if (name === undefined) continue;
    const list = linkedNames.get(userId) ?? [];
    list.push(name);
    linkedNames.set(userId, list);
  }

  const users = members.map((row) => {
    const userId = text(row.user_id);
    const entry = directory.get(userId);
    const role = text(row.role).toLowerCase();
    const name = text(entry?.name);
    const email = text(entry?.email);
    const fromDirectory = text(entry?.setor_names)
      .split(SETOR_NAMES_SEPARATOR)
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    const setorNames = [...new Set([...(linkedNames.get(userId) ?? []), ...fromDirectory])].sort(
      compareCodeUnits,
    );
    return new TenantUserSummary(
      userId,
      name === '' ? userId : name,
      email === '' ? NO_EMAIL : email,
      role === '' ? DEFAULT_ROLE : role,
      row.is_primary === true,
      text(entry?.avatar_url),
      setorNames,
      openCounts.get(userId) ?? 0,
    );
  });

  const isAdmin = (u: TenantUserSummary) => (u.role === 'admin' ? 0 : 1);
  users.sort(
    (a, b) =>
      isAdmin(a) - isAdmin(b) || compareCodeUnits(a.name.toLowerCase(), b.name.toLowerCase()),
  );
  return new AdminReportData(users, setores);
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function distinctInOrder(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}

export class AdminReportState {
  /** The last loaded report; null until the first load and after a company change. */
  _adminReportData: AdminReportData | null = null;
  /** Numbers the loads in the order they start. */
  private startedLoads = 0;
  /**
   * The number of the load whose result is shown (or of the last load started before a reset):
   * a finished load applies unless a later-started one already has, so an older result never
   * replaces a newer one, and loads slower than the timer that starts them still show.
   */
  private appliedLoad = 0;
  /** The summary behind the shown report, for an "unchanged" answer. */
  private shownSummary: { tenantId: string; summary: AdminReportSummary } | null = null;

  constructor(
    private readonly host: AdminReportHost,
    private readonly backend: AdminReportBackend,
    private readonly log: (message: string) => void = (message) => console.log(message),
  ) {}

  /** Forgets the report (a company change); a load still running is dropped. */
  reset(): void {
    this.appliedLoad = this.startedLoads;
    this._adminReportData = null;
    this.shownSummary = null;
  }

  /** Loads the report of the active company; reports its own failures and never throws. */
  async _loadAdminReportData(): Promise<void> {
    const tenantId = this.host.activeTenantId();
    if (tenantId === null || tenantId === '') return;
    this.startedLoads += 1;
    const load = this.startedLoads;
    const current = () =>
      this.host.isMounted() && load > this.appliedLoad && this.host.activeTenantId() === tenantId;
    try {
      const known = this.shownSummary?.tenantId === tenantId ? this.shownSummary.summary : null;
      const answer = await this.backend.readSummary?.(tenantId, known?.digest ?? null);
      const summary = answer === 'unchanged' ? known : answer;
      let inputs: AdminReportInputs;
      if (summary !== undefined && summary !== null) {
        if (summary.directoryError !== null && summary.directoryError !== undefined) {
          this.logDirectoryFailure(summary.directoryError);
        }
        inputs = summary;
      } else {
        inputs = await this.readRowByRow(tenantId);
      }
      const report = buildAdminReport(inputs);
      if (!current()) return;
      this.appliedLoad = load;
      this.shownSummary = summary ? { tenantId, summary } : null;
      this._adminReportData = report;
      this.host.redraw();
    } catch (e) {
      if (this.host.isMounted()) this.host.showMessage(failureMessage(e, MSG_REPORT_FAILED));
    }
  }

  private logDirectoryFailure(error: unknown): void {
    this.log(`list_tenant_users_for_admin RPC failed: ${errorText(error)}`);
  }

  /** Steps 2 to 6, one read after the other. */
  private async readRowByRow(tenantId: string): Promise<AdminReportInputs> {
    const memberships = await this.backend.readMemberships(tenantId);
    const memberIds = distinctInOrder(
      memberships.map((row) => text(row.user_id)).filter((id) => id !== ''),
    );
    const setores = await this.backend.readSetores(tenantId);
    const chats = await this.backend.readChats(tenantId);
    let directory: unknown = [];
    let links: Row[] = [];
    if (memberIds.length > 0) {
      try {
        directory = await this.backend.listTenantUsersForAdmin(tenantId);
      } catch (e) {
        this.logDirectoryFailure(e);
        directory = [];
      }
      links = await this.backend.readUserSetores(tenantId, memberIds);
    }
    return { memberships, setores, chats, directory, links };
  }
}
