// The companies module on the console's state: its host (lists, load, write pattern) and the
// one CompaniesState per console page.
import { imageCache } from '../../platform/image_cache';
import { createCompaniesBackend } from './companies_backend';
import { companiesDialogs } from './companies_dialogs';
import {
  type CompaniesHost,
  CompaniesState,
  type LinkUserOpener,
  type WriteOptions,
} from './companies_state';
import { type ConsoleWriteHost, runConsoleWrite } from './console_write';
import type { SuperAdminHomeScreemPageState } from './super_admin_home_screem_state';

const NO_FAILURE = Symbol('no failure');

/**
 * The console write pattern, with a write's own text for some failures and an optional reload
 * after them; everything else as the pattern does it.
 */
export async function runCompaniesWrite(
  host: ConsoleWriteHost,
  options: WriteOptions,
): Promise<void> {
  let failure: unknown = NO_FAILURE;
  const own = (): string | null =>
    failure === NO_FAILURE ? null : (options.failureMessage?.(failure) ?? null);
  const relay: ConsoleWriteHost = {
    get mounted() {
      return host.mounted;
    },
    setBusy: (busy) => host.setBusy(busy),
    _loadData: () => host._loadData(),
    print: (line) => host.print(line),
    showMessage: (text) => host.showMessage(own() ?? text),
  };
  const ok = await runConsoleWrite(relay, {
    prefix: options.prefix,
    successMessage: options.successMessage,
    write: async () => {
      try {
        await options.write();
      } catch (e) {
        failure = e;
        throw e;
      }
    },
  });
  if (!ok && failure !== NO_FAILURE && host.mounted && options.reloadAfterFailure?.(failure)) {
    await host._loadData();
  }
}

export function consoleCompaniesHost(state: SuperAdminHomeScreemPageState): CompaniesHost {
  return {
    get mounted() {
      return state.mounted;
    },
    get tenants() {
      return state._tenants;
    },
    get sectors() {
      return state._sectors;
    },
    get bots() {
      return state._bots;
    },
    runConsoleWrite: (options) => runCompaniesWrite(state, options),
    loadData: () => state._loadData(),
    showMessage: (text) => state.showMessage(text),
  };
}

/** The user directory's link dialog, loaded on first use. */
const linkUserOpener =
  (state: SuperAdminHomeScreemPageState): LinkUserOpener =>
  async (tenant, role, title) => {
    const { showLinkUserDialog } = await import('./users_tab_state');
    if (state.mounted) await showLinkUserDialog(state, tenant, role, title);
  };

const perConsole = new WeakMap<SuperAdminHomeScreemPageState, CompaniesState>();

/** The companies operations of this console page. */
export function companiesOf(state: SuperAdminHomeScreemPageState): CompaniesState {
  let companies = perConsole.get(state);
  if (!companies) {
    companies = new CompaniesState({
      host: consoleCompaniesHost(state),
      backend: createCompaniesBackend(),
      dialogs: companiesDialogs,
      imageCache: imageCache(),
      linkUser: linkUserOpener(state),
    });
    perConsole.set(state, companies);
  }
  return companies;
}
