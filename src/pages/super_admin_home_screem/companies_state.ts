// The console's company, sector and bot operations: the dialogs' flows and their writes.
// The console's page state owns one and hands it the lists, the busy flag, the data load
// and the write pattern.
import type { ImageCache } from '../../platform/image_cache';
import { ArgumentError } from '../../tessaform/errors';
import type { CompaniesBackend } from './companies_backend';
import type { BotFormData, BotFormDialog, TenantFormDialog } from './form_states';
import {
  _parseWhatsappNumbers,
  createdTenantId,
  logoObjectPath,
  logoUrlWithVersion,
  type TenantFormData,
  updateParamsAfterCreate,
  updateParamsForEdit,
} from './tenant_values';

/** What this module reads of a company record of the console's data load. */
export interface TenantRecord {
  /**
   * Compared trimmed when sectors and bots are matched to their company, but sent to the backend
   * as it stands.
   */
  readonly id: string;
  readonly name: string;
  readonly cnpj: string;
  /**
   * Joined with ", " to fill the edit form, whose text is parsed back into a list on submit.
   */
  readonly whatsappNumbers: readonly string[];
  readonly userCount: number;
  readonly adminCount: number;
  readonly sectorCount: number;
  readonly botCount: number;
  readonly chatCount: number;
  readonly createdAt: Date | null;
  /**
   * Null without a logo. When an edit brings a new image, this is the URL evicted from the image
   * cache.
   */
  readonly logoUrl: string | null;
}

export interface SectorRecord {
  /**
   * Text in the record, but it must hold a whole number, because the deletion sends it as one.
   */
  readonly id: string;
  readonly name: string;
  readonly tenantId: string;
}

export interface BotRecord {
  readonly id: string;
  readonly name: string;
  readonly whatsappNumber: string;
  readonly tenantId: string;
  /**
   * The edit flow compares the form's status with this value to decide whether the status is
   * written at all.
   */
  readonly status: string;
}

/**
 * One write as a flow hands it to the host. The flow supplies the texts and the work, and the host
 * decides when to run it and what to show.
 */
export interface WriteOptions {
  /** The console line's prefix, e.g. "super_admin_delete_tenant error: ". */
  prefix: string;
  successMessage: string;
  /**
   * Must reject to signal a failure; a normal return counts as success.
   */
  write(): Promise<void>;
  /** A text of its own for a failure instead of the friendly text; null keeps the friendly text. */
  failureMessage?(error: unknown): string | null;
  /** Whether a failure still reloads the data. */
  reloadAfterFailure?(error: unknown): boolean;
}

/** What the console's page state gives this module. */
export interface CompaniesHost {
  /** False once the console page is gone. */
  readonly mounted: boolean;
  readonly tenants: readonly TenantRecord[];
  readonly sectors: readonly SectorRecord[];
  readonly bots: readonly BotRecord[];
  /** The console write pattern: busy, the write, the message, the reload; on failure the line and the friendly text. */
  runConsoleWrite(options: WriteOptions): Promise<void>;
  /** The console's data load. */
  loadData(): Promise<void>;
  showMessage(text: string): void;
}

/**
 * A name added here also needs a case in _showTenantDetails. Without one, choosing it closes the
 * details and nothing follows.
 */
export type TenantAction =
  | 'createBot'
  | 'manageBots'
  | 'linkAdmin'
  | 'createSector'
  | 'deleteSector'
  | 'linkAttendant'
  | 'editTenant'
  | 'deleteTenant';

export type ManageBotsChoice = { kind: 'edit' | 'delete'; bot: BotRecord };

