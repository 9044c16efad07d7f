// The user edit sheet's state: name, global role, companies with their role and sectors,
// and an optional new password, checked before the sheet closes with its result.
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { TextController } from '../../tessaform/tessaform_util';
import {
  intOf,
  parseDecimalInt,
  type RowLike,
  type SectorLike,
  type TenantLike,
  type UserDirectoryOverview,
} from './user_directory';

/**
 * Order matters here: TENANT_ROLE_OPTIONS is cut from this list by position.
 */
export const GLOBAL_ROLE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'atendente', label: 'Atendente' },
  { value: 'supervisor', label: 'Supervisor' },
  { value: 'operator', label: 'Operador' },
  { value: 'admin', label: 'Admin' },
  { value: 'super_admin', label: 'Super Admin' },
];

/**
 * Indexes 0 to 3 are kept, atendente through admin, so super_admin at index 4 can be picked as a
 * global role but not inside a company. A new entry placed before admin would push admin out of
 * this slice.
 */
export const TENANT_ROLE_OPTIONS: readonly { value: string; label: string }[] =
  GLOBAL_ROLE_OPTIONS.slice(0, 4);

export const NAME_REQUIRED = 'Nome é obrigatório.';
export const PASSWORD_TOO_SHORT = 'A senha deve ter no mínimo 8 caracteres.';
export const PASSWORDS_DIFFER = 'As senhas não coincidem.';
export const OWN_ROLE_LOCKED = 'Não é possível alterar o próprio cargo de Super Admin.';

/**
 * Lower-cases each name once, sorts the pairs and returns a new array, leaving the input as it
 * was. Keys compare by code unit, not by locale, so "Água" lands after "Zebra". Items with equal
 * keys keep their input order.
 */
