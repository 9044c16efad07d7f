// The users tab's records: one card per `users` row with its companies and sectors, the
// search filter and order, the role badge and the new-user form.
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { TextController } from '../../tessaform/tessaform_util';

/** What the directory reads of a `_UserDirectoryUser`. */
export interface DirectoryUserLike {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: string;
  readonly avatarUrl: string | null;
}

/** What the directory reads of a `_UserOverview` (one user-company link). */
export interface UserLinkLike {
  readonly userId: string;
  readonly tenantId: string;
  readonly tenantName: string;
}

export interface TenantLike {
  readonly id: string;
  readonly name: string;
}

export interface SectorLike {
  readonly id: string;
  readonly name: string;
  readonly tenantId: string;
}

/** A typed row of `user_setor` / `user_tenant_permissions`, read through its columns. */
export interface RowLike {
  readonly data: Record<string, unknown>;
}

export interface DirectoryLists {
  readonly _directoryUsers: readonly DirectoryUserLike[];
  readonly _users: readonly UserLinkLike[];
  readonly _tenants: readonly TenantLike[];
  readonly _sectors: readonly SectorLike[];
  readonly _userSetores: readonly RowLike[];
}

/** One card of the directory, rebuilt at every redraw. */
export class UserDirectoryOverview {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly tenantNames: readonly string[],
    readonly tenantCount: number,
    readonly sectorCount: number,
    readonly sectorNames: readonly string[],
    readonly avatarUrl: string | null,
  ) {}
}

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** A text that is a decimal integer, as a number; null otherwise. */
export function parseDecimalInt(text: string): number | null {
  if (!DECIMAL_INTEGER.test(text)) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A column value read as text: "" for none, else its text form. */
function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** An integer column value (a JSON number without a fraction, or a decimal text); null otherwise. */
export function intOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string') return parseDecimalInt(value);
  return null;
}

function addTo(map: Map<string, Set<string>>, key: string, name: string): void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(name);
}

/** Sector names keyed by "<company id>|<sector id>"; sectors whose id is no integer are skipped. */
function sectorNameTable(sectors: readonly SectorLike[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const sector of sectors) {
    const id = parseDecimalInt(sector.id);
    if (id === null) continue;
    names.set(`${sector.tenantId.trim()}|${id}`, sector.name);
  }
  return names;
}

/** Every directory user with their company and sector names, filtered by `searchText`, by e-mail. */
export function buildUserDirectory(
  lists: DirectoryLists,
  searchText: string,
): UserDirectoryOverview[] {
  const query = searchText.trim().toLowerCase();
  const sectorNames = sectorNameTable(lists._sectors);
  const tenantNames = new Map<string, string>();
  for (const tenant of lists._tenants) tenantNames.set(tenant.id, tenant.name);

  const tenantsByUser = new Map<string, Set<string>>();
  for (const link of lists._users) {
    const tenantId = link.tenantId.trim();
    if (tenantId === '') continue;
    const name = link.tenantName || tenantNames.get(tenantId) || tenantId;
    addTo(tenantsByUser, link.userId, name);
  }

  const sectorsByUser = new Map<string, Set<string>>();
  for (const row of lists._userSetores) {
    const tenantId = textOf(row.data.tenant_id).trim();
    const setorId = intOf(row.data.setor_id);
    const userId = row.data.user_id;
    if (tenantId === '' || setorId === null || userId === null || userId === undefined) continue;
    const name = sectorNames.get(`${tenantId}|${setorId}`) ?? `Setor ${setorId}`;
    addTo(sectorsByUser, textOf(userId), name);
  }

  const entries = lists._directoryUsers.map((user) => {
    const tenants = [...(tenantsByUser.get(user.id) ?? [])];
    const sectors = [...(sectorsByUser.get(user.id) ?? [])];
    return new UserDirectoryOverview(
      user.id,
      user.name,
      user.email,
      user.role,
      tenants,
      tenants.length,
      sectors.length,
      sectors,
      user.avatarUrl,
    );
  });

  const filtered =
    query === ''
      ? entries
      : entries.filter(
          (e) => e.email.toLowerCase().includes(query) || e.name.toLowerCase().includes(query),
        );
  return filtered
    .map((entry) => ({ entry, key: entry.email.toLowerCase() }))
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    .map((x) => x.entry);
}

