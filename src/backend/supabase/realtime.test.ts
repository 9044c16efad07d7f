/*
 * Checks the realtime helpers against a real client whose address has no server behind it.
 * Channels are therefore inspected as local objects: the tests look at the client's channel list
 * and at the listeners registered on a channel, and call a listener by hand instead of waiting for
 * a row change. The client lives in a shared variable so that the hook after each test can
 * disconnect it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { eqFilter, openChannel, removeChannel, subscribeRowChanges } from './realtime';

let client: SupabaseClient;

function newClient() {
  // Nothing listens on this port: channels never join, which is all these tests need.
  client = createClient('http://127.0.0.1:9', 'k', {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return client;
}

afterEach(async () => {
  // The optional call covers a test that never makes a client, such as the filter test when it
  // runs first.
  client?.realtime.disconnect();
});

interface Binding {
  type: string;
  filter: Record<string, string>;
  callback: (payload: unknown) => void;
}

describe('realtime helpers', () => {
  it('writes the equality filter', () => {
    expect(eqFilter('chat_id', 'c1')).toBe('chat_id=eq.c1');
    expect(eqFilter('id', 7)).toBe('id=eq.7');
  });

  it('openChannel removes a same-named channel first and returns a fresh one', async () => {
    const c = newClient();
    const first = c.channel('inbox_changes_t1');
    const second = await openChannel(c, 'inbox_changes_t1');
    expect(second).not.toBe(first);
    expect(c.getChannels()).toEqual([second]);
    // Accepts any status text, since without a server the outcome of leaving is not what matters;
    // the empty channel list below is.
    expect(await removeChannel(c, second)).toBeTypeOf('string');
    expect(c.getChannels()).toEqual([]);
  });

  it('adds one listener per table (event *, schema public, optional filter)', async () => {
    const c = newClient();
    const changes: unknown[] = [];
    const statuses: string[] = [];
    const channel = await subscribeRowChanges(
      c,
      'chat_t1_c1',
      [
        {
          table: 'chat_history',
          filter: { column: 'chat_id', value: 'c1' },
          onChange: (ch) => changes.push(ch),
        },
        { table: 'chats', onChange: (ch) => changes.push(ch) },
      ],
      (s) => statuses.push(s),
    );
    // Reads the library's internal `bindings`, hence the cast; a library update that renames this
    // field would break the test without any change in the helpers.
    const bindings = (channel as unknown as { bindings: Record<string, Binding[]> }).bindings
      .postgres_changes;
    expect(bindings.map((b) => b.filter)).toEqual([
      { event: '*', schema: 'public', table: 'chat_history', filter: 'chat_id=eq.c1' },
      { event: '*', schema: 'public', table: 'chats' },
    ]);
    // Plays the part of the server. The payload has extra fields such as `schema` and `errors`,
    // and the check below shows that only the kind and the two rows reach `onChange`.
    bindings[0].callback({
      eventType: 'DELETE',
      new: {},
      old: { id: 'm1' },
      schema: 'public',
      table: 'chat_history',
      commit_timestamp: '',
      errors: [],
    });
    expect(changes).toEqual([{ eventType: 'DELETE', new: {}, old: { id: 'm1' } }]);
    await removeChannel(c, channel);
  });
});
