// The console's overview records and how one data load builds them from the rows read across
// every company. Pure functions: the state reads, then calls `buildConsoleData`.
import type {
  BotsRow,
  OrganizationsRow,
  RowData,
  SetorRow,
  SupabaseDataRow,
  UserSetorRow,
  UsersRow,
  UserTenantPermissionsRow,
} from '../../backend/supabase/database/database';
import { StateError } from '../../tessaform/errors';
import { _asString } from './console_write';

/** Statuses of a chat that the console counts as finished (its own set). */
const CONSOLE_FINISHED_STATUSES = new Set([
  'fechado',
  'finalizado',
  'encerrado',
  'resolved',
  'done',
]);

/**
 * Whatever is not in the set counts as open, including null, blank and unknown statuses. " Fechado
 * " is trimmed and lower-cased to "fechado" and so is finished.
 */
export function _isFinalizedStatus(status: string | null | undefined): boolean {
  return CONSOLE_FINISHED_STATUSES.has((status ?? '').trim().toLowerCase());
}

/**
 * A company with its counters fixed at load time. They do not follow later changes to the other
 * lists; a new load builds new records.
 */
export class TenantOverview {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly cnpj: string,
    readonly whatsappNumbers: readonly string[],
    readonly userCount: number,
    readonly adminCount: number,
    readonly sectorCount: number,
    readonly botCount: number,
    readonly chatCount: number,
    readonly openChatCount: number,
    readonly createdAt: Date | null,
    readonly logoUrl: string | null,
  ) {}
}

/**
 * One link between a user and a company, not one person: a `userId` repeats when the user belongs
 * to several companies. During a build the same class also holds a user before any link, with
 * blank company fields.
 */
export class UserOverview {
  constructor(
    readonly userId: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly createdAt: Date | null,
    readonly tenantId: string,
    readonly tenantName: string,
    readonly linkedAt: Date | null,
    readonly avatarUrl: string | null,
  ) {}

  /** The link time, else the user's creation time, else the epoch. */
  get timeline(): Date {
    // Always gives a date, so sorting needs no null case; a record with neither time falls back to
    // 1970 and sorts as the oldest.
    return this.linkedAt ?? this.createdAt ?? new Date(0);
  }

  /**
   * Returns a new record and leaves this one as it was. Null and undefined both mean "keep", so a
   * `linkedAt` cannot be cleared this way, while an empty string does replace the old text.
   */
  copyWith(changes: {
    role?: string;
    tenantId?: string;
    tenantName?: string;
    linkedAt?: Date | null;
  }): UserOverview {
    return new UserOverview(
      this.userId,
      this.name,
      this.email,
      changes.role ?? this.role,
      this.createdAt,
      changes.tenantId ?? this.tenantId,
      changes.tenantName ?? this.tenantName,
      changes.linkedAt ?? this.linkedAt,
      this.avatarUrl,
    );
  }
}

/**
 * One person from the users table, listed even without a link to a company. The role here is the
 * one on the user's own row, which may differ from the role of a link in `UserOverview`.
 */
export class UserDirectoryUser {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly email: string,
    readonly role: string,
    readonly createdAt: Date | null,
    readonly avatarUrl: string | null,
  ) {}
}

/**
 * `tenantId` is kept as it was read, while the counters use its trimmed form.
 */
export class SectorOverview {
  constructor(
    /** The sector's integer id as decimal text. */
    readonly id: string,
    readonly name: string,
    readonly tenantId: string,
  ) {}
}

export class BotOverview {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly whatsappNumber: string,
    readonly tenantId: string,
    readonly status: string,
  ) {}
}

/** One company's counters as the backend counts them. */
export interface TenantCounts {
  /**
   * Matched exactly against the company's id as text; an entry that matches no company is ignored.
   */
  tenant_id: string;
  user_count: number;
  admin_count: number;
  sector_count: number;
  bot_count: number;
  chat_count: number;
  /**
   * A subset of `chat_count`, not an addition to it.
   */
  open_chat_count: number;
}

/**
 * What one load reads: the typed rows of six tables, the profiles, and either the companies'
 * counters from the backend or the chats as maps to count here.
 */
export interface ConsoleRawData {
  /**
   * Its presence decides the source for all companies. An empty array still counts as present and
   * gives every company zeros; only undefined leads to counting the rows.
   */
  tenantCounts?: readonly TenantCounts[];
  organizations: readonly OrganizationsRow[];
  users: readonly UsersRow[];
  tenantPermissions: readonly UserTenantPermissionsRow[];
  userSetores: readonly UserSetorRow[];
  sectors: readonly SetorRow[];
  bots: readonly BotsRow[];
  profiles: readonly RowData[];
  /**
   * Used for counting only, so it may be empty when `tenantCounts` is given.
   */
  chats: readonly RowData[];
}

