// The console write pattern, shared by every create, update and delete of the console.
//
// A tab adds a write by calling `runConsoleWrite` with the console state (the host), the
// write's console-line prefix (its first procedure's name + " error: "), its success message
// and the backend calls, in order:
//
//   await runConsoleWrite(state, {
//     prefix: 'super_admin_delete_tenant error: ',
//     successMessage: 'Empresa removida com sucesso.',
//     write: async () => {
//       await SupaForm.instance.client.rpc('super_admin_delete_tenant', { p_tenant_id: id })
//         .throwOnError();
//     },
//   });
//
// The pattern sets busy, runs the calls, shows the success message and reloads every list
// (`_loadData`, which clears busy at its end). On a failure it prints the prefix with the error
// and its stack, shows `_friendlyErrorMessage` and clears busy, without a reload. When the
// console went away meanwhile it shows nothing and loads nothing.
import { PostgrestError } from '@supabase/supabase-js';

export const MSG_UNEXPECTED_FAILURE = 'Falha inesperada. Verifique o console para mais detalhes.';

/** What a write needs of the console state. */
export interface ConsoleWriteHost {
  /** Whether the console page is still shown. */
  readonly mounted: boolean;
  /** Sets the busy flag and redraws. */
  setBusy(busy: boolean): void;
  showMessage(text: string): void;
  /** The console's data load; never rejects. */
  _loadData(): Promise<void>;
  /** Writes one line to the developer console. */
  print(line: string): void;
}

export interface ConsoleWrite {
  /** The console line's prefix, e.g. "super_admin_create_tenant error: ". */
  prefix: string;
  successMessage: string;
  /** The backend calls, in order; a failure of any of them fails the write. */
  write(): Promise<void>;
}

/** "" for none, a text as it is, any other value written as text. */
export function _asString(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

export function isRestError(error: unknown): error is PostgrestError {
  return (
    error instanceof PostgrestError ||
    (error instanceof Error && error.name === 'PostgrestError' && 'code' in error)
  );
}

/**
 * The text shown for a failed write: for a REST error its message, else its details, else its
 * hint (never the code); any other failure gets the fixed text.
 */
export function _friendlyErrorMessage(error: unknown): string {
  if (isRestError(error)) {
    const message = _asString(error.message).trim();
    if (message !== '') return message;
    const details = _asString(error.details).trim();
    if (details !== '') return details;
    const hint = _asString(error.hint).trim();
    if (hint !== '') return hint;
  }
  return MSG_UNEXPECTED_FAILURE;
}

/** The error as the console line writes it. */
export function errorText(error: unknown): string {
  if (isRestError(error)) {
    return `PostgrestError(message: ${error.message}, code: ${_asString(error.code)}, details: ${_asString(error.details)}, hint: ${_asString(error.hint)})`;
  }
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return _asString(error);
}

/** Runs one console write; true when its calls succeeded. */
export async function runConsoleWrite(host: ConsoleWriteHost, op: ConsoleWrite): Promise<boolean> {
  host.setBusy(true);
  try {
    await op.write();
    if (!host.mounted) return true;
    host.showMessage(op.successMessage);
    await host._loadData();
    return true;
  } catch (e) {
    host.print(`${op.prefix}${errorText(e)}`);
    host.print(e instanceof Error && e.stack ? e.stack : (new Error().stack ?? ''));
    if (!host.mounted) return false;
    host.showMessage(_friendlyErrorMessage(e));
    host.setBusy(false);
    return false;
  }
}
