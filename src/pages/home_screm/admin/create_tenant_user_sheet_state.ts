// The "Cadastrar usuário" sheet's logic: the e-mail lookup (at once on focus, 300 ms after a
// keystroke), adopting a found user, the role and sector choices, and the save.
import type { TenantSetorOption } from '../../../models/tenant_setor_option';
import {
  errorText,
  type TenantUserSearchResult,
  TenantUserService,
} from '../../../services/tenant_user_service';
import { ChangeNotifier } from '../../../tessaform/change_notifier';
import { reportUncaughtError, TextController } from '../../../tessaform/tessaform_util';

/**
 * Counted from the latest keystroke, since each new one cancels the timer before it.
 */
export const LOOKUP_DEBOUNCE_MS = 300;
export const MSG_NAME_EMAIL = 'Preencha nome e e-mail do usuário.';
export const MSG_EMAIL_INVALID = 'Informe um e-mail válido.';
export const MSG_PASSWORD_SHORT = 'Informe uma senha com no mínimo 8 caracteres.';
export const MSG_SUPER_ADMIN_ONLY =
  'Apenas super admins podem criar usuários com o perfil super admin.';
export const MSG_USER_CREATED = 'Usuário criado com sucesso.';

const ROLE_LABELS: Record<string, string> = {
  atendente: 'Atendente',
  supervisor: 'Supervisor',
  admin: 'Admin',
  super_admin: 'Super Admin',
};

/** A role's label; any other role by its own text. */
export function roleOptionLabel(role: string): string {
  return ROLE_LABELS[role] ?? role;
}

/** The offered roles, with a chosen role outside them inserted first. */
export function roleOptions(base: readonly string[], selected: string): string[] {
  // Works on a copy, so `base` stays as it was. The role list needs an entry equal to its value:
  // with "gerente" selected, the result is "gerente" followed by the base roles. A blank or
  // already listed role adds nothing.
  const options = [...base];
  if (selected.trim() !== '' && !options.includes(selected)) options.unshift(selected);
  return options;
}

export interface CreateTenantUserSheetParams {
  tenantId: string;
  setorOptions: readonly TenantSetorOption[];
  onSaved: () => Promise<void>;
  currentUserRole: string;
}

/**
 * Lets a caller supply its own clock. The handle is `unknown` because its type differs between
 * platforms; it is only stored and given back.
 */
export interface SheetTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface CreateTenantUserSheetDeps {
  params: CreateTenantUserSheetParams;
  service?: Pick<typeof TenantUserService, 'searchUsersByEmail' | 'upsertUserAndLinkToTenant'>;
  timers?: SheetTimers;
  /** Closes the sheet. */
  close(): void;
  showMessage(text: string): void;
  /** Takes the keyboard focus off the fields. */
  unfocusFields?(): void;
}

