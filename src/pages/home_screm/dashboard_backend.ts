// The dashboard's backend reads: one procedure call for the counters and one per card window.
// Without those procedures the rows themselves are read; reads without a limit go through the
// paging helper, so rows past the backend's row cap are counted too.
import { FilaAtendimentoTable } from '../../backend/supabase/database/database';
import { SupaForm } from '../../backend/supabase/supa_form';
import { orderKey, queryTableRows, readAllRows } from '../../services/conversations/batched_reads';
import { callSummary } from '../../services/conversations/summaries';
import { readTenantDirectory } from './tenant_directory';

type Row = Record<string, unknown>;

/** The counters as the backend counts them. */
export interface DashboardCounts {
  open_count: number;
  pending_count: number;
  finalized_count: number;
}

/** A sector card's window: the sectors ("id, name") and the window's snapshots per context. */
export interface SectorFlowSummary {
  sectors: Row[];
  contexts: { contexto: unknown; count: number }[];
}

/** An attendant card's window: snapshots per assignee, in the order the rows meet them. */
export type AttendantFlowSummary = { assigned_to: unknown; count: number }[];

export interface DashboardBackend {
  /** The counters in one call; undefined when the backend lacks the procedure. */
  readDashboardCounts(tenantId: string): Promise<DashboardCounts | undefined>;
  /** The sector card's window in one call; undefined when the backend lacks the procedure. */
  readSectorFlow(
    tenantId: string,
    startIso: string,
    endIso: string,
  ): Promise<SectorFlowSummary | undefined>;
  /** The attendant card's window in one call; undefined when the backend lacks the procedure. */
  readAttendantFlow(
    tenantId: string,
    startIso: string,
    endIso: string,
  ): Promise<AttendantFlowSummary | undefined>;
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
  readDashboardCounts(tenantId) {
    return callSummary<DashboardCounts>('dashboard_counts', { p_tenant_id: tenantId });
  },

  readSectorFlow(tenantId, startIso, endIso) {
    return callSummary<SectorFlowSummary>('dashboard_sector_flow', {
      p_tenant_id: tenantId,
      p_start: startIso,
      p_end: endIso,
    });
  },

  readAttendantFlow(tenantId, startIso, endIso) {
    return callSummary<AttendantFlowSummary>('dashboard_attendant_flow', {
      p_tenant_id: tenantId,
      p_start: startIso,
      p_end: endIso,
    });
  },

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
