/*
 * Runs the realtime change feed end to end: rows are written through a service-role client or
 * plain SQL, and the tests check what reaches each subscriber's socket. The first suite uses
 * supabase-js clients of two users in different tenants; its tests share the event arrays filled
 * by two long-lived channels, so their order matters. The second suite speaks the frame protocol
 * through a bare socket and can pause a visibility check, which lets it put a re-join or a leave
 * in the middle of a delivery. Both suites use the one stack started by the file-wide hook.
 */
import type {
  RealtimeChannel,
  RealtimePostgresChangesPayload,
  SupabaseClient,
} from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestClient, type Devstack, signInAs, startDevstack } from './harness';
import { RealtimeHub } from './realtime';
import { CLINICA, PADARIA, sid } from './test/seed_ids';

type Change = RealtimePostgresChangesPayload<Record<string, unknown>> & { channel: string };

let stack: Devstack;
let ana: SupabaseClient;
let carla: SupabaseClient;
let service: SupabaseClient;

// Both users sign in before any channel is opened, so their joins carry a user token. The service
// client writes rows for both tenants without depending on either user's policies.
beforeAll(async () => {
  stack = await startDevstack();
  ana = createTestClient(stack);
  await signInAs(ana, 'ana@padaria.example');
  carla = createTestClient(stack);
  await signInAs(carla, 'carla@clinica.example');
  service = createTestClient(stack, { serviceRole: true });
});

// The optional calls let this hook finish when startup failed and some variables were never set.
// Channels are removed first, while the server can still answer the leave.
afterAll(async () => {
  await ana?.removeAllChannels();
  await carla?.removeAllChannels();
  await stack?.stop();
});

/**
 * The first SUBSCRIBED resolves the promise, and an error or timeout status rejects it. CLOSED
 * settles nothing. The callback keeps firing for the channel's whole life, for instance on
 * removal, but a settled promise ignores those calls.
 */
function subscribe(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else if (status !== 'CLOSED') reject(err ?? new Error(status));
    });
  });
}

/**
 * Opens one channel with a binding per table and resolves once it is joined. The handlers must be
 * attached before subscribing, because the client sends its bindings inside the join.
 */
function listen(
  client: SupabaseClient,
  name: string,
  tables: { table: string; filter?: string }[],
  sink: Change[],
): Promise<RealtimeChannel> {
  let ch = client.channel(name);
  for (const t of tables) {
    // The filter key is left out when there is none, so the server sees an unfiltered binding.
    ch = ch.on(
      'postgres_changes',
      { event: '*', schema: 'public', table: t.table, ...(t.filter ? { filter: t.filter } : {}) },
      (p) => sink.push({ ...(p as Change), channel: name }),
    );
  }
  return subscribe(ch);
}

/**
 * Polls up to 200 times with a 20 ms pause, so it gives up after 4 seconds plus the time the
 * flushes take. The pause lets the client's socket read what the server sent. The check runs once
 * more at the end, so an event from the last round still counts.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) {
    await stack.flushRealtime();
    await new Promise((r) => setTimeout(r, 20));
  }
  if (!check()) throw new Error(`no realtime event: ${what}`);
}

/**
 * Returns the new row's id so that a test can delete it. A refused insert throws here at once
 * instead of showing up later as a timeout in until.
 */
async function addMessage(chat: number, tenant: string, text: string): Promise<string> {
  const { data } = await service
    .from('chat_history')
    .insert({
      chat_id: sid(chat),
      tenant_id: tenant,
      user_id: 'cliente@c.us',
      sender_type: 'cliente',
      is_from_customer: true,
      message: [{ text, sender: 'cliente' }],
    })
    .select('id')
    .single()
    .throwOnError();
  return data!.id as string;
}

/**
 * Keeps arrival order and drops everything but message inserts, so an insert of 'p1' followed by
 * an update of its chat gives ['p1'].
 */
const texts = (events: Change[]) =>
  events
    .filter((e) => e.eventType === 'INSERT' && e.table === 'chat_history')
    .map((e) => (e.new as { message: { text: string }[] }).message[0]?.text);

