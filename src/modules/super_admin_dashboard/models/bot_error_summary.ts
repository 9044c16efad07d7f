// The two records of bot monitoring: one row of the summary view and one row of the
// execution-log view. Parsing is strict: a present value of the wrong kind throws, and with
// it the whole load that reads the row.
import { parseDateTime } from '../../../backend/supabase/database/date_time';

/**
 * The values are unknown, so the compiler forces each column through one of the checking readers
 * below.
 */
type Json = Record<string, unknown>;

/**
 * Folds an absent column into null, so the readers have one test for "no value" and an incomplete
 * row behaves like one with nulls.
 */
function present(row: Json, column: string): unknown {
  const value = row[column];
  return value === undefined ? null : value;
}

/**
 * Returns the error instead of throwing it, so the throw stays visible in the reader and narrows
 * the type there. Names the column and the kind received, not the value. The readers deal with
 * null beforehand; here it would be called a "map".
 */
function wrongKind(column: string, expected: string, value: unknown): TypeError {
  const kind = Array.isArray(value) ? 'list' : typeof value === 'object' ? 'map' : typeof value;
  return new TypeError(`Coluna "${column}": esperado ${expected}, recebido ${kind}`);
}

/**
 * Null passes through so that each caller picks its own fallback with ??. An empty text is a
 * present value and stays: a bot_name of '' does not become 'Desconhecido'.
 */
function text(row: Json, column: string): string | null {
  const value = present(row, column);
  if (value === null) return null;
  if (typeof value !== 'string') throw wrongKind(column, 'texto', value);
  return value;
}

/** A JSON number without a fraction: 12.0 and 12 are the same value once decoded. */
function integer(row: Json, column: string): number {
  const value = present(row, column);
  if (value === null) return 0;
  // Number.isInteger also refuses NaN and the infinities. 12.5 throws instead of being rounded,
  // and '3' throws instead of being converted.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw wrongKind(column, 'inteiro', value);
  }
  return value;
}

/**
 * Like integer, but fractions are allowed: 87 and 87.5 both pass, while '87.5' as text throws.
 */
function real(row: Json, column: string): number {
  const value = present(row, column);
  if (value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw wrongKind(column, 'número', value);
  return value;
}

function textList(row: Json, column: string): string[] {
  const value = present(row, column);
  if (value === null) return [];
  // All or nothing: one item that is not a text refuses the whole list, so the cast below holds.
  if (!Array.isArray(value) || value.some((item) => typeof item !== 'string')) {
    throw wrongKind(column, 'lista de textos', value);
  }
  // A copy, because fromJson freezes the result; without it the caller's own row would be frozen.
  return [...value] as string[];
}

/**
 * Reads through text first, so a number such as an epoch value fails as a wrong kind before any
 * date parsing. Null means "no value" only; a text that parseDateTime answers with null throws.
 */
function dateTime(row: Json, column: string): Date | null {
  const value = text(row, column);
  if (value === null) return null;
  const parsed = parseDateTime(value);
  if (parsed === null) throw new TypeError(`Coluna "${column}": data inválida "${value}"`);
  return parsed;
}

function jsonObject(row: Json, column: string): Json | null {
  const value = present(row, column);
  if (value === null) return null;
  // Arrays need their own test because typeof gives 'object' for them as well. The object is
  // handed on as it is, not copied.
  if (typeof value !== 'object' || Array.isArray(value)) throw wrongKind(column, 'objeto', value);
  return value as Json;
}

/**
 * Guards the entry of both fromJson methods: without it a null row would fail with an unclear
 * property error, and a list would parse as a row made of nothing but fallbacks.
 */
function requireRow(json: unknown): Json {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) {
    throw new TypeError('Linha inválida: esperado um objeto');
  }
  return json as Json;
}

/** One row of `v_bot_execution_log_summary`. */
export class BotErrorSummary {
  /**
   * The arguments are positional and long runs of them share the type number, so two swapped
   * counters would still compile. A new column has to be added here, in fromJson and in toJson
   * together.
   */
  constructor(
    readonly botId: string,
    readonly tenantId: string,
    readonly botName: string,
    readonly botWhatsapp: string,
    readonly n8nWorkflowId: string | null,
    readonly workflowsAtivos: number,
    readonly workflowsCompletados: number,
    readonly workflowsFalhados: number,
    readonly workflowsInterrompidos: number,
    readonly totalExecucoes: number,
    readonly execucoesSucesso: number,
    readonly execucoesErro: number,
    readonly totalNodes: number,
    readonly nodesComSucesso: number,
    readonly nodesComErro: number,
    readonly tiposErro: readonly string[],
    readonly ultimaAtividade: Date,
    readonly primeiraExecucao: Date,
    readonly taxaSucessoPct: number,
    readonly duracaoMediaSegundos: number,
    readonly totalInterrupcoes: number,
    /** Whether the view gave "ultima_atividade" (a bot that never ran has none). */
    readonly hasUltimaAtividade: boolean = true,
  ) {
    // Shallow: the fields cannot be reassigned, but the Date objects behind them can still be
    // changed by their setters.
    Object.freeze(this);
  }