/** The first character of `text` upper-cased, or `fallback` when `text` is empty. */
export function initialOf(text: string, fallback: string): string {
  for (const ch of text) return ch.toUpperCase();
  return fallback;
}

export interface RolePillStyle {
  readonly label: string;
  readonly color: string;
  readonly background: string;
}

/** The role badge: label and opaque colours for the lower-cased role. */
export function rolePillStyle(role: string): RolePillStyle {
  const r = role.toLowerCase();
  switch (r) {
    case 'admin':
      return { label: 'Admin', color: '#b91c1c', background: '#fff1f2' };
    case 'operator':
      return { label: 'Operador', color: '#1d4ed8', background: '#eff6ff' };
    case 'atendente':
      return { label: 'Atendente', color: '#15803d', background: '#f0fdf4' };
    case 'supervisor':
      return { label: 'Supervisor', color: '#b45309', background: '#fef3c7' };
    case 'super_admin':
    case 'superadmin':
      return { label: 'Super Admin', color: '#7c3aed', background: '#f5f3ff' };
    default:
      return { label: r, color: '#64748b', background: '#f1f5f9' };
  }
}

/** The new-user dialog. */
export const USER_FORM_DIALOG: UserFormDialog = {
  title: 'Novo usuário',
  submitLabel: 'Criar',
  passwordLabel: 'Senha *',
  requirePassword: true,
  initialName: '',
  initialEmail: '',
  initialRole: 'atendente',
};

export interface UserFormDialog {
  readonly title: string;
  readonly submitLabel: string;
  readonly passwordLabel: string;
  readonly requirePassword: boolean;
  readonly initialName: string;
  readonly initialEmail: string;
  readonly initialRole: string;
}

/** The options of the new-user dialog's "Perfil" selector, in order. */
export const USER_FORM_ROLE_OPTIONS: readonly { value: string; label: string }[] = [
  { value: 'atendente', label: 'Atendente' },
  { value: 'operator', label: 'Operador' },
  { value: 'admin', label: 'Admin' },
  { value: 'supervisor', label: 'Supervisor' },
  { value: 'super_admin', label: 'Super admin' },
];

/** The new-user dialog's result. */
export class UserFormData {
  constructor(
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly password: string,
  ) {}
}

/** The new-user dialog's state: three text fields and the chosen role. */
export class UserFormDialogState extends ChangeNotifier {
  readonly _nameController: TextController;
  readonly _emailController: TextController;
  readonly _passwordController: TextController;
  _role: string;

  constructor(readonly widget: UserFormDialog = USER_FORM_DIALOG) {
    super();
    this._nameController = new TextController(widget.initialName);
    this._emailController = new TextController(widget.initialEmail);
    this._passwordController = new TextController('');
    this._role = widget.initialRole.trim().toLowerCase() || 'atendente';
  }

  /** The selector's starting value: `_role` when it is an option, else "atendente". */
  get selectorRole(): string {
    return USER_FORM_ROLE_OPTIONS.some((o) => o.value === this._role) ? this._role : 'atendente';
  }

  setRole(role: string): void {
    this._role = role;
    this.notifyListeners();
  }

  /** The dialog's result, or null while a required field is blank (the dialog stays open). */
  submit(): UserFormData | null {
    const name = this._nameController.text.trim();
    const email = this._emailController.text.trim();
    const password = this._passwordController.text;
    if (name === '' || email === '') return null;
    if (this.widget.requirePassword && password.trim() === '') return null;
    return new UserFormData(name, email, this.selectorRole, password);
  }

  override dispose(): void {
    this._nameController.dispose();
    this._emailController.dispose();
    this._passwordController.dispose();
    super.dispose();
  }
}