/** The dialogs of this module; each promise settles when its dialog has closed. */
export interface CompaniesDialogs {
  /** The company details; the chosen action, or nothing when closed without one. */
  showTenantDetails(tenant: TenantRecord): Promise<TenantAction | undefined>;
  /**
   * Gives nothing when the form is closed without submitting, and the flows then stop without a
   * message.
   */
  showTenantForm(widget: TenantFormDialog): Promise<TenantFormData | undefined>;
  confirmDeleteTenant(tenant: TenantRecord): Promise<boolean>;
  showSectorForm(): Promise<string | undefined>;
  chooseSectorToDelete(sectors: readonly SectorRecord[]): Promise<SectorRecord | undefined>;
  confirmDeleteSector(sector: SectorRecord): Promise<boolean>;
  showBotForm(widget: BotFormDialog): Promise<BotFormData | undefined>;
  showManageBots(bots: readonly BotRecord[]): Promise<ManageBotsChoice | undefined>;
  confirmDeleteBot(bot: BotRecord): Promise<boolean>;
}

/** Opens the link dialog of the user directory for a company with a role and a title. */
export type LinkUserOpener = (tenant: TenantRecord, role: string, title: string) => Promise<void>;

export interface CompaniesDeps {
  host: CompaniesHost;
  backend: CompaniesBackend;
  dialogs: CompaniesDialogs;
  imageCache: ImageCache;
  linkUser: LinkUserOpener;
  /**
   * Milliseconds used as the version in logo URLs; Date.now unless given. Tests pass a fixed clock
   * to get a predictable URL.
   */
  now?: () => number;
}

export const MSG_TENANT_CREATED = 'Empresa criada com sucesso.';
/**
 * Shown instead of the friendly text, because the company exists and trying the creation again
 * would make a second one.
 */
export const MSG_TENANT_CREATED_WITHOUT_DETAILS =
  'Empresa criada, mas sem CNPJ, WhatsApps e logo. Edite a empresa para completá-la.';
export const MSG_TENANT_UPDATED = 'Empresa atualizada com sucesso.';
export const MSG_TENANT_DELETED = 'Empresa removida com sucesso.';
export const MSG_SECTOR_CREATED = 'Setor criado com sucesso.';
export const MSG_SECTOR_DELETED = 'Setor removido com sucesso.';
export const MSG_NO_SECTOR_TO_DELETE = 'Nenhum setor para excluir nesta empresa.';
export const MSG_BOT_CREATED = 'Bot anexado com sucesso.';
export const MSG_BOT_UPDATED = 'Bot atualizado com sucesso';
export const MSG_BOT_DELETED = 'Bot excluído com sucesso';
/**
 * This and the deletion's counterpart are openings: the error's own text is appended, for example
 * MSG_BOT_NOT_CHANGED.
 */
export const MSG_BOT_UPDATE_FAILED = 'Erro ao atualizar bot: ';
export const MSG_BOT_DELETE_FAILED = 'Erro ao excluir bot: ';
export const MSG_NO_BOT_TO_MANAGE = 'Nenhum bot para gerenciar nesta empresa.';
export const MSG_BOT_NOT_CHANGED = 'o bot não foi encontrado ou não pôde ser alterado.';

/**
 * These prefixes open the line printed to the console when a write fails; users do not see them in
 * the message.
 */
export const PREFIX_CREATE_TENANT = 'super_admin_create_tenant error: ';
export const PREFIX_UPDATE_TENANT = 'super_admin_update_tenant error: ';
export const PREFIX_DELETE_TENANT = 'super_admin_delete_tenant error: ';
export const PREFIX_CREATE_SECTOR = 'super_admin_create_setor error: ';
export const PREFIX_DELETE_SECTOR = 'super_admin_delete_setor error: ';
export const PREFIX_CREATE_BOT = 'super_admin_create_bot error: ';

/** A creation whose procedure gave no id while the form held details to save with it. */
export class TenantCreatedWithoutDetailsError extends Error {
  override name = 'TenantCreatedWithoutDetailsError';
}

/**
 * Works for thrown values that are not Error objects. { message: "x" } gives "x", a thrown string
 * gives itself, and null gives "null".
 */
function errorText(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(error);
}

/**
 * Accepts " 42 " and "-7" but not "", "4.2" or "0x10". Number alone would not do as a check,
 * because it turns an empty string into 0.
 */
const INTEGER = /^\s*[+-]?\d+\s*$/;

