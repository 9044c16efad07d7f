// The "Editar usuário" sheet's logic: the member's role and sectors, an optional new
// password, the confirmation of one's own demotion, and the save.
import type { TenantUserSummary } from '../../../models/home/tenant_user_summary';
import type { TenantSetorOption } from '../../../models/tenant_setor_option';
import { errorText, TenantUserService } from '../../../services/tenant_user_service';
import { ChangeNotifier } from '../../../tessaform/change_notifier';
import { TextController } from '../../../tessaform/tessaform_util';
import { MSG_PASSWORD_SHORT, roleOptions } from './create_tenant_user_sheet_state';

export const MSG_PASSWORDS_DIFFER = 'As senhas não coincidem.';
export const MSG_USER_UPDATED = 'Usuário atualizado com sucesso.';
export const DEMOTION_TITLE = 'Rebaixar seu próprio perfil?';

/**
 * Compared only when people edit themselves; a lower number means less access. A role missing here
 * has no rank and never triggers the demotion question.
 */
const ROLE_RANK: Record<string, number> = { admin: 2, supervisor: 1, atendente: 0 };

/** The self-demotion question. */
export function demotionText(current: string, next: string): string {
  return (
    `Você está alterando o seu próprio perfil de "${current}" para "${next}". ` +
    'Isso pode reduzir o seu acesso ao aplicativo imediatamente. Tem certeza que deseja continuar?'
  );
}

/**
 * What the opener supplies about the member and the company. The sectors offered come from here,
 * while the ones already assigned are read by the state itself.
 */
export interface EditTenantUserSheetParams {
  tenantId: string;
  user: TenantUserSummary;
  setorOptions: readonly TenantSetorOption[];
  borderColor: string;
  /**
   * Runs last in a successful save, after the sheet was closed and the message shown.
   */
  onSaved: () => Promise<void>;
}

export interface EditTenantUserSheetDeps {
  params: EditTenantUserSheetParams;
  /**
   * Narrowed to the three calls the state makes, so a test can pass a small object; left out, the
   * real TenantUserService is used.
   */
  service?: Pick<
    typeof TenantUserService,
    'listUserSetorIdsForAdmin' | 'updateTenantUserForAdmin' | 'updateUserPasswordForAdmin'
  >;
  currentUserUid(): string;
  /** "Rebaixar seu próprio perfil?"; true on "Rebaixar mesmo assim". */
  confirmDemotion(current: string, next: string): Promise<boolean>;
  /** The tenant context reloads the viewer's memberships. */
  refreshTenantContext(): Promise<void>;
  close(): void;
  showMessage(text: string): void;
}

/**
 * Holds the form and runs its life: start reads the sectors, the setters edit, _handleSubmit
 * saves, dispose ends it. Each change goes through redraw, which notifies the listening sheet.
 * Saving is possible only after a successful sector read, because the save sends the complete
 * selection and not a difference.
 */
export class EditTenantUserSheetState extends ChangeNotifier {
  _selectedRole = 'atendente';
  /**
   * One Set for the whole life of the state, changed in place; the listeners learn of a change
   * from the notification, not from a new object.
   */
  readonly _selectedSetorIds = new Set<number>();
  _isLoadingSetores = true;
  /** The member's sectors were read: saving cannot wipe sectors that were never shown. */
  setoresLoaded = false;
  _isSaving = false;
  _errorText: string | null = null;
  readonly _newPasswordController = new TextController();
  readonly _confirmPasswordController = new TextController();

  /**
   * Goes from true to false once, in dispose, and never back. Code that resumes after an await
   * checks it before touching the form.
   */
  private open = true;
  private started = false;
  private readonly service: NonNullable<EditTenantUserSheetDeps['service']>;

  constructor(private readonly deps: EditTenantUserSheetDeps) {
    super();
    this.service = deps.service ?? TenantUserService;
  }

  get params(): EditTenantUserSheetParams {
    return this.deps.params;
  }

  private redraw(): void {
    if (this.open) this.notifyListeners();
  }

  /** The sheet opened: the member's role, then their sectors. */
  start(): void {
    // A second call would repeat the read and overwrite edits made since the first.
    if (this.started) return;
    this.started = true;
    const role = this.params.user.role.trim().toLowerCase();
    this._selectedRole = role === '' ? 'atendente' : role;
    this._loadUserSetores().catch(() => {});
  }

  get roleOptions(): string[] {
    return roleOptions(['atendente', 'supervisor', 'admin'], this._selectedRole);
  }

  get _isSelfEdit(): boolean {
    return this.params.user.userId === this.deps.currentUserUid();
  }

  get _passwordsMatch(): boolean {
    const a = this._newPasswordController.text;
    const b = this._confirmPasswordController.text;
    return a !== '' && b !== '' && a === b;
  }

  /** Whether the confirmation field shows its match icon. */
  get showsPasswordMatch(): boolean {
    return this._newPasswordController.text !== '' || this._confirmPasswordController.text !== '';
  }