const defaultTimers: SheetTimers = {
  // The global is looked up at call time, so a clock replaced after this module loaded is still
  // used.
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Holds the form's fields and tells listeners after changes. Lookup and save are independent async
 * paths that both check `open` when they resume, because the sheet may have closed while they
 * waited.
 */
export class CreateTenantUserSheetState extends ChangeNotifier {
  readonly _nameController = new TextController();
  readonly _emailController = new TextController();
  readonly _passwordController = new TextController();
  emailHasFocus = false;
  _selectedRole = 'atendente';
  readonly _selectedSetorIds = new Set<number>();
  /**
   * The picked user, or null for a new account. Its id decides at submit whether a password is
   * required and which existing user is linked.
   */
  _matchedUser: Record<string, unknown> | null = null;
  _lookupResults: TenantUserSearchResult[] = [];
  _isSearching = false;
  _isSubmitting = false;
  _errorText: string | null = null;

  private _searchDebounce: unknown = null;
  /**
   * Turns false once, in `dispose`, and never back; a new opening needs a new object.
   */
  private open = true;
  private readonly service: NonNullable<CreateTenantUserSheetDeps['service']>;
  private readonly timers: SheetTimers;

  constructor(private readonly deps: CreateTenantUserSheetDeps) {
    super();
    this.service = deps.service ?? TenantUserService;
    this.timers = deps.timers ?? defaultTimers;
  }

  get params(): CreateTenantUserSheetParams {
    return this.deps.params;
  }

  get isOpen(): boolean {
    return this.open;
  }

  /**
   * Every notification from this class goes through here, so a late answer can't notify listeners
   * after disposal.
   */
  private redraw(): void {
    if (this.open) this.notifyListeners();
  }

  get roleOptions(): string[] {
    const base = ['atendente', 'supervisor', 'admin'];
    // Only a super admin viewer is offered that role. Another viewer sees it solely when a picked
    // user brought it in, and the submit then refuses it.
    if (this.params.currentUserRole.trim().toLowerCase() === 'super_admin')
      base.push('super_admin');
    return roleOptions(base, this._selectedRole);
  }

  /** Whether the lookup panel shows under the e-mail field. */
  get showLookupPanel(): boolean {
    // Rows keep the panel open after the field loses focus, so the picked row and its mark remain
    // visible.
    return this.emailHasFocus || this._lookupResults.length > 0;
  }

  get matchedUserId(): string | null {
    // The record's values are untyped, so the id is checked before use. A blank id counts as no
    // match.
    const id = this._matchedUser?.id;
    if (typeof id !== 'string' || id.trim() === '') return null;
    return id.trim();
  }

  /** The e-mail field's focus listener. */
  _handleEmailFocusChanged(hasFocus: boolean): void {
    this.emailHasFocus = hasFocus;
    if (hasFocus) {
      this._errorText = null;
      this._scheduleEmailSearch({ immediate: true });
    }
    this.redraw();
  }

  /** A change of the e-mail text by the user. */
  handleEmailChanged(text: string): void {
    this._emailController.text = text;
    // Edited text no longer stands for the picked user, so the submit must not link that id to a
    // different e-mail.
    if (this._matchedUser !== null) this._matchedUser = null;
    this._scheduleEmailSearch();
    this.redraw();
  }

  _scheduleEmailSearch(options: { immediate?: boolean } = {}): void {
    // Runs before the early return, so emptying an unfocused field also drops a lookup still
    // waiting. With focus, blank text does search, using an empty query.
    this.cancelSearch();
    if (!this.emailHasFocus && this._emailController.text.trim() === '') return;
    if (options.immediate) {
      this._searchUsersFromEmailField().catch(reportUncaughtError);
      return;
    }
    this._searchDebounce = this.timers.setTimeout(() => {
      // The timer has fired, so its handle is forgotten and a later cancel has nothing to clear.
      this._searchDebounce = null;
      this._searchUsersFromEmailField().catch(reportUncaughtError);
    }, LOOKUP_DEBOUNCE_MS);
  }

  private cancelSearch(): void {
    if (this._searchDebounce !== null) this.timers.clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
  }

  async _searchUsersFromEmailField(): Promise<void> {
    if (this.params.tenantId.trim() === '') return;
    this._isSearching = true;
    this._errorText = null;
    this.redraw();
    try {
      const rows = await this.service.searchUsersByEmail(
        this._emailController.text.trim(),
        this.params.tenantId,
      );
      if (this.open) this._lookupResults = rows;
    } catch (e) {
      if (this.open) {
        this._errorText = errorText(e);
        this._lookupResults = [];
      }
    } finally {
      // Runs after success and failure alike, so the progress bar can't stay on. The redraw after
      // it does nothing once the sheet is closed.
      this._isSearching = false;
      this.redraw();
    }
  }

  _resultToMatchedUser(result: TenantUserSearchResult): Record<string, unknown> {
    return {
      id: result.id,
      name: result.name,
      email: result.email,
      role: result.role,
      tenant_names: result.tenantNames,
      tenant_ids: result.tenantIds,
      setor_names: result.setorNames,
      is_in_current_tenant: result.isInCurrentTenant,
    };
  }

  _selectLookupResult(result: TenantUserSearchResult): void {
    this._matchedUser = this._resultToMatchedUser(result);
    this._emailController.text = result.email;
    // A name the user has typed is kept; only a blank one is filled. Likewise a blank role leaves
    // the current choice.
    if (this._nameController.text.trim() === '') this._nameController.text = result.name;
    if (result.role.trim() !== '') this._selectedRole = result.role;
    this._errorText = null;
    // Comes after the fields are set, because in the sheet this blurs the e-mail input, which
    // calls back into `_handleEmailFocusChanged(false)` and redraws at once.
    this.deps.unfocusFields?.();
    this.redraw();
  }

  setRole(role: string): void {
    if (this._isSubmitting) return;
    this._selectedRole = role;
    this.redraw();
  }

  toggleSetor(id: number): void {
    if (this._isSubmitting) return;
    if (this._selectedSetorIds.has(id)) this._selectedSetorIds.delete(id);
    else this._selectedSetorIds.add(id);
    this.redraw();
  }

  private fail(message: string): void {
    this._errorText = message;
    this.redraw();
  }

  async _handleSubmit(): Promise<void> {
    // A second click during a save would send the request twice.
    if (this._isSubmitting) return;
    const name = this._nameController.text.trim();
    const email = this._emailController.text.trim().toLowerCase();
    // Sent untrimmed, so blanks at either end belong to the password; the check below counts
    // without them.
    const password = this._passwordController.text;
    const viewerRole = this.params.currentUserRole.trim().toLowerCase();
    // Read before the request, so a change of the match during the save can't alter which user is
    // linked.
    const picked = this.matchedUserId;
    // The first failed check wins and replaces the error text; nothing has been sent and the
    // inputs stay.
    if (name === '' || email === '') return this.fail(MSG_NAME_EMAIL);
    if (!email.includes('@')) return this.fail(MSG_EMAIL_INVALID);
    if (picked === null && password.trim().length < 8) return this.fail(MSG_PASSWORD_SHORT);
    if (viewerRole !== 'super_admin' && this._selectedRole.trim().toLowerCase() === 'super_admin') {
      return this.fail(MSG_SUPER_ADMIN_ONLY);
    }
    this._isSubmitting = true;
    this._errorText = null;
    this.redraw();
    try {
      await this.service.upsertUserAndLinkToTenant({
        email,
        name,
        password,
        role: this._selectedRole,
        setorIds: this._selectedSetorIds,
        tenantId: this.params.tenantId,
        existingUserId: picked ?? '',
      });
      if (!this.open) return;
      // The sheet closes before the message appears and before `onSaved` runs, so the user doesn't
      // wait in it for the reloads.
      this.deps.close();
      this.deps.showMessage(MSG_USER_CREATED);
      await this.params.onSaved();
    } catch (e) {
      if (this.open) this._errorText = errorText(e);
    } finally {
      // If closing has disposed this object, there is nothing left to reset. After a failure the
      // sheet is still open, and clearing the flag makes a new attempt possible.
      if (this.open) {
        this._isSubmitting = false;
        this.redraw();
      }
    }
  }

  /** The sheet closed: the pending lookup is cancelled and the fields released. */
  override dispose(): void {
    // Makes a second call harmless. The flag is cleared before the controllers are released, so
    // nothing that runs from here on notifies listeners.
    if (!this.open) return;
    this.open = false;
    this.cancelSearch();
    this._nameController.dispose();
    this._emailController.dispose();
    this._passwordController.dispose();
    super.dispose();
  }
}