  /**
   * Counts fall back to 0, texts to '' or 'Desconhecido', and the workflow id to null, which the
   * bots tab reads as "nothing to ask". The first bad column throws and no partial record is
   * returned.
   */
  static fromJson(json: unknown): BotErrorSummary {
    const row = requireRow(json);
    // Taken once, so when both dates are missing they get the same instant.
    const now = new Date();
    // Read ahead of the constructor call because it is used twice: for the date with its fallback,
    // and for the flag that says whether there was one.
    const ultima = dateTime(row, 'ultima_atividade');
    return new BotErrorSummary(
      text(row, 'bot_id') ?? '',
      text(row, 'tenant_id') ?? '',
      text(row, 'bot_name') ?? 'Desconhecido',
      text(row, 'bot_whatsapp') ?? '',
      text(row, 'n8n_workflow_id'),
      integer(row, 'workflows_ativos'),
      integer(row, 'workflows_completados'),
      integer(row, 'workflows_falhados'),
      integer(row, 'workflows_interrompidos'),
      integer(row, 'total_execucoes'),
      integer(row, 'execucoes_sucesso'),
      integer(row, 'execucoes_erro'),
      integer(row, 'total_nodes'),
      integer(row, 'nodes_com_sucesso'),
      integer(row, 'nodes_com_erro'),
      Object.freeze(textList(row, 'tipos_erro')),
      ultima ?? now,
      dateTime(row, 'primeira_execucao') ?? now,
      real(row, 'taxa_sucesso_pct'),
      real(row, 'duracao_media_segundos'),
      integer(row, 'total_interrupcoes'),
      ultima !== null,
    );
  }

  /**
   * Writes the columns back under their row names, with dates as UTC texts in milliseconds.
   * hasUltimaAtividade has no column, so a record read back from this map has it set to true. The
   * error list is copied, so the caller gets an array that is not frozen.
   */
  toJson(): Record<string, unknown> {
    return {
      bot_id: this.botId,
      tenant_id: this.tenantId,
      bot_name: this.botName,
      bot_whatsapp: this.botWhatsapp,
      n8n_workflow_id: this.n8nWorkflowId,
      workflows_ativos: this.workflowsAtivos,
      workflows_completados: this.workflowsCompletados,
      workflows_falhados: this.workflowsFalhados,
      workflows_interrompidos: this.workflowsInterrompidos,
      total_execucoes: this.totalExecucoes,
      execucoes_sucesso: this.execucoesSucesso,
      execucoes_erro: this.execucoesErro,
      total_nodes: this.totalNodes,
      nodes_com_sucesso: this.nodesComSucesso,
      nodes_com_erro: this.nodesComErro,
      tipos_erro: [...this.tiposErro],
      ultima_atividade: this.ultimaAtividade.toISOString(),
      primeira_execucao: this.primeiraExecucao.toISOString(),
      taxa_sucesso_pct: this.taxaSucessoPct,
      duracao_media_segundos: this.duracaoMediaSegundos,
      total_interrupcoes: this.totalInterrupcoes,
    };
  }
}

/** One row of `v_bot_workflow_execution_log`: one executed node of a workflow execution. */
export class BotWorkflowExecutionLog {
  /**
   * Positional like the summary, with many neighbouring texts of the same type, so keep the order
   * in step with fromJson.
   */
  constructor(
    readonly id: string,
    readonly tenantId: string,
    readonly botId: string,
    readonly chatId: string | null,
    readonly atendimentoId: string | null,
    readonly n8nExecutionId: string,
    readonly n8nWorkflowId: string | null,
    readonly n8nNodeName: string | null,
    readonly status: string,
    readonly errorMessage: string | null,
    readonly errorMessagePt: string | null,
    readonly errorPayload: Readonly<Record<string, unknown>> | null,
    readonly durationSeconds: number,
    readonly startedAt: Date | null,
    readonly stoppedAt: Date | null,
    readonly createdAt: Date,
    readonly botName: string,
    readonly botWhatsapp: string,
    readonly tenantName: string,
  ) {
    // Shallow as well: the contents of errorPayload stay the object that came with the row.
    Object.freeze(this);
  }

  /**
   * The nullable fields keep null so a reader can tell "not given" from a value; the others get a
   * fallback. A missing status becomes 'unknown', which isError does not count as an error. Only
   * created_at falls back to the current time.
   */
  static fromJson(json: unknown): BotWorkflowExecutionLog {
    const row = requireRow(json);
    return new BotWorkflowExecutionLog(
      text(row, 'id') ?? '',
      text(row, 'tenant_id') ?? '',
      text(row, 'bot_id') ?? '',
      text(row, 'chat_id'),
      text(row, 'atendimento_id'),
      text(row, 'n8n_execution_id') ?? '',
      text(row, 'n8n_workflow_id'),
      text(row, 'n8n_node_name'),
      text(row, 'status') ?? 'unknown',
      text(row, 'error_message'),
      text(row, 'error_message_pt'),
      jsonObject(row, 'error_payload'),
      integer(row, 'duration_seconds'),
      dateTime(row, 'started_at'),
      dateTime(row, 'stopped_at'),
      dateTime(row, 'created_at') ?? new Date(),
      text(row, 'bot_name') ?? 'Desconhecido',
      text(row, 'bot_whatsapp') ?? '',
      text(row, 'tenant_name') ?? 'Desconhecido',
    );
  }

  /**
   * An exact match on the status text: 'Error' or 'unknown' gives false, and a filled errorMessage
   * has no influence.
   */
  get isError(): boolean {
    return this.status === 'error';
  }
}
