// Reads the two bot-monitoring views. Holds no state; errors reach the caller.
import { SupaForm } from '../../../backend/supabase/supa_form';
import { MAX_ROWS } from '../../../services/conversations/read_limits';
import { BotErrorSummary, BotWorkflowExecutionLog } from '../models/bot_error_summary';

export const SUMMARY_VIEW = 'v_bot_execution_log_summary';
export const EXECUTION_LOG_VIEW = 'v_bot_workflow_execution_log';
export const EXECUTION_LOG_LIMIT = 100;

export interface ExecutionLogFilter {
  status?: string | null;
  /** Sent as the UTC instant (`created_at` ≥ it). */
  start?: Date | null;
  /** Sent as the UTC instant (`created_at` ≤ it). */
  end?: Date | null;
}

/**
 * The backend's order for `ultima_atividade` descending: a bot without activity (null) comes
 * first, as nulls do in a descending order, then latest activity first; ties by bot id.
 */
function compareSummaries(a: BotErrorSummary, b: BotErrorSummary): number {
  if (a.hasUltimaAtividade !== b.hasUltimaAtividade) return a.hasUltimaAtividade ? 1 : -1;
  if (a.hasUltimaAtividade) {
    const d = b.ultimaAtividade.getTime() - a.ultimaAtividade.getTime();
    if (d !== 0) return d;
  }
  return a.botId < b.botId ? -1 : a.botId > b.botId ? 1 : 0;
}

export class BotMonitoringService {
  /**
   * Every row of the summary view, latest activity first. Read in pages by bot id (the view's
   * key; it has no `id` column), past the backend's row cap, then ordered here as one
   * unlimited query would be.
   */
  async getBotsErrorSummary(): Promise<BotErrorSummary[]> {
    const client = SupaForm.instance.client;
    const summaries: BotErrorSummary[] = [];
    let last: string | null = null;
    for (;;) {
      let query = client.from(SUMMARY_VIEW).select('*');
      if (last !== null) query = query.gt('bot_id', last);
      const { data } = await query
        .order('bot_id', { ascending: true })
        .limit(MAX_ROWS)
        .retry(false)
        .throwOnError();
      const rows = (data ?? []) as unknown[];
      // Only an empty page ends the read: the backend may cap pages below the size asked.
      if (rows.length === 0) break;
      for (const row of rows) summaries.push(BotErrorSummary.fromJson(row));
      const next = summaries.at(-1)!.botId;
      if (next === '' || next === last) break;
      last = next;
    }
    return summaries.sort(compareSummaries);
  }

  /** One bot's executions, newest first, at most 100. */
  async getBotExecutionLogs(
    botId: string,
    filter: ExecutionLogFilter = {},
  ): Promise<BotWorkflowExecutionLog[]> {
    let query = SupaForm.instance.client.from(EXECUTION_LOG_VIEW).select('*').eq('bot_id', botId);
    if (filter.status != null) query = query.eq('status', filter.status);
    if (filter.start != null) query = query.gte('created_at', filter.start.toISOString());
    if (filter.end != null) query = query.lte('created_at', filter.end.toISOString());
    const { data } = await query
      .order('created_at', { ascending: false, nullsFirst: false })
      .limit(EXECUTION_LOG_LIMIT)
      .retry(false)
      .throwOnError();
    return ((data ?? []) as unknown[]).map((row) => BotWorkflowExecutionLog.fromJson(row));
  }
}