/** Entries of one company (ids compared trimmed), by name ignoring case. */
function ofTenant<T extends { tenantId: string; name: string }>(
  items: readonly T[],
  tenant: TenantRecord,
): T[] {
  const id = tenant.id.trim();
  // filter makes a new array, so the sort does not reorder the host's own list.
  return items
    .filter((item) => item.tenantId.trim() === id)
    .sort((a, b) => {
      const x = a.name.toLowerCase();
      const y = b.name.toLowerCase();
      // Compares character codes of the lower-cased names, not by language rules, so "Água" comes
      // after "Vendas". Equal names keep the order of the host's list.
      return x < y ? -1 : x > y ? 1 : 0;
    });
}

/**
 * Runs each operation in the same steps: open a dialog, stop if it gave no answer or the page has
 * gone, clean the input, write. Company and sector writes and the bot creation go through
 * host.runConsoleWrite. Bot edits and deletions call the backend directly, since they must look at
 * the number of rows changed and show the error's own text. The class keeps no lists of its own:
 * it reads the host's at each use, so a reload is visible to the next flow.
 */
export class CompaniesState {
  private readonly now: () => number;

  constructor(private readonly deps: CompaniesDeps) {
    this.now = deps.now ?? Date.now;
  }

  private get host(): CompaniesHost {
    return this.deps.host;
  }

  // Companies

  /** The company details; its chosen action runs after the dialog has closed. */
  async _showTenantDetails(tenant: TenantRecord): Promise<void> {
    const action = await this.deps.dialogs.showTenantDetails(tenant);
    // The page can go away while a dialog is open, so `mounted` is checked after the wait. The
    // other flows repeat this check after their own dialogs.
    if (!action || !this.host.mounted) return;
    // Each branch returns the promise of the flow it starts, so a caller waiting for the details
    // also waits for the chosen action.
    switch (action) {
      case 'createBot':
        return this._showCreateBotDialog(tenant);
      case 'manageBots':
        return this._showManageBotsDialog(tenant);
      case 'linkAdmin':
        return this.deps.linkUser(tenant, 'admin', 'Vincular admin por e-mail');
      case 'createSector':
        return this._showCreateSectorDialog(tenant);
      case 'deleteSector':
        return this._showDeleteSectorDialog(tenant);
      case 'linkAttendant':
        return this.deps.linkUser(tenant, 'atendente', 'Vincular atendente por e-mail');
      case 'editTenant':
        return this._showEditTenantDialog(tenant);
      case 'deleteTenant':
        return this._confirmDeleteTenant(tenant);
    }
  }

  /**
   * Collects the form for a new company and turns blank optional fields into null, which tells
   * _createTenant that there is nothing to save for them.
   */
  async _showCreateTenantDialog(): Promise<void> {
    const data = await this.deps.dialogs.showTenantForm({
      title: 'Nova empresa',
      submitLabel: 'Criar',
      isCreate: true,
      initialName: '',
      initialCnpj: '',
      initialWhatsapp: '',
      currentLogoUrl: null,
    });
    if (!data || !this.host.mounted) return;
    const name = data.name.trim();
    const owner = data.ownerName.trim();
    const cnpj = data.cnpj.trim();
    const numbers = _parseWhatsappNumbers(data.whatsappText);
    // Ends without a message, so a blank name has to be reported by the form before it gets here.
    if (name === '') return;
    await this._createTenant(
      name,
      owner === '' ? null : owner,
      cnpj === '' ? null : cnpj,
      numbers.length === 0 ? null : numbers,
      data.logoBytes,
      data.logoContentType,
    );
  }

