// The company dialogs, each loaded on first use.
import type { CompaniesDialogs } from './companies_state';

/**
 * A repeated `import()` of the same path yields the module already loaded, so these need no cache
 * of their own. If loading fails, the promise of the dialog call rejects.
 */
const details = () => import('./tenant_details');
const tenantForm = () => import('./tenant_form_dialog');
const pieces = () => import('./companies_pieces');
const sectors = () => import('./sector_dialogs');
const bots = () => import('./bot_dialogs');

export const companiesDialogs: CompaniesDialogs = {
  showTenantDetails: async (tenant) => (await details()).showTenantDetailsDialog(tenant),
  showTenantForm: async (widget) => (await tenantForm()).showTenantFormDialog(widget),
  // The company question is built here from the shared confirmation, which keeps the `\n` as a
  // line break; sectors and bots bring their own questions in their dialog modules.
  confirmDeleteTenant: async (tenant) =>
    (await pieces()).confirmDelete(
      'Excluir empresa',
      `Tem certeza que deseja excluir "${tenant.name}"?\nEssa ação remove também dados vinculados à empresa.`,
    ),
  showSectorForm: async () => (await sectors()).showSectorFormDialog(),
  chooseSectorToDelete: async (list) => (await sectors()).chooseSectorToDelete(list),
  confirmDeleteSector: async (sector) => (await sectors()).confirmDeleteSector(sector),
  showBotForm: async (widget) => (await bots()).showBotFormDialog(widget),
  showManageBots: async (list) => (await bots()).showManageBotsDialog(list),
  confirmDeleteBot: async (bot) => (await bots()).confirmDeleteBot(bot),
};
