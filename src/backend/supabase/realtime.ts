// Realtime row-change subscriptions and the channel helpers. Every channel goes through
// `openChannel`, which awaits the removal of a same-named channel before creating the new one:
// `client.channel(name)` hands back an existing channel of that topic, and one that is still
// leaving would never subscribe.
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  RealtimeRemoveChannelResponse,
  SupabaseClient,
} from '@supabase/supabase-js';

/** One row change: its kind and the new and old rows as column maps (`old` is {} on insert). */
export interface RowChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown>;
  old: Record<string, unknown>;
}

/** One listener: every event kind on `table` in schema "public", optionally `column=eq.value`. */
export interface TableListener {
  table: string;
  filter?: { column: string; value: string | number };
  onChange: (change: RowChange) => void;
}

/** The status `subscribe()` reports ('SUBSCRIBED', 'TIMED_OUT', 'CLOSED', 'CHANNEL_ERROR'). */
export type ChannelStatus = `${Parameters<Parameters<RealtimeChannel['subscribe']>[0] & {}>[0]}`;

/** The equality filter text: the column name, "=", "eq", "." and the value. */
export function eqFilter(column: string, value: string | number): string {
  return `${column}=eq.${value}`;
}

function findChannel(client: SupabaseClient, name: string): RealtimeChannel | undefined {
  const topic = `realtime:${name}`;
  return client.getChannels().find((c) => c.topic === topic);
}

/**
 * Removes `channel` from the client; resolves with the removal status ('ok', 'timed out' or
 * 'error'); never throws. A channel that did not leave cleanly is torn down anyway, so that a
 * later channel of the same name is a fresh one.
 */
export async function removeChannel(
  client: SupabaseClient,
  channel: RealtimeChannel,
): Promise<RealtimeRemoveChannelResponse> {
  let status: RealtimeRemoveChannelResponse;
  try {
    status = await client.removeChannel(channel);
  } catch {
    status = 'error';
  }
  if (client.getChannels().includes(channel)) {
    try {
      channel.teardown();
    } catch {
      // torn down already
    }
    const rest = client.getChannels().filter((c) => c !== channel);
    // The realtime client's channel list is public state; drop the leaving channel from it.
    (client.realtime as unknown as { channels: RealtimeChannel[] }).channels = rest;
  }
  return status;
}

/** A fresh channel named `name`: a same-named existing channel is removed first (awaited). */
export async function openChannel(client: SupabaseClient, name: string): Promise<RealtimeChannel> {
  const existing = findChannel(client, name);
  if (existing) await removeChannel(client, existing);
  return client.channel(name);
}

/** Adds one row-change listener to `channel` (not yet subscribed). */
export function addTableListener(
  channel: RealtimeChannel,
  listener: TableListener,
): RealtimeChannel {
  const filter = listener.filter
    ? eqFilter(listener.filter.column, listener.filter.value)
    : undefined;
  return channel.on(
    'postgres_changes',
    { event: '*', schema: 'public', table: listener.table, ...(filter ? { filter } : {}) },
    (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
      listener.onChange({
        eventType: payload.eventType,
        new: (payload.new ?? {}) as Record<string, unknown>,
        old: (payload.old ?? {}) as Record<string, unknown>,
      });
    },
  );
}

/**
 * The convention in one call: a fresh channel `name`, one listener per entry of `listeners`,
 * then `subscribe()`, whose status (and error, when any) goes to `onStatus`. Returns the
 * channel, which the caller keeps and later hands to `removeChannel`.
 */
export async function subscribeRowChanges(
  client: SupabaseClient,
  name: string,
  listeners: readonly TableListener[],
  onStatus?: (status: ChannelStatus, error?: Error) => void,
): Promise<RealtimeChannel> {
  const channel = await openChannel(client, name);
  for (const listener of listeners) addTableListener(channel, listener);
  channel.subscribe((status, error) => onStatus?.(status as ChannelStatus, error));
  return channel;
}