/** The seven lists of the console state after a load. */
export interface ConsoleData {
  /**
   * Companies keep the order in which they were read; `users` is sorted by newest link and
   * `directoryUsers` by email.
   */
  tenants: TenantOverview[];
  users: UserOverview[];
  directoryUsers: UserDirectoryUser[];
  tenantPermissions: UserTenantPermissionsRow[];
  userSetores: UserSetorRow[];
  sectors: SectorOverview[];
  bots: BotOverview[];
}

/**
 * Names a value's type for the error text. `typeof` says "object" for both null and arrays, so
 * these are told apart first.
 */
function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'list' : typeof value;
}

/**
 * Refuses null only; an empty string passes and is returned as it is.
 */
function requiredText(row: SupabaseDataRow, column: string): string {
  const value = row.getField<string>(column, 'string');
  if (value === null) throw new StateError(`${row.tableName}.${column} is required but missing`);
  return value;
}

/** An integer column: a JSON number without a fraction. */
function requiredInt(row: SupabaseDataRow, column: string): number {
  // Looks at the raw value so that nothing is converted on the way: 12 passes, while 12.5 and the
  // text "12" throw.
  const value = row.data[column];
  if (value === null || value === undefined) {
    throw new StateError(`${row.tableName}.${column} is required but missing`);
  }
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`Column "${column}": expected int, got ${kindOf(value)}`);
  }
  return value;
}

function optionalTime(row: SupabaseDataRow, column: string): Date | null {
  return row.getField<Date>(column, 'dateTime');
}

/**
 * Compares by UTF-16 code units, so the order does not depend on the locale of the browser.
 */
function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Counts rows per company id. Each row adds one, so duplicate rows count twice.
 */
class Counter {
  private readonly counts = new Map<string, number>();

  add(key: string): void {
    // A row whose company id is blank belongs to no company and is left out.
    if (key === '') return;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
  }

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }
}