describe('realtime postgres_changes', () => {
  const anaEvents: Change[] = [];
  const carlaEvents: Change[] = [];

  // Both channels ask for the same tables without a filter, so only row visibility separates what
  // the two users get. The joins are awaited because a change delivered before a join is not
  // replayed.
  beforeAll(async () => {
    const tables = ['chats', 'chat_history', 'fila_atendimento', 'atendimentos'].map((table) => ({
      table,
    }));
    await listen(ana, `inbox_changes_${PADARIA}`, tables, anaEvents);
    await listen(carla, `inbox_changes_${CLINICA}`, tables, carlaEvents);
  });

  // Must run before the other tests that insert messages, since it compares the whole shared
  // arrays.
  it('delivers inserts only to subscribers whose row-level security shows the row', async () => {
    await addMessage(31, PADARIA, 'p1');
    await addMessage(41, CLINICA, 'c1');
    await addMessage(31, PADARIA, 'p2');
    await addMessage(41, CLINICA, 'c2');
    // Changes are sent in capture order, so waiting for the last message of each tenant is enough:
    // had 'c1' leaked to ana, it would have arrived before 'p2'.
    await until(
      () => texts(anaEvents).includes('p2') && texts(carlaEvents).includes('c2'),
      'p2 and c2',
    );
    expect(texts(anaEvents)).toEqual(['p1', 'p2']);
    expect(texts(carlaEvents)).toEqual(['c1', 'c2']);
    const first = anaEvents.find((e) => e.eventType === 'INSERT')!;
    expect(first).toMatchObject({ schema: 'public', table: 'chat_history', old: {}, errors: null });
    expect(first.new).toMatchObject({
      chat_id: sid(31),
      tenant_id: PADARIA,
      is_from_customer: true,
      active: true,
    });
    expect(typeof first.commit_timestamp).toBe('string');
  });

  it('delivers updates with the new row and deletes with only the primary key', async () => {
    await service
      .from('chats')
      .update({ status: 'em_atendimento' })
      .eq('id', sid(32))
      .throwOnError();
    const id = await addMessage(31, PADARIA, 'to-delete');
    await service.from('chat_history').delete().eq('id', id).throwOnError();
    // A marker written after the update and the delete. Once carla has it, an update wrongly sent
    // to her would already be in her array, which gives the final assertion its meaning.
    await addMessage(41, CLINICA, 'c3');
    await until(
      () => anaEvents.some((e) => e.eventType === 'DELETE') && texts(carlaEvents).includes('c3'),
      'delete and c3',
    );
    const update = anaEvents.find((e) => e.eventType === 'UPDATE' && e.table === 'chats')!;
    expect(update.new).toMatchObject({ id: sid(32), status: 'em_atendimento', tenant_id: PADARIA });
    // The server trims the old row to its primary key, so the previous status is not there.
    expect(update.old).toEqual({ id: sid(32) });
    const del = anaEvents.find((e) => e.eventType === 'DELETE')!;
    expect(del).toMatchObject({ table: 'chat_history', new: {}, old: { id } });
    expect(carlaEvents.some((e) => e.eventType === 'UPDATE')).toBe(false);
  });

  it('applies a col=eq.value filter', async () => {
    const events: Change[] = [];
    const name = `chat_${PADARIA}_${sid(33)}`;
    const ch = await listen(
      ana,
      name,
      [
        { table: 'chat_history', filter: `chat_id=eq.${sid(33)}` },
        { table: 'chats', filter: `id=eq.${sid(33)}` },
      ],
      events,
    );
    // The writes to chat 34 come first, so anything the filter wrongly let through would arrive
    // before the chat 33 update that ends the wait.
    await addMessage(34, PADARIA, 'other chat');
    await service.from('chats').update({ status: 'aguardando' }).eq('id', sid(34)).throwOnError();
    await addMessage(33, PADARIA, 'this chat');
    await service
      .from('chats')
      .update({ status: 'em_atendimento' })
      .eq('id', sid(33))
      .throwOnError();
    await until(() => events.some((e) => e.table === 'chats'), 'chats update');
    expect(texts(events)).toEqual(['this chat']);
    expect(
      events.filter((e) => e.table === 'chats').map((e) => (e.new as { id?: string }).id),
    ).toEqual([sid(33)]);
    await ana.removeChannel(ch);
  });

  // The same name gives the same topic, so the server sees a leave followed by a join of that
  // topic. The empty first array shows that the removed channel's handler no longer fires.
  it('joins again at once under the same name after a removal', async () => {
    const name = `chat_${PADARIA}_${sid(31)}`;
    const first: Change[] = [];
    const ch = await listen(
      ana,
      name,
      [{ table: 'chat_history', filter: `chat_id=eq.${sid(31)}` }],
      first,
    );
    expect(await ana.removeChannel(ch)).toBe('ok');
    const second: Change[] = [];
    await listen(ana, name, [{ table: 'chat_history', filter: `chat_id=eq.${sid(31)}` }], second);
    await addMessage(31, PADARIA, 'after rejoin');
    await until(() => texts(second).includes('after rejoin'), 'after rejoin');
    expect(first).toEqual([]);
  });

  it('keeps delivering after the access token is refreshed', async () => {
    // Earlier tests left messages in the shared array, so the count is relative. Exactly one more
    // means that the refresh neither lost nor doubled the delivery.
    const before = texts(anaEvents).length;
    const { error } = await ana.auth.refreshSession();
    expect(error).toBeNull();
    await addMessage(31, PADARIA, 'after refresh');
    await until(() => texts(anaEvents).includes('after refresh'), 'after refresh');
    expect(texts(anaEvents).length).toBe(before + 1);
  });

  it('refuses a binding on an unknown table', async () => {
    const ch = ana
      .channel('bad')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'nope' }, () => {});
    await expect(subscribe(ch)).rejects.toThrow(/Unable to subscribe/);
    // Removing the channel stops the client from retrying the failed join.
    await ana.removeChannel(ch);
  });
});