function byNameLowerCased<T extends { name: string }>(items: readonly T[]): T[] {
  return items
    .map((item) => ({ item, key: item.name.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((x) => x.item);
}

/**
 * Makes ids comparable whatever type the row holds: 5 and '5' both become '5', and null becomes
 * the empty string instead of 'null'.
 */
function text(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** The sheet's inputs. */
export class UserDirectoryEditDialog {
  constructor(
    readonly user: UserDirectoryOverview,
    readonly tenants: readonly TenantLike[],
    readonly sectors: readonly SectorLike[],
    readonly initialTenantSectorIds: ReadonlyMap<string, ReadonlySet<number>>,
    readonly initialTenantRoles: ReadonlyMap<string, string>,
  ) {}

  /**
   * The sheet for `user` over the console's lists: companies by name, and one entry per
   * current link with the user's sector ids and role there.
   */
  static prepare(
    user: UserDirectoryOverview,
    lists: {
      readonly _tenants: readonly TenantLike[];
      readonly _sectors: readonly SectorLike[];
      readonly _tenantPermissions: readonly RowLike[];
      readonly _userSetores: readonly RowLike[];
    },
  ): UserDirectoryEditDialog {
    const sectorIds = new Map<string, Set<number>>();
    const roles = new Map<string, string>();
    // The permission rows decide which companies get an entry; sector rows of a company without
    // one are never looked at. Should a company occur twice, the later row replaces both entries.
    for (const permission of lists._tenantPermissions) {
      if (text(permission.data.user_id) !== user.id) continue;
      const tenantId = text(permission.data.tenant_id);
      const set = new Set<number>();
      for (const row of lists._userSetores) {
        if (text(row.data.user_id) !== user.id || text(row.data.tenant_id) !== tenantId) continue;
        const id = intOf(row.data.setor_id);
        if (id !== null) set.add(id);
      }
      // Stored even when empty: the key marks the company as linked, and an empty set means linked
      // without sectors.
      sectorIds.set(tenantId, set);
      const role = permission.data.role;
      // Stored roles are normalised to match the option values, so ' Admin ' becomes 'admin'. The
      // default applies to null and undefined.
      roles.set(
        tenantId,
        (role === null || role === undefined ? 'atendente' : text(role)).trim().toLowerCase(),
      );
    }
    return new UserDirectoryEditDialog(
      user,
      byNameLowerCased(lists._tenants),
      lists._sectors,
      sectorIds,
      roles,
    );
  }
}

/** The sheet's result. */
export class UserDirectoryEditData {
  constructor(
    readonly name: string,
    readonly role: string,
    readonly tenantSectorIds: ReadonlyMap<string, readonly number[]>,
    readonly tenantRoles: ReadonlyMap<string, string>,
    readonly password: string,
  ) {}
}

/**
 * Holds the working copy behind the sheet. The keys of _tenantSectorIds are the ticked companies,
 * while _tenantRoles holds their roles beside it. Setters change this copy and notify; _submit
 * checks it and passes a snapshot to close, writing nothing to the backend itself.
 */
export class UserDirectoryEditDialogState extends ChangeNotifier {
  readonly _nameController: TextController;
  readonly _passwordController = new TextController();
  readonly _confirmPasswordController = new TextController();
  _role: string;
  readonly _tenantSectorIds: Map<string, Set<number>>;
  readonly _tenantRoles: Map<string, string>;
  _errorText: string | null = null;
  /**
   * The last seen texts, in the order of the fields getter, against which onFieldChanged compares.
   */
  private readonly fieldTexts: string[];

  constructor(
    readonly widget: UserDirectoryEditDialog,
    /** The signed-in user's id. */
    private readonly currentUserId: string,
    private readonly close: (result?: UserDirectoryEditData) => void,
  ) {
    super();
    this._nameController = new TextController(widget.user.name);
    this._role = widget.user.role.trim() || 'atendente';
    // Each set is copied too, because setSectorTicked changes sets in place and would otherwise
    // alter the widget's initial values.
    this._tenantSectorIds = new Map(
      [...widget.initialTenantSectorIds].map(([id, set]) => [id, new Set(set)]),
    );
    this._tenantRoles = new Map(widget.initialTenantRoles);
    // Taken before the listeners are attached, so the first notification is compared with the
    // initial texts.
    this.fieldTexts = this.fields.map((c) => c.text);
    for (const c of this.fields) c.addListener(this.onFieldChanged);
  }

  private get fields(): TextController[] {
    return [this._nameController, this._passwordController, this._confirmPasswordController];
  }

  /** Typing in any field clears the error. */
  private readonly onFieldChanged = () => {
    const texts = this.fields.map((c) => c.text);
    // A notification that leaves the three texts unchanged must not wipe the error that _submit
    // has just set.
    if (texts.every((t, i) => t === this.fieldTexts[i])) return;
    texts.forEach((t, i) => {
      this.fieldTexts[i] = t;
    });
    this._errorText = null;
    this.notifyListeners();
  };

  /** The signed-in super administrator may not change their own global role. */
  get roleLocked(): boolean {
    return this.widget.user.id === this.currentUserId && this._role === 'super_admin';
  }

  /**
   * The mark beside the confirmation: none while both fields are empty; the length counts the
   * text as typed (saving checks it trimmed).
   */
  get passwordMark(): 'ok' | 'error' | null {
    const password = this._passwordController.text;
    const confirmation = this._confirmPasswordController.text;
    if (password === '' && confirmation === '') return null;
    // Eight typed characters such as ' abcdef ' in both fields give 'ok' here, while _submit
    // counts 6 after trimming and reports PASSWORD_TOO_SHORT.
    return password === confirmation && password.length >= 8 ? 'ok' : 'error';
  }

  /** The company's sectors, by name. */
  sectorsOf(tenantId: string): SectorLike[] {
    const id = tenantId.trim();
    return byNameLowerCased(this.widget.sectors.filter((s) => s.tenantId.trim() === id));
  }

  isTicked(tenantId: string): boolean {
    return this._tenantSectorIds.has(tenantId);
  }

  /** The company's role selector value: its entry, else the global role. */
  tenantRoleOf(tenantId: string): string {
    // The fallback is not stored, so a company without an entry follows later changes of the
    // global role.
    return this._tenantRoles.get(tenantId) ?? this._role;
  }

  setRole(role: string): void {
    if (this.roleLocked) return;
    this._role = role;
    this.notifyListeners();
  }

  setTenantRole(tenantId: string, role: string): void {
    this._tenantRoles.set(tenantId, role);
    this.notifyListeners();
  }

  setTenantTicked(tenantId: string, ticked: boolean): void {
    if (ticked) {
      // Ticking starts from an empty set, so unticking and ticking again does not bring back the
      // earlier sectors.
      this._tenantSectorIds.set(tenantId, new Set());
      // Copies the global role as it is now; a later setRole leaves this entry alone.
      if (!this._tenantRoles.has(tenantId)) this._tenantRoles.set(tenantId, this._role);
    } else {
      this._tenantSectorIds.delete(tenantId);
      this._tenantRoles.delete(tenantId);
    }
    this.notifyListeners();
  }

  hasSector(tenantId: string, sector: SectorLike): boolean {
    // The same conversion as in setSectorTicked, so that both use the same key.
    const id = parseDecimalInt(sector.id) ?? 0;
    return this._tenantSectorIds.get(tenantId)?.has(id) ?? false;
  }

  setSectorTicked(tenantId: string, sector: SectorLike, ticked: boolean): void {
    const id = parseDecimalInt(sector.id) ?? 0;
    let set = this._tenantSectorIds.get(tenantId);
    if (ticked) {
      // Ticking a sector of an unticked company ticks the company as well. No role entry is made,
      // so tenantRoleOf keeps answering with the global role.
      if (!set) {
        set = new Set();
        this._tenantSectorIds.set(tenantId, set);
      }
      set.add(id);
    } else {
      // Removing the last sector leaves an empty set, and the company stays ticked.
      set?.delete(id);
    }
    this.notifyListeners();
  }

  _submit(): void {
    const name = this._nameController.text.trim();
    const password = this._passwordController.text;
    const confirmation = this._confirmPasswordController.text;
    // One error is shown at a time, in the order name, length, mismatch. When both password fields
    // are blank the password checks are skipped, which is how an edit without a new password
    // passes.
    let error: string | null = null;
    if (name === '') error = NAME_REQUIRED;
    else if (password.trim() !== '' || confirmation.trim() !== '') {
      // Length is measured on the trimmed text but equality on the text as typed, so 'abc12345'
      // against 'abc12345 ' is long enough and still differs.
      if (password.trim().length < 8) error = PASSWORD_TOO_SHORT;
      else if (password !== confirmation) error = PASSWORDS_DIFFER;
    }
    if (error !== null) {
      this._errorText = error;
      this.notifyListeners();
      return;
    }
    // Maps and sets are copied, so the result cannot change with the sheet afterwards. The
    // password is passed as typed, even if it is just spaces.
    this.close(
      new UserDirectoryEditData(
        name,
        this._role,
        new Map([...this._tenantSectorIds].map(([id, set]) => [id, [...set]])),
        new Map(this._tenantRoles),
        password,
      ),
    );
  }

  override dispose(): void {
    for (const c of this.fields) {
      // Detached before the controller is disposed, so no field can call back into a sheet that is
      // being torn down.
      c.removeListener(this.onFieldChanged);
      c.dispose();
    }
    super.dispose();
  }
}