  get canSave(): boolean {
    return !this._isSaving && this.setoresLoaded;
  }

  /** The sectors' read failed: the sheet offers to read them again. */
  get setoresLoadFailed(): boolean {
    return !this._isLoadingSetores && !this.setoresLoaded;
  }

  /**
   * Used by start and by the retry button. Success replaces the selection; failure leaves it and
   * setoresLoaded as they were, so a failed first read keeps saving off.
   */
  async _loadUserSetores(): Promise<void> {
    this._isLoadingSetores = true;
    this._errorText = null;
    this.redraw();
    try {
      const ids = await this.service.listUserSetorIdsForAdmin(
        this.params.tenantId,
        this.params.user.userId,
      );
      // The finally block still runs after this return, but its redraw is silent once the sheet is
      // closed.
      if (!this.open) return;
      this._selectedSetorIds.clear();
      for (const id of ids) this._selectedSetorIds.add(id);
      this.setoresLoaded = true;
    } catch (e) {
      if (this.open) this._errorText = errorText(e);
    } finally {
      this._isLoadingSetores = false;
      this.redraw();
    }
  }

  setRole(role: string): void {
    // The setters refuse edits during a save, so the form cannot drift from what is being sent.
    if (this._isSaving) return;
    this._selectedRole = role;
    this.redraw();
  }

  toggleSetor(id: number): void {
    if (this._isSaving) return;
    if (this._selectedSetorIds.has(id)) this._selectedSetorIds.delete(id);
    else this._selectedSetorIds.add(id);
    this.redraw();
  }

  /** Typing into either password field. */
  setPassword(field: 'new' | 'confirm', text: string): void {
    if (this._isSaving) return;
    (field === 'new' ? this._newPasswordController : this._confirmPasswordController).text = text;
    this._errorText = null;
    this.redraw();
  }

  private fail(message: string): void {
    this._errorText = message;
    this.redraw();
  }

  async _handleSubmit(): Promise<void> {
    // Repeats the button's own condition, since the method can be called without going through the
    // button.
    if (!this.canSave) return;
    const newRole = this._selectedRole.trim() === '' ? 'atendente' : this._selectedRole.trim();
    const newPassword = this._newPasswordController.text;
    const confirmation = this._confirmPasswordController.text;
    // Blanks alone do not ask for a new password, but text in either field does. A confirmation
    // typed alone therefore reaches the length check and fails there with length 0.
    const wantsPassword = newPassword.trim() !== '' || confirmation.trim() !== '';
    if (this._isSelfEdit) {
      const current = this.params.user.role.trim().toLowerCase();
      const currentRank = ROLE_RANK[current];
      const newRank = ROLE_RANK[newRole.toLowerCase()];
      // From admin (2) to supervisor (1) asks; equal or higher ranks pass without a question, and
      // so does a role with no rank.
      if (currentRank !== undefined && newRank !== undefined && newRank < currentRank) {
        if (!(await this.deps.confirmDemotion(current, newRole))) return;
        // The sheet may have been closed while the dialog was waiting for an answer.
        if (!this.open) return;
      }
    }
    if (wantsPassword) {
      // Length is measured without the outer blanks, while the comparison and the value sent use
      // the text exactly as typed: " 1234567 " is too short despite its nine characters.
      if (newPassword.trim().length < 8) return this.fail(MSG_PASSWORD_SHORT);
      if (newPassword !== confirmation) return this.fail(MSG_PASSWORDS_DIFFER);
    }
    this._isSaving = true;
    this._errorText = null;
    this.redraw();
    const { tenantId, user } = this.params;
    try {
      // Role and sectors go first, so if this fails the password is untouched. If the password
      // step fails instead, the role stays saved, and submitting again sends both.
      await this.service.updateTenantUserForAdmin(
        newRole,
        this._selectedSetorIds,
        tenantId,
        user.userId,
      );
      if (wantsPassword) {
        await this.service.updateUserPasswordForAdmin(newPassword, tenantId, user.userId);
      }
      // Comes before the open check: the viewer's own memberships have changed on the server even
      // if the sheet was closed meanwhile.
      if (this._isSelfEdit) await this.deps.refreshTenantContext();
      if (!this.open) return;
      this.deps.close();
      this.deps.showMessage(MSG_USER_UPDATED);
      await this.params.onSaved();
    } catch (e) {
      // No redraw here, because the finally block draws the error together with the released
      // saving flag.
      if (this.open) this._errorText = errorText(e);
    } finally {
      if (this.open) {
        this._isSaving = false;
        this.redraw();
      }
    }
  }

  /** The sheet closed: the password fields are released. */
  override dispose(): void {
    if (!this.open) return;
    // Cleared before the controllers are released, so anything still pending finds the sheet
    // closed.
    this.open = false;
    this._newPasswordController.dispose();
    this._confirmPasswordController.dispose();
    super.dispose();
  }
}
