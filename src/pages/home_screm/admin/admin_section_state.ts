// The "Gestão" sub-tab's flows: a member's details, removal and edit, user creation, and the
// company's sectors. The section keeps no state of its own; it reads the home's report.
import type { AdminReportData } from '../../../models/home/admin_report_data';
import type { TenantUserSummary } from '../../../models/home/tenant_user_summary';
import type { TenantSetorOption } from '../../../models/tenant_setor_option';
import {
  errorText,
  isMissingProcedureError,
  TenantUserService,
} from '../../../services/tenant_user_service';
import { roleLabel } from '../home_values';

/**
 * The texts that end in a colon and a blank are prefixes: the caught error's text, or for sector
 * calls possibly the hint below, is appended straight after them.
 */
export const MSG_PRIMARY_REFUSED = 'Não é possível excluir o usuário principal da empresa.';
export const MSG_SELF_REFUSED = 'Você não pode excluir seu próprio acesso.';
export const MSG_USER_DELETED = 'Usuário excluído com sucesso.';
export const MSG_USER_DELETE_FAILED = 'Erro ao excluir usuário: ';
export const MSG_SETOR_CREATED = 'Setor criado com sucesso.';
export const MSG_SETOR_CREATE_FAILED = 'Erro ao criar setor: ';
export const MSG_SETOR_DELETED = 'Setor excluído com sucesso.';
export const MSG_SETOR_DELETE_FAILED = 'Erro ao excluir setor: ';
export const MISSING_PROCEDURE_HINT =
  'RPC não encontrada no Supabase. Aplique o SQL `supabase/tenant_admin_user_management.sql` e recarregue o schema (PostgREST).';

/** The members and sectors of a report; none counts as two empty lists. */
export function reportUsers(report: AdminReportData | null): readonly TenantUserSummary[] {
  return report?.users ?? [];
}

export function reportSetores(report: AdminReportData | null): readonly TenantSetorOption[] {
  return report?.setores ?? [];
}

