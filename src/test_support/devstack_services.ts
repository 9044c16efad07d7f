// Tests and benchmarks only: a devstack with its seed and the app's backend client on it.
import { startDevstack } from '../../devstack/harness';
import { type RealtimeTransport, SupaForm } from '../backend/supabase/supa_form';

export type Stack = Awaited<ReturnType<typeof startDevstack>>;

/** In-memory session storage (no device preference store in Node). */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

export interface ServicesStackOptions {
  /** Sees the URL of every backend request but sign-in. */
  onRequest?: (url: string) => void;
  /** The fetch under the client; `globalThis.fetch` when omitted. */
  fetch?: typeof fetch;
  /** Load the demo seed (default true). */
  seed?: boolean;
  /** The backend's max-rows cap (default 1000). */
  maxRows?: number;
}

/** Starts a devstack and initialises `SupaForm` on it. */
export async function createDevstackClientForServices(
  transport: unknown,
  options: ServicesStackOptions = {},
): Promise<Stack> {
  const { onRequest } = options;
  const inner = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  const stack = await startDevstack({ seed: options.seed ?? true, maxRows: options.maxRows });
  await SupaForm.initialize({
    url: stack.url,
    anonKey: stack.anonKey,
    storage: memoryStorage(),
    realtimeTransport: transport as RealtimeTransport,
    fetch: (input, init) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      if (!url.includes('/auth/v1/')) onRequest?.(url);
      return inner(input, init);
    },
  });
  return stack;
}
