// The users tab's operations on the console: create, delete, link to a company and edit a
// user. Every write follows the console write pattern; the dialogs load on first use.
import { currentUserUid } from '../../auth/auth_util';
import { SupaForm } from '../../backend/supabase/supa_form';
import { SuperAdminUserService } from '../../services/super_admin_user_service';
import type { TextController } from '../../tessaform/tessaform_util';
import {
  _asString,
  _friendlyErrorMessage,
  type ConsoleWriteHost,
  errorText,
  isRestError,
  runConsoleWrite,
} from './console_write';
import { type LinkableUser, LinkUserDialog, type LinkUserResult } from './link_user_dialog_state';
import {
  buildUserDirectory,
  type DirectoryLists,
  type RowLike,
  type TenantLike,
  type UserDirectoryOverview,
  type UserFormData,
} from './user_directory';
import { type UserDirectoryEditData, UserDirectoryEditDialog } from './user_edit_sheet_state';

export const MSG_CANNOT_DELETE_SELF = 'Você não pode excluir o próprio usuário.';
export const MSG_USER_CREATED = 'Usuário criado com sucesso.';
export const MSG_USER_DELETED = 'Usuário excluído com sucesso.';
export const MSG_USER_LINKED = 'Usuário vinculado com sucesso.';
export const MSG_USER_CREATED_AND_LINKED = 'Usuário criado e vinculado com sucesso.';
export const MSG_USER_UPDATED = 'Usuário atualizado com sucesso.';
export const MSG_EMPTY_NEW_ID = 'Falha ao criar usuário (id vazio).';

/** The message of a save whose unlinks failed for these companies. */
export function stillLinkedMessage(tenantNames: readonly string[]): string {
  // The names are joined with a comma, so ['Norte', 'Sul'] ends the message with "vinculado a:
  // Norte, Sul."
  return `Usuário atualizado, mas continua vinculado a: ${tenantNames.join(', ')}.`;
}

/** What the users tab needs of the console state. */
export interface UsersConsoleHost extends ConsoleWriteHost, DirectoryLists {
  readonly _busy: boolean;
  readonly _userSearchController: TextController;
  /**
   * The same list feeds both the directory cards and the link dialog, so each row must satisfy
   * both shapes.
   */
  readonly _directoryUsers: readonly (DirectoryLists['_directoryUsers'][number] & LinkableUser)[];
  readonly _tenantPermissions: readonly RowLike[];
}

/** The dialogs the operations open; replaced in tests. */
export interface UsersDialogs {
  /**
   * Resolving to undefined means there is nothing to save: the callers then return without writing
   * or showing a message.
   */
  showUserForm(): Promise<UserFormData | undefined>;
  confirmDelete(name: string): Promise<boolean>;
  showLinkUser(dialog: LinkUserDialog): Promise<LinkUserResult | undefined>;
  showEditUser(
    dialog: UserDirectoryEditDialog,
    currentUserId: string,
  ): Promise<UserDirectoryEditData | undefined>;
}

/**
 * Each method imports its module only when called. The module system keeps a loaded module, so
 * later calls reuse it, and the create form and the delete confirmation share one.
 */
export const lazyUsersDialogs: UsersDialogs = {
  async showUserForm() {
    return (await import('./user_form_dialog')).showUserFormDialog();
  },
  async confirmDelete(name) {
    return (await import('./user_form_dialog')).showDeleteUserConfirmation(name);
  },
  async showLinkUser(dialog) {
    return (await import('./link_user_dialog')).openLinkUserDialog(dialog);
  },
  async showEditUser(dialog, currentUserId) {
    return (await import('./user_edit_sheet')).showUserEditSheet(dialog, currentUserId);
  },
};

/** The unlink's answer for a user who is not (or no longer) linked to the company. */
function isNotLinked(error: unknown): boolean {
  // P0002 is PostgreSQL's no_data_found. Any other failure, a network error included, gives false,
  // so the caller must assume the link still exists.
  return isRestError(error) && error.code === 'P0002';
}

/**
 * throwOnError turns a failed call into a rejection instead of an error field in the result, which
 * is what lets the callers rely on try/catch. The data comes back as unknown and must be converted
 * before use.
 */
async function rpc(name: string, args: Record<string, unknown>): Promise<unknown> {
  const { data } = await SupaForm.instance.client.rpc(name, args).throwOnError();
  return data;
}

/**
 * Shared by linking an existing user, linking a newly created one and saving an edit, so the three
 * send the same arguments.
 */
function linkUser(
  userId: string,
  tenantId: string,
  role: string,
  sectorIds: readonly number[],
): Promise<unknown> {
  // The sector ids are copied into a fresh array, which leaves the caller's readonly list
  // untouched. No link made here asks to be the primary one.
  return rpc('link_user_to_tenant_text', {
    p_user_id: userId,
    p_tenant_id: tenantId,
    p_role: role,
    p_setor_ids: [...sectorIds],
    p_is_primary: false,
  });
}

