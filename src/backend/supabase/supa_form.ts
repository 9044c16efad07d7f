// The process-wide holder of the backend client.
import { createClient, type SupabaseClient, type SupportedStorage } from '@supabase/supabase-js';
import { networkErrorFetch } from '../../platform/network_error_fetch';
import { preferencesStore } from '../../platform/preferences';
import { backendSettings } from '../../settings';
import { StateError } from '../../tessaform/errors';

/** A WebSocket constructor for realtime (the `ws` package in Node). */
export type RealtimeTransport = new (...args: never[]) => object;

type ClientRealtimeTransport = NonNullable<
  NonNullable<Parameters<typeof createClient>[2]>['realtime']
>['transport'];

export interface SupaFormInitOptions {
  /** Backend base address; the build's setting when omitted. */
  url?: string;
  /** Anonymous client key; the build's setting when omitted. */
  anonKey?: string;
  /** Session storage; the device preference store when omitted. */
  storage?: SupportedStorage;
  /** Web-socket constructor for realtime (Node 20 has no global WebSocket: pass `ws`). */
  realtimeTransport?: RealtimeTransport;
  /** The fetch under the NetworkError wrapper; `globalThis.fetch` (read per call) when omitted. */
  fetch?: typeof fetch;
}

/** The session storage of the auth client over the device preference store (read per call). */
export const preferenceSessionStorage: SupportedStorage = {
  getItem: (key) => preferencesStore().getString(key),
  setItem: (key, value) => preferencesStore().setString(key, value),
  removeItem: (key) => preferencesStore().remove(key),
};

let initializedClient: SupabaseClient | null = null;
let holder: SupaForm | null = null;

export class SupaForm {
  private constructor(readonly client: SupabaseClient) {}

  /**
   * Initialises the backend client. Runs once, during start-up; the kept session is restored
   * by the client in the background, without delaying this step.
   */
  static async initialize(options: SupaFormInitOptions = {}): Promise<void> {
    if (initializedClient) throw new StateError('SupaForm.initialize has already run');
    const url = options.url ?? backendSettings.url;
    const anonKey = options.anonKey ?? backendSettings.anonKey;
    initializedClient = createClient(url, anonKey, {
      db: { schema: 'public' },
      global: {
        headers: { 'X-Client-Info': 'tessaform' },
        fetch: networkErrorFetch(options.fetch),
      },
      auth: {
        autoRefreshToken: true,
        persistSession: true,
        detectSessionInUrl: true,
        flowType: 'implicit',
        storage: options.storage ?? preferenceSessionStorage,
      },
      realtime: options.realtimeTransport
        ? { transport: options.realtimeTransport as unknown as ClientRealtimeTransport }
        : undefined,
    });
  }

  /** The holder; a StateError before `initialize` has completed. */
  static get instance(): SupaForm {
    if (!initializedClient) {
      throw new StateError('SupaForm.instance used before SupaForm.initialize() completed');
    }
    holder ??= new SupaForm(initializedClient);
    return holder;
  }
}

/** Tests only: forgets the client (stopping its auth refresh and realtime) so initialize can run again. */
export async function resetSupaFormForTests(): Promise<void> {
  const client = initializedClient;
  initializedClient = null;
  holder = null;
  if (client) {
    await client.auth.stopAutoRefresh().catch(() => {});
    await client.removeAllChannels().catch(() => []);
    client.realtime.disconnect();
  }
}