/**
 * The order is join ref, ref, topic, event, payload. A reply repeats the ref of its request, while
 * a change pushed by the server has null there.
 */
type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare protocol client: every frame it got, and waits for the next that matches. */
class RawSocket {
  readonly frames: Frame[] = [];
  private ref = 0;
  /**
   * Callbacks of pending next calls. Any message wakes them all, and each looks through the frames
   * again.
   */
  private waiters: (() => void)[] = [];

  private constructor(private readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as Frame);
      // splice empties the list before the callbacks run, so a waiter that finds no match can
      // register again for the next message.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(): Promise<RawSocket> {
    const ws = new WebSocket(
      `${stack.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${stack.anonKey}&vsn=2.0.0`,
    );
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // The message listener is attached only now, which loses nothing: the server sends no frame
    // until the client has sent one.
    return new RawSocket(ws);
  }

  /**
   * Searches from the first frame and removes nothing, so a match that arrived earlier is found at
   * once and the same call repeated gives the same frame. It has no timeout of its own.
   */
  async next(match: (f: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const found = this.frames.find(match);
      if (found) return found;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }

  /** Sends a frame and resolves with its reply's response. */
  async call(joinRef: string | null, topic: string, event: string, payload: object) {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef, ref, topic, event, payload]));
    // Matching on the ref skips changes and system messages that arrive ahead of the reply.
    const reply = await this.next((f) => f[1] === ref && f[3] === 'phx_reply');
    return reply[4] as { status: string; response: { postgres_changes?: { id: number }[] } };
  }

  close(): void {
    this.ws.close();
  }
}