  /**
   * Creates the company in up to three steps: the creation with name and owner, the logo upload,
   * and an update with the remaining details. The later steps need the id that the first one
   * returns.
   */
  async _createTenant(
    name: string,
    ownerName: string | null,
    cnpj: string | null,
    numbers: string[] | null,
    logoBytes: Uint8Array | null,
    logoContentType: string | null,
  ): Promise<void> {
    // The owner's name is not counted, because the creation call already carries it.
    const hasDetails = cnpj !== null || numbers !== null || logoBytes !== null;
    // Declared outside the write so that the two callbacks below can recognize this very error
    // among all possible failures.
    let detailsLost: TenantCreatedWithoutDetailsError | null = null;
    await this.host.runConsoleWrite({
      prefix: PREFIX_CREATE_TENANT,
      successMessage: MSG_TENANT_CREATED,
      write: async () => {
        const result = await this.deps.backend.createTenant(name, ownerName);
        const id = createdTenantId(result);
        if (id === '') {
          // Without an id but also without details, nothing is lost, so this counts as a plain
          // success.
          if (!hasDetails) return;
          // JSON.stringify gives undefined for an undefined result, and the text then says
          // "nothing". A null result appears as "null".
          detailsLost = new TenantCreatedWithoutDetailsError(
            `super_admin_create_tenant returned no id: ${JSON.stringify(result) ?? 'nothing'}`,
          );
          throw detailsLost;
        }
        let logoUrl: string | null = null;
        // Has to follow the creation, because the file's path contains the new company's id.
        if (logoBytes !== null) logoUrl = await this.uploadLogo(id, logoBytes, logoContentType);
        // With a name alone no second call is made. With just the CNPJ "12.345" the update runs
        // with null for numbers and logo.
        if (cnpj !== null || numbers !== null || logoUrl !== null) {
          await this.deps.backend.updateTenant(updateParamsAfterCreate(id, cnpj, numbers, logoUrl));
        }
      },
      // Compared by identity, so other failures, such as a refused creation, keep the friendly
      // text. The null test stops a thrown null from matching while no details were lost.
      failureMessage: (error) =>
        error === detailsLost && detailsLost !== null ? MSG_TENANT_CREATED_WITHOUT_DETAILS : null,
      // A reload is worthwhile here because the company was created despite the failure.
      reloadAfterFailure: (error) => error === detailsLost && detailsLost !== null,
    });
  }

  /**
   * Fills the form from the record and submits all fields again. Unlike in a creation, a blank
   * CNPJ stays "" and an empty number list stays [], so that an edit can clear them.
   */
  async _showEditTenantDialog(tenant: TenantRecord): Promise<void> {
    const data = await this.deps.dialogs.showTenantForm({
      title: 'Editar empresa',
      submitLabel: 'Salvar',
      isCreate: false,
      initialName: tenant.name,
      initialCnpj: tenant.cnpj,
      initialWhatsapp: tenant.whatsappNumbers.join(', '),
      currentLogoUrl: tenant.logoUrl,
    });
    if (!data || !this.host.mounted) return;
    const name = data.name.trim();
    if (name === '') return;
    await this._updateTenant(
      tenant,
      name,
      data.cnpj.trim(),
      _parseWhatsappNumbers(data.whatsappText),
      data.logoBytes,
      data.logoContentType,
      data.currentLogoUrl,
    );
  }

  /**
   * Saves the edited fields in one update. Without new bytes the logo URL is the one the form
   * kept; with them it is replaced by the uploaded file's URL.
   */
  async _updateTenant(
    tenant: TenantRecord,
    name: string,
    cnpj: string,
    numbers: string[],
    logoBytes: Uint8Array | null,
    logoContentType: string | null,
    keptLogoUrl: string | null,
  ): Promise<void> {
    await this.host.runConsoleWrite({
      prefix: PREFIX_UPDATE_TENANT,
      successMessage: MSG_TENANT_UPDATED,
      write: async () => {
        let logoUrl = keptLogoUrl;
        if (logoBytes !== null) {
          const previous = tenant.logoUrl ?? '';
          // Evicted before the upload, under the URL the record had when the form was opened. An
          // empty URL means that there is no cached image to drop.
          if (previous !== '') await this.deps.imageCache.evict(previous);
          logoUrl = await this.uploadLogo(tenant.id, logoBytes, logoContentType);
        }
        // Comes last, so a failed upload rejects the whole write and the stored row keeps its
        // earlier values.
        await this.deps.backend.updateTenant(
          updateParamsForEdit(tenant.id, name, cnpj, numbers, logoUrl),
        );
      },
    });
  }

