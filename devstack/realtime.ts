// /realtime/v1/websocket: the channel protocol of @supabase/realtime-js (vsn 2.0.0 array
// frames) with postgres_changes. Changes come from capture triggers (devstack_internal.sql)
// into a change table that is drained after every write and on a short timer.
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { asIdentity, type Identity, identify } from './context';
import type { Database } from './db/database';
import type { JwtKeys } from './jwt';
import type { Relation, SchemaCache } from './rest/catalog';
import { qi } from './rest/rest';

/**
 * The order is join ref, ref, topic, event, payload.
 */
type Frame = [string | null, string | null, string, string, unknown];

/**
 * One postgres_changes request of a channel. filter keeps the client's text to echo it back, and
 * match is its parsed form: 'chat_id=eq.5' becomes column chat_id with value '5'.
 */
interface Binding {
  id: number;
  event: string;
  schema: string;
  table: string;
  filter?: string;
  match?: { column: string; value: string };
}

/**
 * One joined topic of a connection. The token is kept because each delivery identifies it again
 * and shares visibility results by it.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  bindings: Binding[];
  identity: Identity;
  token: string;
}

/**
 * One open socket. Channels are keyed by topic, so a topic has at most one subscription per
 * socket. The apikey stands in when a join brings no access token.
 */
interface Connection {
  ws: WebSocket;
  channels: Map<string, Channel>;
  apikeyIdentity: Identity;
  apikey: string;
}

interface Change {
  id: number;
  schema_name: string;
  table_name: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  record: Record<string, unknown> | null;
  old_record: Record<string, unknown> | null;
  commit_timestamp: string;
}

export interface RealtimeDeps {
  db: Database;
  cache: SchemaCache;
  keys: JwtKeys;
  pollMs?: number;
}

const EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

/**
 * Gives a JSON value the text form that a filter value is compared with: 5 becomes '5', true
 * becomes 'true', and null or a missing column becomes 'null'.
 */
function cellText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** The ids of the channel's bindings that `change` matches. */
function matchingIds(channel: Channel, change: Change): number[] {
  const ids: number[] = [];
  for (const b of channel.bindings) {
    if (b.table !== change.table_name || b.schema !== change.schema_name) continue;
    // The binding keeps the client's spelling of the event, so it is put in upper case before the
    // comparison.
    if (b.event !== '*' && b.event.toUpperCase() !== change.op) continue;
    // Filters are tested against the new row, so a delete matches on table and event alone.
    if (
      change.op !== 'DELETE' &&
      b.match &&
      cellText(change.record?.[b.match.column]) !== b.match.value
    )
      continue;
    ids.push(b.id);
  }
  return ids;
}

export class RealtimeHub {
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly connections = new Set<Connection>();
  /**
   * Grows for the hub's whole life and is shared by all connections, so a re-join gets new ids. A
   * join that fails may use some up.
   */
  private nextBindingId = 1;
  private timer?: NodeJS.Timeout;
  /**
   * Set exactly while a drain is running. again records that a poke came in meanwhile.
   */
  private draining?: Promise<void>;
  private again = false;
  private stopped = false;

  constructor(private readonly deps: RealtimeDeps) {
    // The timer picks up changes that no poke announced. unref keeps it from holding the process
    // open.
    this.timer = setInterval(() => this.poke(), deps.pollMs ?? 250);
    this.timer.unref();
  }

