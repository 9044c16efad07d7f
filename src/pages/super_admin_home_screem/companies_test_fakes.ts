// Tests only: a console host with the write pattern's visible effects, and scripted dialogs.
import { FakeImageCache } from '../../platform/image_cache';
import type { CompaniesBackend } from './companies_backend';
import {
  type BotRecord,
  type CompaniesDialogs,
  type CompaniesHost,
  CompaniesState,
  type SectorRecord,
  type TenantRecord,
  type WriteOptions,
} from './companies_state';

/**
 * Stands in messages for the host's general failure text, so a test can tell it from a text chosen
 * by failureMessage.
 */
export const FRIENDLY = '<friendly>';

export class FakeHost implements CompaniesHost {
  /**
   * A test sets this to false to play a console that went away during a write; runConsoleWrite
   * then adds no message and does not reload.
   */
  mounted = true;
  tenants: TenantRecord[] = [];
  sectors: SectorRecord[] = [];
  bots: BotRecord[] = [];
  readonly messages: string[] = [];
  readonly lines: string[] = [];
  /**
   * Counted before the reload runs, so a reload that rejects is included.
   */
  loads = 0;

  /**
   * The reload callback receives the host itself, so a test can replace tenants, sectors or bots
   * as a fresh load would; by default it changes nothing.
   */
  constructor(private readonly reload: (host: FakeHost) => Promise<void> = async () => {}) {}

  /**
   * Success runs write, message, reload, in that order. A failure is logged even when unmounted,
   * but its message and optional reload need a mounted host. The write's own error is not passed
   * on to the caller.
   */
  async runConsoleWrite(options: WriteOptions): Promise<void> {
    try {
      await options.write();
      if (!this.mounted) return;
      this.messages.push(options.successMessage);
      // Awaited inside the try, so a rejecting reload also lands in the catch, and messages then
      // holds the success text followed by a failure text.
      await this.loadData();
    } catch (e) {
      // An Error contributes its message and any other thrown value its text: prefix "X: " gives
      // "X: boom" for both new Error('boom') and the string 'boom'.
      this.printError(options.prefix + String((e as Error)?.message ?? e), e);
      if (!this.mounted) return;
      // A missing failureMessage, or one that returns null or undefined for this error, falls back
      // to FRIENDLY.
      this.messages.push(options.failureMessage?.(e) ?? FRIENDLY);
      if (options.reloadAfterFailure?.(e)) await this.loadData();
    }
  }

  async loadData(): Promise<void> {
    this.loads += 1;
    await this.reload(this);
  }

  showMessage(text: string): void {
    this.messages.push(text);
  }

  printError(line: string, _error?: unknown): void {
    this.lines.push(line);
  }
}

/**
 * Maps each dialog to a list of what its promise resolves to, so queue accepts only values that
 * dialog could really answer.
 */
type Answers = { [K in keyof CompaniesDialogs]: Awaited<ReturnType<CompaniesDialogs[K]>>[] };

/** Each dialog answers with the next queued value (undefined when none is left) and records its argument. */
export class FakeDialogs implements CompaniesDialogs {
  readonly answers: Partial<Answers> = {};
  readonly calls: { name: keyof CompaniesDialogs; arg: unknown }[] = [];

  /**
   * Values are appended, so repeated calls for one dialog extend its queue, and the returned
   * instance lets calls be chained.
   */
  queue<K extends keyof CompaniesDialogs>(name: K, ...values: Answers[K]): this {
    const list = (this.answers[name] ?? []) as unknown[];
    list.push(...values);
    this.answers[name] = list as never;
    return this;
  }

  /**
   * Typed Promise<never> because that fits the return type of every dialog below. The call is
   * recorded before the answer is taken, so calls keeps the order in which dialogs were opened.
   */
  private answer<K extends keyof CompaniesDialogs>(name: K, arg: unknown): Promise<never> {
    this.calls.push({ name, arg });
    return Promise.resolve((this.answers[name] as unknown[] | undefined)?.shift() as never);
  }

  showTenantDetails = (t: TenantRecord) => this.answer('showTenantDetails', t);
  showTenantForm = (w: unknown) => this.answer('showTenantForm', w);
  confirmDeleteTenant = (t: TenantRecord) => this.answer('confirmDeleteTenant', t);
  showSectorForm = () => this.answer('showSectorForm', undefined);
  chooseSectorToDelete = (s: readonly SectorRecord[]) => this.answer('chooseSectorToDelete', s);
  confirmDeleteSector = (s: SectorRecord) => this.answer('confirmDeleteSector', s);
  showBotForm = (w: unknown) => this.answer('showBotForm', w);
  showManageBots = (b: readonly BotRecord[]) => this.answer('showManageBots', b);
  confirmDeleteBot = (b: BotRecord) => this.answer('confirmDeleteBot', b);
}

/**
 * Overrides are spread last and win over the defaults. The id is the same on each call, so a test
 * with several companies must give each its own.
 */
export function tenantRecord(overrides: Partial<TenantRecord> = {}): TenantRecord {
  return {
    id: 'T1',
    name: 'Empresa',
    cnpj: '',
    whatsappNumbers: [],
    userCount: 0,
    adminCount: 0,
    sectorCount: 0,
    botCount: 0,
    chatCount: 0,
    createdAt: null,
    logoUrl: null,
    ...overrides,
  };
}

/**
 * The default host is built anew on each call, so tests share nothing unless they pass the same
 * host.
 */
export function makeCompanies(backend: CompaniesBackend, host = new FakeHost()) {
  const dialogs = new FakeDialogs();
  const imageCache = new FakeImageCache();
  const links: { tenant: TenantRecord; role: string; title: string }[] = [];
  const state = new CompaniesState({
    host,
    backend,
    dialogs,
    imageCache,
    linkUser: async (tenant, role, title) => void links.push({ tenant, role, title }),
    // A fixed clock keeps whatever the state derives from the time the same on each run.
    now: () => 1_700_000_000_000,
  });
  return { state, host, dialogs, imageCache, links };
}