  async _confirmDeleteTenant(tenant: TenantRecord): Promise<void> {
    const yes = await this.deps.dialogs.confirmDeleteTenant(tenant);
    // Any answer but a clear true counts as a no.
    if (yes !== true || !this.host.mounted) return;
    await this._deleteTenant(tenant);
  }

  async _deleteTenant(tenant: TenantRecord): Promise<void> {
    await this.host.runConsoleWrite({
      prefix: PREFIX_DELETE_TENANT,
      successMessage: MSG_TENANT_DELETED,
      write: () => this.deps.backend.deleteTenant(tenant.id),
    });
  }

  /**
   * Stores the image under a path made from the company id and content type, then adds the current
   * time to the public URL. A second image of the same type lands on the same path, so the changed
   * "?v=" value is what makes browsers fetch it again.
   */
  private async uploadLogo(
    tenantId: string,
    bytes: Uint8Array,
    contentType: string | null,
  ): Promise<string> {
    // A missing content type is sent as image/jpeg, while the path is derived from the null
    // itself.
    const publicUrl = await this.deps.backend.uploadLogo(
      logoObjectPath(tenantId, contentType),
      bytes,
      contentType ?? 'image/jpeg',
    );
    return logoUrlWithVersion(publicUrl, this.now());
  }

  // Sectors

  async _showCreateSectorDialog(tenant: TenantRecord): Promise<void> {
    // A cancelled form and a name of spaces both end up as "", so one test covers the two cases.
    const name = ((await this.deps.dialogs.showSectorForm()) ?? '').trim();
    if (name === '' || !this.host.mounted) return;
    await this._createSector(name, tenant);
  }

  async _createSector(name: string, tenant: TenantRecord): Promise<void> {
    await this.host.runConsoleWrite({
      prefix: PREFIX_CREATE_SECTOR,
      successMessage: MSG_SECTOR_CREATED,
      write: () => this.deps.backend.createSector(tenant.id, name),
    });
  }

  async _showDeleteSectorDialog(tenant: TenantRecord): Promise<void> {
    // The list is taken from the last load, so it is as fresh as that load. The dialog receives
    // the company's own sectors, already sorted.
    const sectors = ofTenant(this.host.sectors, tenant);
    if (sectors.length === 0) {
      if (this.host.mounted) this.host.showMessage(MSG_NO_SECTOR_TO_DELETE);
      return;
    }
    const chosen = await this.deps.dialogs.chooseSectorToDelete(sectors);
    if (!chosen || !this.host.mounted) return;
    await this._confirmDeleteSector(chosen);
  }

  async _confirmDeleteSector(sector: SectorRecord): Promise<void> {
    const yes = await this.deps.dialogs.confirmDeleteSector(sector);
    if (yes !== true || !this.host.mounted) return;
    // Reached after two dialogs, the choice and the confirmation, each followed by its own check
    // that the page is still there.
    await this._deleteSector(sector);
  }

  async _deleteSector(sector: SectorRecord): Promise<void> {
    await this.host.runConsoleWrite({
      prefix: PREFIX_DELETE_SECTOR,
      successMessage: MSG_SECTOR_DELETED,
      write: async () => {
        // Checked inside the write, so a bad id is handled like any failed write, with the console
        // line and the friendly text, and no request goes out.
        if (!INTEGER.test(sector.id)) throw new ArgumentError(`invalid sector id: ${sector.id}`);
        await this.deps.backend.deleteSector(Number(sector.id.trim()));
      },
    });
  }

  // Bots

  async _showCreateBotDialog(tenant: TenantRecord): Promise<void> {
    // Opened without initial values, which is how this call differs from the edit flow's use of
    // the same form.
    const data = await this.deps.dialogs.showBotForm({});
    if (!data || !this.host.mounted) return;
    const name = data.name.trim();
    const number = data.whatsappNumber.trim();
    if (name === '' || number === '') return;
    // A blank status becomes "active"; another is stored trimmed, so " paused " is saved as
    // "paused".
    const status = data.status.trim() === '' ? 'active' : data.status.trim();
    await this._createBot(name, status, tenant, number);
  }