/** The sectors by lower-cased name, ascending. */
export function sortedSetores(setores: readonly TenantSetorOption[]): TenantSetorOption[] {
  // The list is copied first because `sort` works in place and the input may be the report's own
  // array. Names compare by code unit once lower-cased, so "Alfa" comes before "beta", and names
  // equal apart from case keep their given order.
  return [...setores].sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** "0 setores", "1 setor", "2 setores". */
export function setorCountLabel(count: number): string {
  return `${count} ${count === 1 ? 'setor' : 'setores'}`;
}

/** The member's title: the name, else the e-mail, else the user id. */
export function memberTitle(member: TenantUserSummary): string {
  if (member.name !== '') return member.name;
  if (member.email !== '') return member.email;
  return member.userId;
}

/** The avatar's initial: the name's first character upper-cased, "U" without a name. */
export function memberInitial(member: TenantUserSummary): string {
  // Spreading splits the name by code point, so a first character made of two code units, such as
  // an emoji, stays whole where `name[0]` would give half of it. An empty name spreads to an empty
  // array, whose first item is undefined.
  return ([...member.name][0] ?? 'U').toUpperCase();
}

export const _roleLabel = roleLabel;

/**
 * What the flows read from the home and ask it to do. The values are methods, not fields, so that
 * a flow can ask again after an await, when the answer may have changed.
 */
export interface AdminSectionHost {
  isMounted(): boolean;
  activeTenantId(): string | null;
  /** The active membership's role, "" without one. */
  activeRole(): string;
  isAdminForActiveTenant(): boolean;
  currentUserUid(): string;
  adminReportData(): AdminReportData | null;
  showMessage(text: string): void;
  loadMoreTabData(): Promise<void>;
  loadAdminReportData(): Promise<void>;
}

export interface UserDetailActions {
  /** Whether the viewer administers the active company (noted at opening). */
  isAdmin: boolean;
  /** "Excluir"; `close` closes the detail dialog. */
  onDelete(close: () => void): void;
  /** "Editar". */
  onEdit(close: () => void): void;
}

export interface EditSheetParams {
  tenantId: string;
  user: TenantUserSummary;
  setorOptions: readonly TenantSetorOption[];
  borderColor: string;
  onSaved: () => Promise<void>;
}

export interface CreateSheetParams {
  tenantId: string;
  setorOptions: readonly TenantSetorOption[];
  onSaved: () => Promise<void>;
  currentUserRole: string;
}

/** The dialogs and sheets the section opens; the view supplies them. */
export interface AdminOverlays {
  showUserDetail(member: TenantUserSummary, actions: UserDetailActions): Promise<void>;
  /** "Excluir usuário"; true on "Excluir". */
  confirmDeleteUser(label: string): Promise<boolean>;
  openEditSheet(params: EditSheetParams): Promise<void>;
  openCreateSheet(params: CreateSheetParams): Promise<void>;
  /** "Criar setor"; the typed name, or undefined. */
  askSetorName(): Promise<string | undefined>;
  /** "Excluir setor"; true on "Excluir". */
  confirmDeleteSetor(name: string): Promise<boolean>;
}

/**
 * Narrowed to the three calls made here, so a substitute passed to the constructor needs no more
 * than these.
 */
export type AdminService = Pick<
  typeof TenantUserService,
  'unlinkUserFromTenantForAdmin' | 'createSetorForAdmin' | 'deleteSetorForAdmin'
>;

export const EDIT_SHEET_BORDER = 'rgb(217, 222, 229)';

/**
 * Overlays that open nothing. The refused confirmations and the undefined name end the delete and
 * sector flows before any service call, and the detail dialog never runs its actions.
 */
export const noAdminOverlays: AdminOverlays = {
  showUserDetail: async () => {},
  confirmDeleteUser: async () => false,
  openEditSheet: async () => {},
  openCreateSheet: async () => {},
  askSetorName: async () => undefined,
  confirmDeleteSetor: async () => false,
};

/**
 * Each flow follows one pattern: check the company, ask through an overlay, call the service, then
 * report and reload. Because every step may wait for the user or the backend, `isMounted` is asked
 * again after the waits, before the page is touched.
 */
export class AdminSectionState {
  constructor(
    private readonly host: AdminSectionHost,
    private readonly overlays: AdminOverlays,
    private readonly loadSetores: (tenantId: string) => Promise<TenantSetorOption[]>,
    private readonly service: AdminService = TenantUserService,
  ) {}

  private message(text: string): void {
    // Drops the text once the page is gone. The catch blocks depend on this, since a request can
    // fail long after the user has left.
    if (this.host.isMounted()) this.host.showMessage(text);
  }

  /** After a member changed: the "Mais" data, then the report. */
  private async reloadAfterMemberChange(): Promise<void> {
    // The two loads run one after the other. If the first rejects, the second doesn't start and
    // the rejection reaches the caller.
    await this.host.loadMoreTabData();
    await this.host.loadAdminReportData();
  }

  _loadTenantSetores(tenantId: string): Promise<TenantSetorOption[]> {
    return this.loadSetores(tenantId);
  }

  /** The report's sectors, else the company's sectors read from the backend. */
  private async setorOptions(tenantId: string): Promise<readonly TenantSetorOption[]> {
    // A report that hasn't loaded and a report without sectors look the same here: both give an
    // empty list and so lead to a backend read.
    const fromReport = reportSetores(this.host.adminReportData());
    return fromReport.length > 0 ? fromReport : this._loadTenantSetores(tenantId);
  }

  async _showUserDetailDialog(member: TenantUserSummary): Promise<void> {
    // Role and company are read once, at opening. "Editar" and "Excluir" therefore act on the
    // company the dialog was opened for, even if another one becomes active meanwhile.
    const isAdmin = this.host.isAdminForActiveTenant();
    const tenantId = this.host.activeTenantId();
    await this.overlays.showUserDetail(member, {
      isAdmin,
      // The dialog's callbacks return nothing, so no one awaits the flow. The empty catch keeps a
      // rejection from surfacing as an unhandled one.
      onDelete: (close) => {
        this.deleteMember(member, tenantId, close).catch(() => {});
      },
      onEdit: (close) => {
        this.editMember(member, tenantId, close).catch(() => {});
      },
    });
  }

  /** "Editar" of the detail dialog. */
  async editMember(
    member: TenantUserSummary,
    tenantId: string | null,
    closeDetail: () => void,
  ): Promise<void> {
    if (tenantId === null || tenantId === '') return;
    // The detail dialog closes before the sectors are fetched, so it isn't left open during a
    // backend read or underneath the edit sheet.
    closeDetail();
    const setorOptions = await this.setorOptions(tenantId);
    if (!this.host.isMounted()) return;
    await this.overlays.openEditSheet({
      tenantId,
      user: member,
      setorOptions,
      borderColor: EDIT_SHEET_BORDER,
      // Handed over as a promise, so the sheet can wait until both reloads are done.
      onSaved: () => this.reloadAfterMemberChange(),
    });
  }

  /** "Excluir" of the detail dialog: removes the member from the company. */
  async deleteMember(
    member: TenantUserSummary,
    tenantId: string | null,
    closeDetail: () => void,
  ): Promise<void> {
    if (tenantId === null || tenantId === '') return;
    // Both refusals come before the confirmation, so the user is never asked about a removal that
    // can't happen. The primary check is first: a primary user who picks their own entry gets the
    // primary message, not the self one.
    if (member.isPrimary) {
      this.message(MSG_PRIMARY_REFUSED);
      return;
    }
    if (member.userId === this.host.currentUserUid()) {
      this.message(MSG_SELF_REFUSED);
      return;
    }
    const label = member.name !== '' ? member.name : member.email;
    // Declining leaves the detail dialog open, because `closeDetail` runs only after a yes.
    if (!(await this.overlays.confirmDeleteUser(label))) return;
    closeDetail();
    try {
      await this.service.unlinkUserFromTenantForAdmin(tenantId, member.userId);
      if (!this.host.isMounted()) return;
      this.host.showMessage(MSG_USER_DELETED);
      await this.reloadAfterMemberChange();
    } catch (e) {
      this.message(`${MSG_USER_DELETE_FAILED}${errorText(e)}`);
    }
  }

  async _showCreateTenantUserDialog(): Promise<void> {
    const tenantId = this.host.activeTenantId();
    if (tenantId === null || tenantId === '') return;
    const setorOptions = await this.setorOptions(tenantId);
    // Reading the sectors may have taken a backend call, so the page is checked again before a
    // sheet opens over it.
    if (!this.host.isMounted()) return;
    await this.overlays.openCreateSheet({
      tenantId,
      setorOptions,
      onSaved: () => this.reloadAfterMemberChange(),
      currentUserRole: this.host.activeRole(),
    });
  }

  /**
   * Gate shared by both sector flows. It gives the active company's id only to an administrator;
   * null means stop without a message. Callers use the returned id for the whole flow, so it stays
   * the same across their awaits.
   */
  private sectorFlowAllowed(): string | null {
    const tenantId = this.host.activeTenantId();
    if (tenantId === null || tenantId === '' || !this.host.isAdminForActiveTenant()) return null;
    return tenantId;
  }

  async _showCreateSetorDialog(): Promise<void> {
    const tenantId = this.sectorFlowAllowed();
    if (tenantId === null) return;
    // A cancelled dialog (undefined) and a blank entry both become "" and end the flow silently. "
    // Vendas " is sent as "Vendas".
    const name = ((await this.overlays.askSetorName()) ?? '').trim();
    if (name === '') return;
    try {
      await this.service.createSetorForAdmin(name, tenantId);
      if (!this.host.isMounted()) return;
      this.host.showMessage(MSG_SETOR_CREATED);
      await this.host.loadAdminReportData();
    } catch (e) {
      this.message(sectorFailure(MSG_SETOR_CREATE_FAILED, e));
    }
  }

  async _confirmDeleteSetor(setor: TenantSetorOption): Promise<void> {
    const tenantId = this.sectorFlowAllowed();
    if (tenantId === null) return;
    // The name is only for the question; the deletion below goes by the sector's id.
    if (!(await this.overlays.confirmDeleteSetor(setor.name))) return;
    try {
      await this.service.deleteSetorForAdmin(setor.id, tenantId);
      if (!this.host.isMounted()) return;
      this.host.showMessage(MSG_SETOR_DELETED);
      await this.host.loadAdminReportData();
    } catch (e) {
      this.message(sectorFailure(MSG_SETOR_DELETE_FAILED, e));
    }
  }
}

/**
 * Builds the failure text for both sector flows. A missing backend procedure gets the setup hint
 * instead of its raw error, since the remedy is to apply the SQL, not to try again.
 */
function sectorFailure(prefix: string, error: unknown): string {
  return isMissingProcedureError(error)
    ? `${prefix}${MISSING_PROCEDURE_HINT}`
    : `${prefix}${errorText(error)}`;
}
