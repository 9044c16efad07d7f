// A `fetch` whose transport failures reject with our NetworkError (backend client and HTTP).
import { NetworkError } from '../tessaform/errors';

function isAbort(e: unknown): boolean {
  const err = e as { name?: unknown; code?: unknown } | null;
  return err?.name === 'AbortError' || err?.code === 'ABORT_ERR' || err?.name === 'TimeoutError';
}

/**
 * Wraps `fetch` so that transport failures (the bare `TypeError: Failed to fetch` of browsers,
 * undici's `TypeError: fetch failed`) become our NetworkError. Aborts and everything else
 * pass unchanged.
 */
export function networkErrorFetch(inner?: typeof fetch): typeof fetch {
  return async (input, init) => {
    try {
      return await (inner ?? globalThis.fetch)(input, init);
    } catch (e) {
      if (e instanceof TypeError && !isAbort(e)) {
        const cause = (e as { cause?: { message?: unknown; code?: unknown } }).cause;
        const detail = cause?.code ?? cause?.message;
        const message = detail ? `${e.message} (${String(detail)})` : e.message;
        throw new NetworkError(message, { cause: e });
      }
      throw e;
    }
  };
}