export class UsersTabState {
  /**
   * The current user's id is passed as a function, not a value, so each check reads it at that
   * moment rather than when this object was built.
   */
  constructor(
    private readonly page: UsersConsoleHost,
    private readonly dialogs: UsersDialogs = lazyUsersDialogs,
    private readonly currentUserId: () => string = currentUserUid,
  ) {}

  /** The cards of the tab for the current search text. */
  get entries(): UserDirectoryOverview[] {
    // Rebuilt on every read from the page's lists and search text; nothing is cached here, so a
    // reload or a new search shows up at the next read.
    return buildUserDirectory(this.page, this.page._userSearchController.text);
  }

  isCurrentUser(entry: { id: string }): boolean {
    return entry.id === this.currentUserId();
  }

  async _showCreateUserDialog(): Promise<void> {
    const result = await this.dialogs.showUserForm();
    // The page may have been unmounted while the dialog was open, so this is checked after the
    // await and before any write starts.
    if (!result || !this.page.mounted) return;
    const name = result.name.trim();
    const email = result.email.trim();
    const password = result.password.trim();
    const role = result.role.trim();
    // The check runs on trimmed values: a name of only spaces has become '' and ends here, with no
    // write and no message.
    if (name === '' || email === '' || password === '') return;
    await this._createUser(email, name, password, role);
  }

  async _createUser(email: string, name: string, password: string, role: string): Promise<void> {
    await runConsoleWrite(this.page, {
      prefix: 'super_admin_create_user error: ',
      successMessage: MSG_USER_CREATED,
      write: async () => {
        await rpc('super_admin_create_user', {
          p_email: email,
          p_name: name,
          p_password: password,
          p_role: role,
        });
      },
    });
  }

  async _confirmDeleteUser(entry: UserDirectoryOverview): Promise<void> {
    // Checked before the dialog opens, so users are never asked to confirm deleting themselves.
    if (this.isCurrentUser(entry)) {
      this.page.showMessage(MSG_CANNOT_DELETE_SELF);
      return;
    }
    if (!(await this.dialogs.confirmDelete(entry.name)) || !this.page.mounted) return;
    await this._deleteUser(entry);
  }

  async _deleteUser(entry: UserDirectoryOverview): Promise<void> {
    // Repeated here so that a direct call, which skips the confirmation, is refused as well.
    if (this.isCurrentUser(entry)) {
      this.page.showMessage(MSG_CANNOT_DELETE_SELF);
      return;
    }
    await runConsoleWrite(this.page, {
      prefix: 'super_admin_delete_user error: ',
      successMessage: MSG_USER_DELETED,
      write: () => SuperAdminUserService.deleteUser(entry.id),
    });
  }

  async _showLinkUserDialog(tenant: TenantLike, role: string, title: string): Promise<void> {
    const dialog = LinkUserDialog.forTenant(
      tenant,
      role,
      title,
      this.page._directoryUsers,
      this.page._sectors,
    );
    const result = await this.dialogs.showLinkUser(dialog);
    if (!result || !this.page.mounted) return;
    // The role comes from the caller in both branches, not from the dialog's result. Only the
    // second branch has a user id to work with; the first obtains it from the creation call.
    if (result.createNew) {
      await this._createUserAndLinkToTenant(
        result.email,
        result.name,
        result.password,
        role,
        result.sectorIds,
        tenant,
      );
    } else {
      await this._linkUserToTenantByUserId(role, result.sectorIds, tenant, result.userId);
    }
  }

  async _linkUserToTenantByUserId(
    role: string,
    sectorIds: readonly number[],
    tenant: TenantLike,
    userId: string,
  ): Promise<void> {
    await runConsoleWrite(this.page, {
      prefix: 'link_user_to_tenant_text error: ',
      successMessage: MSG_USER_LINKED,
      write: async () => {
        await linkUser(userId, tenant.id, role, sectorIds);
      },
    });
  }

  async _createUserAndLinkToTenant(
    email: string,
    name: string,
    password: string,
    role: string,
    sectorIds: readonly number[],
    tenant: TenantLike,
  ): Promise<void> {
    await runConsoleWrite(this.page, {
      prefix: 'super_admin_create_user error: ',
      successMessage: MSG_USER_CREATED_AND_LINKED,
      // Creation has to come first because its answer supplies the id the link needs. Both calls
      // sit in one write, so the success message stands for the pair.
      write: async () => {
        const created = await rpc('super_admin_create_user', {
          p_email: email,
          p_name: name,
          p_password: password,
          p_role: role,
        });
        const userId = _asString(created).trim();
        // Throwing here makes the write fail before a link is requested for an empty user id.
        if (userId === '') throw new Error(MSG_EMPTY_NEW_ID);
        await linkUser(userId, tenant.id, role, sectorIds);
      },
    });
  }