  async _createBot(
    name: string,
    status: string,
    tenant: TenantRecord,
    whatsappNumber: string,
  ): Promise<void> {
    await this.host.runConsoleWrite({
      prefix: PREFIX_CREATE_BOT,
      successMessage: MSG_BOT_CREATED,
      write: () => this.deps.backend.createBot(tenant.id, name, whatsappNumber, status),
    });
  }

  /**
   * Lets the user pick a bot of the company and hands it to the edit or delete flow. The list is
   * not opened again afterwards.
   */
  async _showManageBotsDialog(tenant: TenantRecord): Promise<void> {
    const bots = ofTenant(this.host.bots, tenant);
    if (bots.length === 0) {
      if (this.host.mounted) this.host.showMessage(MSG_NO_BOT_TO_MANAGE);
      return;
    }
    const choice = await this.deps.dialogs.showManageBots(bots);
    if (!choice || !this.host.mounted) return;
    if (choice.kind === 'edit') await this._showEditBotDialog(choice.bot);
    else await this._confirmDeleteBot(choice.bot);
  }

  async _showEditBotDialog(bot: BotRecord): Promise<void> {
    const data = await this.deps.dialogs.showBotForm({
      initialName: bot.name,
      initialWhatsapp: bot.whatsappNumber,
      initialStatus: bot.status,
    });
    if (!data || !this.host.mounted) return;
    const name = data.name.trim();
    const number = data.whatsappNumber.trim();
    // A bot needs both values, so the flow ends here without a message when either is blank.
    if (name === '' || number === '') return;
    // The status is written only when it was changed in the form.
    const status = data.status !== bot.status ? data.status : null;
    // The bot's record is left untouched; its new values reach the lists through the reload after
    // the update.
    await this._updateBot(bot.id, name, number, status);
  }

  /** Updates the bot's row; `status` null leaves the stored status. */
  async _updateBot(
    botId: string,
    name: string,
    whatsappNumber: string,
    status: string | null = null,
  ): Promise<void> {
    // Holds just the columns to write. Renaming a bot without touching its status gives name and
    // whatsapp_number, and the stored status stays.
    const changes: Record<string, string> = { name };
    if (whatsappNumber !== '') changes.whatsapp_number = whatsappNumber;
    if (status !== null) changes.status = status;
    try {
      const changed = await this.deps.backend.updateBot(botId, changes);
      // An update that matches no row, because the bot is gone or the user may not change it,
      // returns 0 instead of failing. Throwing here sends it through the same catch as a real
      // error.
      if (changed === 0) throw new Error(MSG_BOT_NOT_CHANGED);
    } catch (e) {
      if (this.host.mounted) this.host.showMessage(MSG_BOT_UPDATE_FAILED + errorText(e));
      return;
    }
    if (!this.host.mounted) return;
    // Outside the try, so a failing load is not reported as a failed update. The success message
    // waits until the lists have been loaded.
    await this.host.loadData();
    if (this.host.mounted) this.host.showMessage(MSG_BOT_UPDATED);
  }

  /**
   * Deletes after a yes, straight through the backend like _updateBot and with the same order: row
   * count, reload, message.
   */
  async _confirmDeleteBot(bot: BotRecord): Promise<void> {
    const yes = await this.deps.dialogs.confirmDeleteBot(bot);
    if (yes !== true || !this.host.mounted) return;
    try {
      const removed = await this.deps.backend.deleteBot(bot.id);
      // Zero rows means the bot was already gone or may not be deleted by this user. The user is
      // told so, and the lists are not reloaded.
      if (removed === 0) throw new Error(MSG_BOT_NOT_CHANGED);
    } catch (e) {
      if (this.host.mounted) this.host.showMessage(MSG_BOT_DELETE_FAILED + errorText(e));
      return;
    }
    if (!this.host.mounted) return;
    await this.host.loadData();
    if (this.host.mounted) this.host.showMessage(MSG_BOT_DELETED);
  }
}