  /**
   * The key is checked before the WebSocket handshake, so a refused client gets a plain 401
   * response and never becomes a connection. The query parameter wins over the header.
   */
  async handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const apikey =
      url.searchParams.get('apikey') ?? (req.headers.apikey as string | undefined) ?? '';
    const who = await identify(this.deps.keys, apikey);
    if (!who.ok) {
      socket.end(
        'HTTP/1.1 401 Unauthorized\r\nContent-Type: text/plain\r\nConnection: close\r\n\r\nInvalid API key',
      );
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = { ws, channels: new Map(), apikeyIdentity: who.identity, apikey };
      this.connections.add(conn);
      // Frames are handled one after another, in the order the client sent them.
      let queue = Promise.resolve();
      ws.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = data.toString();
        // The catch belongs to the chain itself, so a frame that throws is logged and the ones
        // after it still run.
        queue = queue
          .then(() => this.onFrame(conn, text))
          .catch((err) => console.error('[devstack] realtime frame failed', err));
      });
      ws.on('close', () => this.connections.delete(conn));
      ws.on('error', () => this.connections.delete(conn));
    });
  }

  private send(conn: Connection, frame: Frame): void {
    // The socket may have closed during an await, in which case the frame is dropped.
    if (conn.ws.readyState === conn.ws.OPEN) conn.ws.send(JSON.stringify(frame));
  }

  private reply(conn: Connection, f: Frame, status: 'ok' | 'error', response: unknown): void {
    this.send(conn, [f[0], f[1], f[2], 'phx_reply', { status, response }]);
  }

  private async onFrame(conn: Connection, text: string): Promise<void> {
    let frame: Frame;
    try {
      frame = JSON.parse(text) as Frame;
      // Malformed frames are dropped without a reply, since there may be no usable ref to answer.
      if (!Array.isArray(frame) || frame.length !== 5 || typeof frame[2] !== 'string') return;
    } catch {
      return;
    }
    const [, , topic, event, payload] = frame;
    if (topic === 'phoenix' && event === 'heartbeat') return this.reply(conn, frame, 'ok', {});
    if (event === 'phx_join') return this.join(conn, frame, payload as Record<string, unknown>);
    if (event === 'phx_leave') {
      conn.channels.delete(topic);
      return this.reply(conn, frame, 'ok', {});
    }
    if (event === 'access_token') {
      // A token that cannot be identified leaves the channel's current one in place. The reply is
      // ok in both cases.
      const channel = conn.channels.get(topic);
      const token = (payload as { access_token?: unknown })?.access_token;
      if (channel && typeof token === 'string') {
        const who = await identify(this.deps.keys, token);
        if (who.ok) {
          channel.identity = who.identity;
          channel.token = token;
        }
      }
      return this.reply(conn, frame, 'ok', {});
    }
    // Other events are acknowledged too, so the client's push does not run into its timeout.
    this.reply(conn, frame, 'ok', {});
  }

  /**
   * Checks the token and every requested binding first and stores the channel only at the end, so
   * a failed join leaves the topic unjoined and never half bound.
   */
  private async join(
    conn: Connection,
    frame: Frame,
    payload: Record<string, unknown>,
  ): Promise<void> {
    const topic = frame[2];
    // A join of a joined topic replaces it, whether or not the new join succeeds.
    conn.channels.delete(topic);
    const token = typeof payload?.access_token === 'string' ? payload.access_token : conn.apikey;
    const who = await identify(this.deps.keys, token);
    if (!who.ok) {
      return this.reply(conn, frame, 'error', {
        reason: who.reason === 'expired' ? 'Token has expired' : 'Invalid JWT',
      });
    }
    const config = (payload?.config ?? {}) as { postgres_changes?: unknown };
    const requested = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const bindings: Binding[] = [];
    for (const raw of requested) {
      const b = raw as { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };
      const event = typeof b.event === 'string' ? b.event.toUpperCase() : '';
      const schema = typeof b.schema === 'string' ? b.schema : '';
      const table = typeof b.table === 'string' ? b.table : '';
      // The lookup may reload the schema cache, which lets a client subscribe to a table created
      // moments ago.
      const rel = table ? await this.deps.cache.relation(schema, table) : undefined;
      if (!EVENTS.has(event) || !rel) {
        return this.reply(conn, frame, 'error', {
          reason: `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [event: ${String(b.event)}, schema: ${schema}, table: ${table}, filters: ${b.filter ? String(b.filter) : '[]'}]`,
        });
      }
      const binding: Binding = {
        id: this.nextBindingId++,
        event: b.event as string,
        schema,
        table,
      };
      if (typeof b.filter === 'string' && b.filter !== '') {
        // The column ends at the first '=', and the value is all that follows 'eq.', dots and line
        // breaks included: 'name=eq.a.b' gives 'a.b'. Other operators, such as 'id=gt.5', do not
        // match and fail the join.
        const m = /^([^=]+)=eq\.(.*)$/s.exec(b.filter);
        if (!m || !rel.columns.has(m[1])) {
          return this.reply(conn, frame, 'error', {
            reason: `Error parsing \`filter\` params: ${b.filter}`,
          });
        }
        binding.filter = b.filter;
        binding.match = { column: m[1], value: m[2] };
      }
      bindings.push(binding);
    }
    // Nothing is awaited between storing the channel and replying, so no change can reach the
    // client ahead of its join reply.
    conn.channels.set(topic, { topic, joinRef: frame[0], bindings, identity: who.identity, token });
    this.reply(conn, frame, 'ok', {
      postgres_changes: bindings.map((b) => ({
        id: b.id,
        event: b.event,
        schema: b.schema,
        table: b.table,
        ...(b.filter !== undefined ? { filter: b.filter } : {}),
      })),
    });
    if (bindings.length > 0) {
      this.send(conn, [
        frame[0],
        null,
        topic,
        'system',
        {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: topic.replace(/^realtime:/, ''),
        },
      ]);
    }
  }

  /** Drains the change table soon; calls made while draining coalesce into one more pass. */
  poke(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = this.drain()
      .catch((err) => {
        if (!this.stopped) console.error('[devstack] realtime drain failed', err);
      })
      .finally(() => {
        this.draining = undefined;
        if (this.again) {
          // Cleared before the new poke, so five pokes during one drain lead to a single further
          // pass.
          this.again = false;
          this.poke();
        }
      });
  }

  /** Resolves when every change captured so far has been delivered. */
  async flush(): Promise<void> {
    this.poke();
    // The finally step of poke has already stored the follow-up pass when this await resumes, so
    // the loop sees it and waits for that one as well.
    while (this.draining) await this.draining;
  }

  /**
   * Takes changes in batches of 200 until a read comes back empty: 250 changes are read as 200, 50
   * and 0. A batch is read and deleted in one transaction and sent only after it, so a change is
   * sent at most once.
   */
  private async drain(): Promise<void> {
    for (;;) {
      const res = await this.deps.db.transaction(async (tx) => {
        // Holds for this transaction only and makes the timestamps in the JSON come out in UTC.
        await tx.query("select set_config('TimeZone', 'UTC', true)");
        const r = await tx.query<{ j: string }>(
          `select coalesce(json_agg(c order by c.id), '[]')::text as j from (
             select id, schema_name, table_name, op, record, old_record, commit_timestamp
               from devstack_internal.changes order by id limit 200) c`,
        );
        const list = JSON.parse(r.rows[0].j) as Change[];
        if (list.length) {
          await tx.query('delete from devstack_internal.changes where id <= $1::text::bigint', [
            String(list[list.length - 1].id),
          ]);
        }
        return list;
      });
      if (res.length === 0) return;
      // One at a time and in id order, which keeps the capture order for each subscriber.
      for (const change of res) await this.deliver(change);
    }
  }

  /**
   * Looks the row up in the database under the subscriber's identity, so the table's own policies
   * decide. It sees the present state: a row deleted since its insert was captured gives false.
   */
  private async canSee(
    identity: Identity,
    rel: Relation,
    record: Record<string, unknown>,
  ): Promise<boolean> {
    const target = `${qi(rel.schema)}.${qi(rel.name)}`;
    // Without a primary key all columns are compared, and 'is not distinct from' lets nulls match
    // each other.
    const cols = rel.pk.length ? rel.pk : [...rel.columns.keys()];
    const cond = cols.map((c) => `t.${qi(c)} is not distinct from r.${qi(c)}`).join(' and ');
    try {
      return await asIdentity(this.deps.db, identity, async (tx) => {
        // jsonb_populate_record turns the captured JSON back into a typed row, so each column is
        // compared in its own type.
        const r = await tx.query<{ ok: boolean }>(
          `select exists(select 1 from ${target} t, jsonb_populate_record(null::${target}, $1::text::jsonb) r where ${cond}) as ok`,
          [JSON.stringify(record)],
        );
        return r.rows[0]?.ok === true;
      });
    } catch {
      // An error, such as a role without select rights on the table, counts as not visible.
      return false;
    }
  }

  private async deliver(change: Change): Promise<void> {
    const rel = await this.deps.cache.relation(change.schema_name, change.table_name);
    if (!rel) return;
    const columns = [...rel.columns.values()].map((c) => ({ name: c.name, type: c.typname }));
    // With primary key id, {id: 7, name: 'x'} becomes {id: 7}. A table without a primary key gives
    // an empty object.
    const pkOnly = (r: Record<string, unknown> | null) => {
      const out: Record<string, unknown> = {};
      for (const k of rel.pk) out[k] = r?.[k] ?? null;
      return out;
    };
    const data: Record<string, unknown> = {
      schema: change.schema_name,
      table: change.table_name,
      commit_timestamp: change.commit_timestamp,
      type: change.op,
      columns,
      errors: null,
    };
    if (change.op !== 'DELETE') data.record = change.record;
    if (change.op !== 'INSERT') data.old_record = pkOnly(change.old_record);
    // Visibility per token for this one change, so several channels with the same token cost one
    // query.
    const seen = new Map<string, boolean>();
    // Copies, because connections and topics can come and go during the awaits below.
    for (const conn of [...this.connections]) {
      for (const topic of [...conn.channels.keys()]) {
        for (;;) {
          // Read at send time: the topic may have been left or re-joined during a check.
          const channel = conn.channels.get(topic);
          const ids = channel ? matchingIds(channel, change) : [];
          if (!channel || ids.length === 0) break;
          if (change.op !== 'DELETE') {
            const ok = seen.get(channel.token);
            if (ok === undefined) {
              // The token is identified anew for each change, so a channel whose token has expired
              // stops getting inserts and updates.
              const fresh = await identify(this.deps.keys, channel.token);
              const visible =
                fresh.ok && (await this.canSee(fresh.identity, rel, change.record ?? {}));
              seen.set(channel.token, visible);
              // Starts over to read the channel again. The next round finds the result in seen and
              // sends without another await; if the token was replaced meanwhile, the new one gets
              // its own check.
              continue;
            }
            if (!ok) break;
          }
          this.send(conn, [channel.joinRef, null, topic, 'postgres_changes', { ids, data }]);
          break;
        }
      }
    }
  }

  async stop(): Promise<void> {
    // Set first so that no new drain can start. The running one is awaited before the sockets are
    // cut.
    this.stopped = true;
    clearInterval(this.timer);
    await this.draining;
    for (const c of this.connections) c.ws.terminate();
    this.connections.clear();
    this.wss.close();
  }
}