/** Holds the first visibility check on `table` until released. */
function holdVisibilityCheck(table: string) {
  // canSee is private and the hub instance is out of reach here, so the spy goes on the prototype,
  // which the stack's hub looks up on each call.
  const hub = RealtimeHub.prototype as unknown as { canSee(...args: unknown[]): Promise<boolean> };
  const original = hub.canSee;
  let release!: () => void;
  const gate = new Promise<void>((r) => {
    release = r;
  });
  let entered!: () => void;
  const reached = new Promise<void>((r) => {
    entered = r;
  });
  // A plain function, not an arrow, so that this is the hub and the original can use its database.
  // The second argument of canSee is the relation. Once released the gate stays open, so later
  // checks pass straight through.
  const spy = vi.spyOn(hub, 'canSee').mockImplementation(async function (this: unknown, ...args) {
    if ((args[1] as { name: string }).name === table) {
      entered();
      await gate;
    }
    return original.apply(this, args);
  });
  return { reached, release, restore: () => spy.mockRestore() };
}

describe('realtime delivery around a visibility check', () => {
  const topic = 'realtime:orgs_raw';
  const config = {
    postgres_changes: [{ event: 'UPDATE', schema: 'public', table: 'organizations' }],
  };
  let token: string;

  beforeAll(async () => {
    ({ accessToken: token } = await signInAs(createTestClient(stack), 'ana@padaria.example'));
  });

  // Setting the name to itself changes no data, yet Postgres still runs the update triggers that
  // capture a change.
  const touchPadaria = () =>
    stack.db.query('update public.organizations set name = name where id = $1', [PADARIA]);
  const changes = (sock: RawSocket) => sock.frames.filter((f) => f[3] === 'postgres_changes');

  it('sends with the current join after a re-join during the check', async () => {
    const sock = await RawSocket.open();
    const hold = holdVisibilityCheck('organizations');
    try {
      const first = await sock.call('1', topic, 'phx_join', { config, access_token: token });
      expect(first.status).toBe('ok');
      await touchPadaria();
      // From here the delivery is known to be waiting inside the check for join '1', so the next
      // join surely lands in the middle of it.
      await hold.reached;
      const second = await sock.call('2', topic, 'phx_join', { config, access_token: token });
      expect(second.status).toBe('ok');
      const ids = second.response.postgres_changes!.map((b) => b.id);
      // Binding ids must differ between the joins, or the later comparison could not tell which
      // join the event was sent for.
      expect(ids).not.toEqual(first.response.postgres_changes!.map((b) => b.id));
      hold.release();
      await stack.flushRealtime();
      const event = await sock.next((f) => f[3] === 'postgres_changes');
      expect(event[0]).toBe('2');
      expect(event[4].ids).toEqual(ids);
      expect(sock.frames.some((f) => f[3] === 'phx_close')).toBe(false);
    } finally {
      hold.restore();
      sock.close();
    }
  });

  it('ends the earlier subscription when a re-join of its topic fails', async () => {
    const sock = await RawSocket.open();
    try {
      expect(
        (await sock.call('1', topic, 'phx_join', { config, access_token: token })).status,
      ).toBe('ok');
      const bad = { postgres_changes: [{ event: '*', schema: 'public', table: 'nope' }] };
      expect(
        (await sock.call('2', topic, 'phx_join', { config: bad, access_token: token })).status,
      ).toBe('error');
      await touchPadaria();
      await stack.flushRealtime();
      // The heartbeat reply is a barrier: a change sent to this socket earlier would already be in
      // the frames.
      await sock.call(null, 'phoenix', 'heartbeat', {});
      expect(changes(sock)).toEqual([]);
    } finally {
      sock.close();
    }
  });

  it('sends nothing for a subscription left during the check', async () => {
    const sock = await RawSocket.open();
    const hold = holdVisibilityCheck('organizations');
    try {
      expect(
        (await sock.call('1', topic, 'phx_join', { config, access_token: token })).status,
      ).toBe('ok');
      await touchPadaria();
      await hold.reached;
      // The leave is answered while the check is still held, because client frames and deliveries
      // do not wait for each other.
      expect((await sock.call('1', topic, 'phx_leave', {})).status).toBe('ok');
      hold.release();
      await stack.flushRealtime();
      // Frames arrive in order: anything sent for the change precedes this reply.
      await sock.call(null, 'phoenix', 'heartbeat', {});
      expect(changes(sock)).toEqual([]);
    } finally {
      hold.restore();
      sock.close();
    }
  });
});
