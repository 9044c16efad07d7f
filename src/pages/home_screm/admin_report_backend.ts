// The administrator report's reads over the app's client: one summary call, else each read
// whole past the row cap; and the company's sector list of the administration section.
import { isJsonObject } from '../../backend/supabase/database/row';
import { SupaForm } from '../../backend/supabase/supa_form';
import { TenantSetorOption } from '../../models/tenant_setor_option';
import {
  chunkIdLists,
  type OrderKey,
  orderKey,
  readAllRows,
} from '../../services/conversations/batched_reads';
import { quoteFilterValue } from '../../services/conversations/filters';
import { MAX_ROWS } from '../../services/conversations/read_limits';
import { callSummary } from '../../services/conversations/summaries';
import { asString } from '../../services/conversations/values';
import type { AdminReportBackend, AdminReportSummary } from './admin_report_state';
import { readTenantDirectory } from './tenant_directory';

type Row = Record<string, unknown>;

function client() {
  return SupaForm.instance.client;
}

/** Every row of one table of the company, past the row cap (paged by primary key). */
function readCompanyRows(
  table: string,
  columns: string,
  tenantId: string,
  order: readonly OrderKey[] = [],
): Promise<Row[]> {
  return readAllRows(() => client().from(table).select(columns).eq('tenant_id', tenantId), {
    order,
  });
}

/**
 * The members' sector links. The table's key is (user_id, setor_id): pages follow that key, and
 * the read ends on an empty page, which stays right whatever row cap the backend applies.
 */
async function readLinks(tenantId: string, userIds: readonly string[]): Promise<Row[]> {
  const rows: Row[] = [];
  for (const [chunk] of chunkIdLists([userIds])) {
    let last: { userId: string; setorId: number } | null = null;
    for (;;) {
      let query = client()
        .from('user_setor')
        .select('user_id, setor_id')
        .eq('tenant_id', tenantId)
        .in('user_id', chunk);
      if (last !== null) {
        const user = quoteFilterValue(last.userId);
        query = query.or(
          `user_id.gt.${user},and(user_id.eq.${user},setor_id.gt.${quoteFilterValue(last.setorId)})`,
        );
      }
      const { data } = await query
        .order('user_id', { ascending: true })
        .order('setor_id', { ascending: true })
        .limit(MAX_ROWS)
        .retry(false)
        .throwOnError();
      const page = (data ?? []) as unknown as Row[];
      if (page.length === 0) break;
      for (const row of page) rows.push(row);
      const tail = page[page.length - 1];
      last = { userId: asString(tail.user_id), setorId: Number(tail.setor_id) };
    }
  }
  return rows;
}

function rowList(value: unknown, field: string): Row[] {
  if (!Array.isArray(value) || !value.every(isJsonObject)) {
    throw new Error(`admin_report_summary: "${field}" is not a list of rows`);
  }
  return value as Row[];
}

/** The summary procedure's answer as the load's rows, or "unchanged". */
export function parseAdminReportSummary(value: unknown): AdminReportSummary | 'unchanged' {
  if (!isJsonObject(value)) throw new Error('admin_report_summary: the answer is not an object');
  if (value.unchanged === true) return 'unchanged';
  return {
    memberships: rowList(value.memberships, 'memberships'),
    setores: rowList(value.setores, 'setores'),
    chats: rowList(value.chats, 'chats'),
    directory: value.directory ?? [],
    links: rowList(value.links, 'links'),
    directoryError: value.directory_error ?? null,
    digest: typeof value.digest === 'string' ? value.digest : null,
  };
}

export const supabaseAdminReportBackend: AdminReportBackend = {
  async readSummary(tenantId, knownDigest) {
    const answer = await callSummary<unknown>('admin_report_summary', {
      p_tenant_id: tenantId,
      p_known_digest: knownDigest,
    });
    return answer === undefined ? undefined : parseAdminReportSummary(answer);
  },
  readMemberships: (tenantId) =>
    readCompanyRows(
      'user_tenant_permissions',
      'id, user_id, role, is_primary, created_at',
      tenantId,
      [orderKey('created_at', { ascending: false, nullsFirst: false })],
    ),
  readSetores: (tenantId) => readCompanyRows('setor', 'id, name', tenantId),
  readChats: async (tenantId) =>
    (await callSummary<Row[]>('admin_chat_status_counts', { p_tenant_id: tenantId })) ??
    readCompanyRows('chats', 'id, assigned_to, status', tenantId),
  listTenantUsersForAdmin: readTenantDirectory,
  readUserSetores: readLinks,
};

/** The company's sectors, by name descending (nulls last); blank names dropped. */
export async function loadTenantSetores(tenantId: string): Promise<TenantSetorOption[]> {
  const rows = await readCompanyRows('setor', 'id, name', tenantId, [
    orderKey('name', { ascending: false, nullsFirst: false }),
  ]);
  const out: TenantSetorOption[] = [];
  for (const row of rows) {
    const name = asString(row.name).trim();
    if (name === '' || typeof row.id !== 'number') continue;
    out.push(new TenantSetorOption(Math.trunc(row.id), name));
  }
  return out;
}
