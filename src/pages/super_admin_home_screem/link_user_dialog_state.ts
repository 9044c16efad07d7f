// The link dialog's state: pick an existing user or create one with the typed e-mail, and
// optionally choose the user's sectors in the company.
import { ChangeNotifier } from '../../tessaform/change_notifier';
import { TextController } from '../../tessaform/tessaform_util';
import { parseDecimalInt, type SectorLike, type TenantLike } from './user_directory';

/**
 * An empty `id` could not be selected, because the state uses '' for "nobody selected".
 */
export interface LinkableUser {
  readonly id: string;
  readonly name: string;
  readonly email: string;
  readonly role: string;
}

/** The two entry points of a company's details. */
export const LINK_ATENDENTE = {
  role: 'atendente',
  title: 'Vincular atendente por e-mail',
} as const;
/**
 * The role is compared with exactly 'admin' when the dialog decides about sectors, so another
 * spelling would bring the sector panel back.
 */
export const LINK_ADMIN = { role: 'admin', title: 'Vincular admin por e-mail' } as const;

/** The dialog's inputs. */
export class LinkUserDialog {
  readonly showSectors: boolean;

  constructor(
    readonly title: string,
    readonly role: string,
    readonly users: readonly LinkableUser[],
    readonly sectors: readonly SectorLike[],
  ) {
    this.showSectors = role !== 'admin' && sectors.length > 0;
  }

  /** The dialog for `tenant`: every directory user and the company's sectors by name. */
  static forTenant(
    tenant: TenantLike,
    role: string,
    title: string,
    users: readonly LinkableUser[],
    sectors: readonly SectorLike[],
  ): LinkUserDialog {
    // Ids are trimmed on both sides, so a sector stored under ' t1 ' still belongs to company
    // 't1'.
    const tenantId = tenant.id.trim();
    // The lower-cased name is computed once per sector and carried beside it for the sort.
    // `filter` and `map` build new arrays, so the caller's list keeps its order.
    const own = sectors
      .filter((s) => s.tenantId.trim() === tenantId)
      .map((s) => ({ s, key: s.name.toLowerCase() }))
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map((x) => x.s);
    return new LinkUserDialog(title, role, users, own);
  }
}

/** The dialog's result. */
export class LinkUserResult {
  /**
   * For an existing user `password` is ''; for a new one `userId` is '', as the user has no id
   * yet.
   */
  constructor(
    readonly createNew: boolean,
    readonly userId: string,
    readonly email: string,
    readonly name: string,
    readonly password: string,
    readonly sectorIds: readonly number[],
  ) {}
}

/**
 * Compares by character code, so capitals come before small letters: 'Z' precedes 'a'.
 */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class LinkUserDialogState extends ChangeNotifier {
  readonly _queryController = new TextController();
  readonly _nameController = new TextController();
  readonly _passwordController = new TextController();
  _selectedUserId = '';
  _createNew = false;
  /**
   * A `Set` remembers insertion order, so the result lists sectors as they were chosen. Mode
   * changes and searches leave it alone.
   */
  readonly _selectedSectorIds = new Set<number>();
  private lastQuery = '';

  constructor(
    readonly widget: LinkUserDialog,
    private readonly close: (result?: LinkUserResult) => void,
  ) {
    super();
    // The listener is an arrow-function field, already assigned when the constructor body runs and
    // bound to this instance; `dispose` needs the same reference to remove it.
    this._queryController.addListener(this.onQueryChanged);
  }

  private get query(): string {
    return this._queryController.text.trim().toLowerCase();
  }

  get _filteredUsers(): LinkableUser[] {
    const query = this.query;
    const users =
      query === ''
        ? [...this.widget.users]
        : this.widget.users.filter(
            (u) => u.email.toLowerCase().includes(query) || u.name.toLowerCase().includes(query),
          );
    // `sort` works in place, which is why the empty query copies `widget.users` first.
    return users.sort((a, b) => compareCodes(a.email, b.email));
  }

  get _hasExactEmailMatch(): boolean {
    const query = this.query;
    // Needs the whole address: 'ana@x' finds Ana in the list but is no exact match.
    return query !== '' && this.widget.users.some((u) => u.email.trim().toLowerCase() === query);
  }

  get _looksLikeEmail(): boolean {
    const text = this._queryController.text.trim();
    return text.includes('@') && text.includes('.');
  }

  /** The sectors offered as chips: those whose id is a decimal integer. */
  get sectorChips(): { id: number; name: string }[] {
    const chips: { id: number; name: string }[] = [];
    for (const s of this.widget.sectors) {
      const id = parseDecimalInt(s.id);
      if (id !== null) chips.push({ id, name: s.name });
    }
    return chips;
  }

  get canSubmitExisting(): boolean {
    return this._selectedUserId !== '';
  }

  /** A new search drops the selection (in list mode). */
  private readonly onQueryChanged = () => {
    const text = this._queryController.text;
    // A notification that leaves the text unchanged must not cost the user the selection.
    if (text === this.lastQuery) return;
    this.lastQuery = text;
    // Create mode has already cleared the selection on entry.
    if (!this._createNew) this._selectedUserId = '';
    this.notifyListeners();
  };

  selectUser(id: string): void {
    this._selectedUserId = id;
    this.notifyListeners();
  }

  clearQuery(): void {
    // Set before the text is cleared, so the listener that `clear` triggers already sees list
    // mode.
    this._createNew = false;
    this._queryController.clear();
    this._selectedUserId = '';
    this.notifyListeners();
  }

  enterCreateMode(): void {
    this._createNew = true;
    this._selectedUserId = '';
    this.notifyListeners();
  }

  /**
   * Name and password are emptied, while the query stays and filters the list again.
   */
  backToList(): void {
    this._createNew = false;
    this._nameController.clear();
    this._passwordController.clear();
    this.notifyListeners();
  }

  toggleSector(id: number): void {
    if (this._selectedSectorIds.has(id)) this._selectedSectorIds.delete(id);
    else this._selectedSectorIds.add(id);
    this.notifyListeners();
  }

  _submitExisting(): void {
    const user = this.widget.users.find((u) => u.id === this._selectedUserId);
    // Without a selected user nothing closes.
    if (!user) return;
    this.close(
      new LinkUserResult(false, user.id, user.email, user.name, '', [...this._selectedSectorIds]),
    );
  }

  _submitCreate(): void {
    const email = this._queryController.text.trim();
    const name = this._nameController.text.trim();
    const password = this._passwordController.text;
    // Only the check trims the password; the result carries it as typed.
    if (email === '' || !this._looksLikeEmail || password.trim() === '') return;
    this.close(
      new LinkUserResult(true, '', email, name || email.split('@')[0], password, [
        ...this._selectedSectorIds,
      ]),
    );
  }

  override dispose(): void {
    // Detached before the controller it listens to is disposed.
    this._queryController.removeListener(this.onQueryChanged);
    this._queryController.dispose();
    this._nameController.dispose();
    this._passwordController.dispose();
    super.dispose();
  }
}