  async _showSuperAdminEditUserDialog(entry: UserDirectoryOverview): Promise<void> {
    const dialog = UserDirectoryEditDialog.prepare(entry, this.page);
    const result = await this.dialogs.showEditUser(dialog, this.currentUserId());
    if (!result || !this.page.mounted) return;
    const name = result.name.trim();
    const role = result.role.trim();
    // The email is taken from the directory entry, not from the dialog's result, so a save sends
    // the existing address back.
    const email = entry.email.trim();
    if (name === '') return;
    // Compares company ids only, not their sectors. With A and B linked at first and B and C in
    // the result, removed is [A]; B and C are both sent to the link step.
    const removed = [...dialog.initialTenantSectorIds.keys()].filter(
      (id) => !result.tenantSectorIds.has(id),
    );
    await this._updateUser(
      email,
      name,
      result.password,
      role,
      removed,
      result.tenantRoles,
      result.tenantSectorIds,
      entry,
    );
  }

  /**
   * Saves a user: their data, then the unlinks, then a link for every ticked company. A failed
   * unlink does not stop the save, but the save then ends as failed, naming the companies that
   * stayed linked, and reloads since the rest was written.
   */
  async _updateUser(
    email: string,
    name: string,
    password: string,
    role: string,
    removedTenantIds: readonly string[],
    tenantRoles: ReadonlyMap<string, string>,
    tenantSectorIds: ReadonlyMap<string, readonly number[]>,
    entry: UserDirectoryOverview,
  ): Promise<void> {
    const page = this.page;
    const stillLinked: string[] = [];
    page.setBusy(true);
    try {
      // The user's data goes first: if this call fails, no unlink or link is attempted. A password
      // that is empty or only spaces is sent as null.
      await rpc('super_admin_update_user', {
        p_user_id: entry.id,
        p_name: name,
        p_email: email,
        p_role: role,
        p_password: password.trim() === '' ? null : password,
      });
      for (const tenantId of removedTenantIds) {
        // The inner try keeps one company's failure from skipping the remaining unlinks or the
        // links that follow.
        try {
          await rpc('tenant_admin_unlink_user_from_tenant', {
            p_tenant_id: tenantId,
            p_user_id: entry.id,
          });
        } catch (e) {
          this.printFailure('tenant_admin_unlink_user_from_tenant error: ', e);
          // A user who was not linked is already in the wanted state, so that error is logged but
          // not counted as a company still linked.
          if (!isNotLinked(e)) stillLinked.push(tenantId);
        }
      }
      for (const [tenantId, sectorIds] of tenantSectorIds) {
        // A company missing from tenantRoles gets the user's general role. A failure here goes to
        // the outer catch: later companies are not tried, while earlier writes stay.
        await linkUser(entry.id, tenantId, tenantRoles.get(tenantId) ?? role, sectorIds);
      }
      if (!page.mounted) return;
      page.showMessage(
        stillLinked.length === 0 ? MSG_USER_UPDATED : stillLinkedMessage(this.names(stillLinked)),
      );
      // Awaited inside the try, so a rejected reload is also handled by the catch below.
      await page._loadData();
    } catch (e) {
      // Logged before the mounted check, so the failure is recorded even when the page has gone.
      // Failed links and a failed reload arrive here too, under this same prefix.
      this.printFailure('super_admin_update_user error: ', e);
      if (!page.mounted) return;
      page.showMessage(_friendlyErrorMessage(e));
      page.setBusy(false);
    }
  }

  private names(tenantIds: readonly string[]): string[] {
    // Using || rather than ?? makes an empty name fall back to the id, just as an unknown company
    // does: if only t1 is listed, as 'Norte', then ['t1', 't2'] gives ['Norte', 't2'].
    return tenantIds.map((id) => this.page._tenants.find((t) => t.id === id)?.name || id);
  }

  /**
   * Prints the message, then a stack. A thrown value that is not an Error, or has no stack, gets
   * the stack of this call instead.
   */
  private printFailure(prefix: string, error: unknown): void {
    this.page.print(`${prefix}${errorText(error)}`);
    this.page.print(
      error instanceof Error && error.stack ? error.stack : (new Error().stack ?? ''),
    );
  }
}

/**
 * Links a user to `tenant` with `role` (the company details' "Vincular atendente" /
 * "Vincular admin"): the dialog, then the link, creating the user first when asked.
 */
export function showLinkUserDialog(
  page: UsersConsoleHost,
  tenant: TenantLike,
  role: string,
  title: string,
): Promise<void> {
  // A new instance per call is enough, since the class keeps only references to the page, the
  // dialogs and the id function. The default dialogs are used here.
  return new UsersTabState(page)._showLinkUserDialog(tenant, role, title);
}
