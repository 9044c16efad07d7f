// The console's reads across every company: every row of each table, past the backend's row
// cap, through the paging helper.
import {
  BotsTable,
  OrganizationsTable,
  type RowData,
  SetorTable,
  type SupabaseDataRow,
  type SupabaseTable,
  UserSetorTable,
  UsersTable,
  UserTenantPermissionsTable,
} from '../../backend/supabase/database/database';
import { SupaForm } from '../../backend/supabase/supa_form';
import {
  compareByOrder,
  type OrderKey,
  orderKey,
  queryTableRows,
  readAllRows,
} from '../../services/conversations/batched_reads';
import { quoteFilterValue } from '../../services/conversations/filters';
import { MAX_ROWS } from '../../services/conversations/read_limits';
import { callSummary } from '../../services/conversations/summaries';
import type { ConsoleRawData, TenantCounts } from './console_data';

export type ConsoleTables = Omit<ConsoleRawData, 'chats' | 'tenantCounts'>;

export interface ConsoleBackend {
  /** The seven reads of a load, run together. */
  readTables(): Promise<ConsoleTables>;
  /** Every company's counters in one call; undefined when the backend lacks the procedure. */
  readTenantCounts(): Promise<TenantCounts[] | undefined>;
  /** Every chat: "id, tenant_id, status, created_at, updated_at", newest first. */
  readChats(): Promise<RowData[]>;
}

const NEWEST_FIRST: readonly OrderKey[] = [
  orderKey('created_at', { ascending: false, nullsFirst: false }),
];

function allRows<T extends SupabaseDataRow>(table: SupabaseTable<T>): Promise<T[]> {
  return queryTableRows(table, (q) => q, { order: NEWEST_FIRST });
}

/**
 * Every `user_setor` row, newest first. The table's key is (user_id, setor_id), so it is read
 * in pages after the last key seen, until an empty page (the backend may cap a page below the
 * size asked for), and then ordered here.
 */
async function allUserSetores() {
  const table = new UserSetorTable();
  const rows: Awaited<ReturnType<typeof table.queryRows>> = [];
  let last: { userId: string; setorId: number } | null = null;
  for (;;) {
    const after = last;
    const page = await table.queryRows((q) => {
      let query = q;
      if (after !== null) {
        const user = quoteFilterValue(after.userId);
        query = query.or(
          `user_id.gt.${user},and(user_id.eq.${user},setor_id.gt.${quoteFilterValue(after.setorId)})`,
        );
      }
      return query
        .order('user_id', { ascending: true })
        .order('setor_id', { ascending: true })
        .limit(MAX_ROWS);
    });
    if (page.length === 0) break;
    rows.push(...page);
    const tail = page[page.length - 1].data;
    last = { userId: String(tail.user_id), setorId: Number(tail.setor_id) };
  }
  const compare = compareByOrder([...NEWEST_FIRST, orderKey('user_id', { ascending: true })]);
  return rows.sort((a, b) => compare(a.data, b.data));
}

function allProfiles(): Promise<RowData[]> {
  return readAllRows(() => SupaForm.instance.client.from('profiles').select('id, avatar_url'));
}

export const supabaseConsoleBackend: ConsoleBackend = {
  async readTables() {
    const [organizations, users, tenantPermissions, userSetores, sectors, bots, profiles] =
      await Promise.all([
        allRows(new OrganizationsTable()),
        allRows(new UsersTable()),
        allRows(new UserTenantPermissionsTable()),
        allUserSetores(),
        allRows(new SetorTable()),
        allRows(new BotsTable()),
        allProfiles(),
      ]);
    return { organizations, users, tenantPermissions, userSetores, sectors, bots, profiles };
  },

  readTenantCounts() {
    return callSummary<TenantCounts[]>('console_tenant_counts', {});
  },

  readChats() {
    return readAllRows(
      () =>
        SupaForm.instance.client
          .from('chats')
          .select('id, tenant_id, status, created_at, updated_at'),
      { order: NEWEST_FIRST },
    );
  },
};
