// Backend summaries: procedures that pick, where the data is, the rows the conversation services
// would otherwise read row by row. A backend without them answers PGRST202; the services then
// take the row-by-row path, and say so once per procedure.
import { SupaForm } from '../../backend/supabase/supa_form';

const unavailable = new Set<string>();
let enabled = true;

function isMissingProcedure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  return (
    code === 'PGRST202' ||
    (typeof message === 'string' && message.includes('Could not find the function'))
  );
}

/**
 * The procedure's result, or undefined when the backend lacks it (or summaries are switched
 * off); backend and network failures reach the caller.
 */
export async function callSummary<T>(
  name: string,
  args: Record<string, unknown>,
): Promise<T | undefined> {
  if (!enabled || unavailable.has(name)) return undefined;
  try {
    const { data } = await SupaForm.instance.client.rpc(name, args).throwOnError();
    return data as T;
  } catch (error) {
    if (!isMissingProcedure(error)) throw error;
    unavailable.add(name);
    console.log(`[perf] ${name} is not on the backend; reading row by row`);
    return undefined;
  }
}

/** Switches the summaries off (the row-by-row path only) or back on; for comparisons. */
export function setSummariesEnabled(value: boolean): void {
  enabled = value;
}

/** Forgets which procedures were found missing. */
export function resetSummaryAvailability(): void {
  unavailable.clear();
}