/** Builds the console's lists; throws when a row lacks a column its record needs. */
export function buildConsoleData(raw: ConsoleRawData): ConsoleData {
  // Built before the users, whose records take their avatar from it as they are created.
  const avatars = new Map<string, string>();
  for (const profile of raw.profiles) {
    avatars.set(_asString(profile.id), _asString(profile.avatar_url));
  }
  const avatarOf = (userId: string): string | null => {
    // No profile and a profile with an empty address both become null, so a record never holds an
    // empty avatar address.
    const url = avatars.get(userId);
    return url === undefined || url === '' ? null : url;
  };

  // Filled here and read by the last loop, which joins each link to its user by id.
  const userTable = new Map<string, UserOverview>();
  const directoryUsers: UserDirectoryUser[] = [];
  for (const row of raw.users) {
    const id = requiredText(row, 'id');
    const name = requiredText(row, 'name');
    const email = requiredText(row, 'email');
    // Only a null role falls back to "operator"; an empty one stays empty.
    const role = (row.role ?? 'operator').trim().toLowerCase();
    const createdAt = optionalTime(row, 'created_at');
    const avatarUrl = avatarOf(id);
    // The blank company fields and the null link time are filled in later, by `copyWith`, once per
    // link.
    userTable.set(id, new UserOverview(id, name, email, role, createdAt, '', '', null, avatarUrl));
    directoryUsers.push(new UserDirectoryUser(id, name, email, role, createdAt, avatarUrl));
  }
  // Lower-cased for the comparison only, so "Bia@" sorts after "ana@" and the stored email keeps
  // its capitals.
  directoryUsers.sort((a, b) => compareText(a.email.toLowerCase(), b.email.toLowerCase()));

  const userCounts = new Counter();
  const adminCounts = new Counter();
  for (const link of raw.tenantPermissions) {
    const tenantId = requiredText(link, 'tenant_id').trim();
    userCounts.add(tenantId);
    // An administrator was already counted as a user above: links with the roles " Admin ",
    // "operator" and null give 3 users and 1 administrator.
    if ((link.role ?? '').trim().toLowerCase() === 'admin') adminCounts.add(tenantId);
  }

  const sectorCounts = new Counter();
  const sectors: SectorOverview[] = [];
  for (const row of raw.sectors) {
    const id = requiredInt(row, 'id');
    const name = requiredText(row, 'name');
    const tenantId = requiredText(row, 'tenant_id');
    // Trimmed for the count, so a padded id still reaches its company, while the record below
    // keeps the text as read.
    sectorCounts.add(tenantId.trim());
    sectors.push(new SectorOverview(String(id), name, tenantId));
  }

  const botCounts = new Counter();
  const bots: BotOverview[] = [];
  for (const row of raw.bots) {
    const name = requiredText(row, 'name');
    const whatsappNumber = requiredText(row, 'whatsapp_number');
    const tenantId = requiredText(row, 'tenant_id');
    botCounts.add(tenantId.trim());
    // A null status reads as "ativo"; others are normalised so that they can be compared directly.
    const status = (row.status ?? 'ativo').trim().toLowerCase();
    bots.push(new BotOverview(_asString(row.data.id), name, whatsappNumber, tenantId, status));
  }

  const chatCounts = new Counter();
  const openChatCounts = new Counter();
  for (const chat of raw.chats) {
    // Chats are plain maps, read leniently: unlike the typed rows above, a chat without a company
    // does not throw, and the counter skips its blank id.
    const tenantId = _asString(chat.tenant_id).trim();
    chatCounts.add(tenantId);
    if (!_isFinalizedStatus(_asString(chat.status).trim())) openChatCounts.add(tenantId);
  }

  // Each company's counters: the backend's when it sent them, else those counted above.
  const counted = new Map((raw.tenantCounts ?? []).map((c) => [c.tenant_id, c]));
  // The source is chosen for the whole load, not per company. When the backend sent counters but
  // none for this id, the result is zeros and not the counts from above, because the chats may not
  // have been read in that case.
  const countersOf = (id: string): TenantCounts =>
    raw.tenantCounts
      ? (counted.get(id) ?? {
          tenant_id: id,
          user_count: 0,
          admin_count: 0,
          sector_count: 0,
          bot_count: 0,
          chat_count: 0,
          open_chat_count: 0,
        })
      : {
          tenant_id: id,
          user_count: userCounts.of(id),
          admin_count: adminCounts.of(id),
          sector_count: sectorCounts.of(id),
          bot_count: botCounts.of(id),
          chat_count: chatCounts.of(id),
          open_chat_count: openChatCounts.of(id),
        };

  // Has to be complete before the links are processed below, since they take their company name
  // from it.
  const companyNames = new Map<string, string>();
  const tenants: TenantOverview[] = [];
  for (const row of raw.organizations) {
    const id = _asString(row.data.id);
    const name = row.name;
    companyNames.set(id, name);
    const c = countersOf(id);
    tenants.push(
      new TenantOverview(
        id,
        name,
        (row.cnpj ?? '').trim(),
        row.whatsappNumbers,
        c.user_count,
        c.admin_count,
        c.sector_count,
        c.bot_count,
        c.chat_count,
        c.open_chat_count,
        optionalTime(row, 'created_at'),
        row.logoUrl,
      ),
    );
  }

  // The tenant links are walked a second time here, now that users and company names are both
  // known.
  const users: UserOverview[] = [];
  for (const link of raw.tenantPermissions) {
    const userId = requiredText(link, 'user_id');
    const tenantId = link.tenantId;
    const linkRole = link.role;
    const linkedAt = link.createdAt;
    // A link whose user is not in the users table still gets a record, with placeholder name and
    // email and the link's own time as creation time, so it stays visible in the list.
    const record =
      userTable.get(userId) ??
      new UserOverview(
        userId,
        'Usuário',
        'sem e-mail',
        (linkRole ?? 'operator').trim().toLowerCase(),
        linkedAt,
        '',
        '',
        null,
        null,
      );
    // The link's role wins over the user's: an "operator" linked as " Admin " is listed as
    // "admin", and a null link role keeps "operator". Each link gets its own copy, so the record
    // in `userTable` stays unchanged for that user's next link.
    users.push(
      record.copyWith({
        role: (linkRole ?? record.role).trim().toLowerCase(),
        tenantId,
        tenantName: companyNames.get(tenantId) ?? 'Empresa',
        linkedAt,
      }),
    );
  }
  // Newest first by link time, then creation time; records with no time at all come last.
  users.sort((a, b) => b.timeline.getTime() - a.timeline.getTime());

  // The two row lists are copied, so reordering them does not touch the input arrays, but the row
  // objects inside are shared with it.
  return {
    tenants,
    users,
    directoryUsers,
    tenantPermissions: [...raw.tenantPermissions],
    userSetores: [...raw.userSetores],
    sectors,
    bots,
  };
}
