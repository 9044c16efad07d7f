// The failure rule of transient messages: a fault of the program's own logic shows its own
// text; every other failure (backend, network, auth, storage, time limits, the services'
// own errors, unknown values) shows the operation's fixed sentence.
import { AuthError, FunctionsError, PostgrestError } from '@supabase/supabase-js';
import { ArgumentError, StateError, UnimplementedError, UnsupportedError } from './errors';

// What browsers and Node say when fetch itself fails.
const FETCH_FAILURE = /^(failed to fetch|fetch failed|load failed|networkerror when attempting)/i;

function isBackendError(error: object): boolean {
  if (
    error instanceof PostgrestError ||
    error instanceof AuthError ||
    error instanceof FunctionsError
  ) {
    return true;
  }
  const e = error as Record<string, unknown>;
  if (e.__isAuthError === true || e.__isStorageError === true) return true;
  if (e.name === 'PostgrestError' || e.name === 'StorageError') return true;
  if (typeof e.status === 'number') return true;
  // Node's own codes ("ERR_…") mark its internal faults, not a backend's.
  if (typeof e.code === 'string' && e.code !== '' && !e.code.startsWith('ERR_')) return true;
  if (typeof e.code === 'number') return true;
  return false;
}

/** Whether `error` is a fault of the program's own logic. */
export function isProgramFault(error: unknown): boolean {
  if (
    error instanceof StateError ||
    error instanceof ArgumentError ||
    error instanceof UnsupportedError ||
    error instanceof UnimplementedError
  ) {
    return true;
  }
  if (!(error instanceof TypeError || error instanceof RangeError)) return false;
  if (isBackendError(error)) return false;
  return !(error instanceof TypeError && FETCH_FAILURE.test(error.message));
}

/** The text to show for a failure of an operation whose fixed sentence is `fixedSentence`. */
export function failureMessage(error: unknown, fixedSentence: string): string {
  if (!isProgramFault(error)) return fixedSentence;
  const e = error as Error;
  return e.message || e.name;
}
