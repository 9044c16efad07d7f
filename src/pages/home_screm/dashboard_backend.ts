// The dashboard's backend reads. Reads without a limit go through the paging helper, so rows
// past the backend's row cap are counted too.
import { FilaAtendimentoTable } from '../../backend/supabase/database/database';
import { SupaForm } from '../../backend/supabase/supa_form';
import { orderKey, queryTableRows, readAllRows } from '../../services/conversations/batched_reads';
import { readTenantDirectory } from './tenant_directory';

type Row = Record<string, unknown>;

export interface DashboardBackend {
  /** Every queue entry of the company, newest first (`updated_at`, then `entered_at`). */
  readFilaRows(tenantId: string): Promise<Row[]>;
  /** The number of finished-service snapshots of the company. */
  countFinalizedSnapshots(tenantId: string): Promise<number>;
  /** The company's sectors ("id, name"). */
  readSectors(tenantId: string): Promise<Row[]>;
  /** The company's snapshots with `finalized_at` in [startIso, endIso). */
  readFinalizedInWindow(
    tenantId: string,
    columns: string,
    startIso: string,
    endIso: string,
  ): Promise<Row[]>;
  /** The company's members as the administration procedure lists them. */
  listTenantUsersForAdmin(tenantId: string): Promise<unknown>;
}

const FILA_ORDER = [
  orderKey('updated_at', { ascending: false, nullsFirst: false }),
  orderKey('entered_at', { ascending: false, nullsFirst: false }),
];

function client() {
  return SupaForm.instance.client;
}

export const supabaseDashboardBackend: DashboardBackend = {
  async readFilaRows(tenantId) {
    const rows = await queryTableRows(
      new FilaAtendimentoTable(),
      (q) => q.eq('tenant_id', tenantId),
      {
        order: FILA_ORDER,
      },
    );
    return rows.map((r) => r.data);
  },

  async countFinalizedSnapshots(tenantId) {
    const { count } = await client()
      .from('atendimentos_finalizados')
      .select('*', { count: 'exact', head: true })
      .eq('tenant_id', tenantId)
      .retry(false)
      .throwOnError();
    return count ?? 0;
  },

  readSectors(tenantId) {
    return readAllRows(() => client().from('setor').select('id, name').eq('tenant_id', tenantId));
  },

  readFinalizedInWindow(tenantId, columns, startIso, endIso) {
    return readAllRows(() =>
      client()
        .from('atendimentos_finalizados')
        // The id is the paging key.
        .select(`id, ${columns}`)
        .eq('tenant_id', tenantId)
        .gte('finalized_at', startIso)
        .lt('finalized_at', endIso),
    );
  },

  listTenantUsersForAdmin: readTenantDirectory,
};
