// Assembles the devstack: the backend port (rest, auth, realtime, storage), the gateway
// stand-in and the workflow-engine stand-in, over one database.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AuthService, type MailMessage } from './auth';
import type { Database } from './db/database';
import { BodyTooLarge, handlePreflight, sendJson } from './http';
import { JwtKeys } from './jwt';
import { handleGateway, handleWorkflowEngine, type PeerDeps } from './peers';
import { RealtimeHub } from './realtime';
import { SchemaCache } from './rest/catalog';
import { handleRest } from './rest/rest';
import { StorageService } from './storage';

export const MAX_ROWS = 1000;

export interface ServeOptions {
  db: Database;
  jwtSecret: string;
  wahaApiKey: string;
  n8nApiKey: string;
  host?: string;
  /** 0 picks a free port. */
  ports: { rest: number; gateway: number; n8n: number };
  storageDir?: string;
  /** Receives each e-mail the auth service would send. */
  onMail?(message: MailMessage): void;
  realtimePollMs?: number;
  /** Rows per response at most (default MAX_ROWS). */
  maxRows?: number;
}

export interface RunningServices {
  url: string;
  gatewayUrl: string;
  n8nUrl: string;
  realtime: RealtimeHub;
  cache: SchemaCache;
  stop(): Promise<void>;
}

/**
 * Resolves with the port really bound, which matters when 0 was requested. The error listener
 * turns a failed bind, such as a port in use, into a rejection and is removed once listening
 * succeeds.
 */
function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close stops new connections but waits for open ones; ending those right after keeps an idle
    // keep-alive client from holding up the promise. The callback ignores its error argument, so
    // this never rejects.
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Wraps a handler so that a rejected promise becomes a response instead of an unhandled rejection.
 * Preflight requests are answered before the handler is called.
 */
function guarded(name: string, handler: Handler) {
  return (req: IncomingMessage, res: ServerResponse) => {
    if (handlePreflight(req, res)) return;
    handler(req, res).catch((err) => {
      // Once headers are out the status can no longer change, so the response is simply ended.
      if (res.headersSent) return void res.end();
      if (err instanceof BodyTooLarge) return sendJson(res, 413, { message: 'Payload too large' });
      console.error(`[devstack] ${name} failure`, err);
      sendJson(res, 500, { message: 'Internal error' });
    });
  };
}

export async function serve(options: ServeOptions): Promise<RunningServices> {
  const host = options.host ?? '127.0.0.1';
  const { db } = options;
  const keys = new JwtKeys(options.jwtSecret);
  const cache = new SchemaCache(db);
  // The schema is loaded before any port opens, so the first request already finds it. A failure
  // here rejects serve with nothing listening yet.
  await cache.load();
  const realtime = new RealtimeHub({ db, cache, keys, pollMs: options.realtimePollMs });
  // Shared by the REST, storage and peer handlers, so a write through any of them can nudge the
  // realtime hub without waiting for its next poll.
  const onWrite = () => realtime.poke();
  // Filled in after listening, because port 0 is known only then. The auth service gets a function
  // rather than the string, so it reads the final value.
  let publicUrl = '';
  const auth = new AuthService({
    db,
    keys,
    publicUrl: () => publicUrl,
    deliverMail: (m) => {
      console.log(`[devstack] mail to ${m.to}: ${m.subject} — ${m.text}`);
      options.onMail?.(m);
    },
  });
  const storage = new StorageService({ db, keys, dir: options.storageDir, onWrite });
  const restDeps = { db, cache, keys, maxRows: options.maxRows ?? MAX_ROWS, onWrite };

  const backend = createServer(
    guarded('backend', async (req, res) => {
      // req.url holds just path and query; the host is a placeholder that lets URL parse it.
      const url = new URL(req.url ?? '/', 'http://backend.local');
      const path = url.pathname;
      // Matches whole path segments: /rest/v1 and /rest/v1/chats are under /rest/v1, but /rest/v10
      // is not. The handler then receives the rest of the path, here an empty string or /chats.
      const under = (prefix: string) => path === prefix || path.startsWith(`${prefix}/`);
      if (under('/rest/v1'))
        return handleRest(req, res, path.slice('/rest/v1'.length), url, restDeps);
      if (under('/auth/v1')) return auth.handle(req, res, path.slice('/auth/v1'.length), url);
      if (under('/storage/v1')) return storage.handle(req, res, path.slice('/storage/v1'.length));
      sendJson(res, 404, { message: 'no Route matched with those values' });
    }),
  );
  // Upgrade requests bypass the request handler and its guard. There is no response object either,
  // so the refusal is written to the socket by hand and a failed handshake destroys it.
  backend.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://backend.local');
    if (url.pathname !== '/realtime/v1/websocket') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    realtime.handleUpgrade(req, socket, head, url).catch(() => socket.destroy());
  });
  const peerDeps: PeerDeps = {
    db,
    wahaApiKey: options.wahaApiKey,
    n8nApiKey: options.n8nApiKey,
    onWrite,
  };
  const gateway = createServer(guarded('gateway', (req, res) => handleGateway(req, res, peerDeps)));
  const n8n = createServer(
    guarded('workflow engine', (req, res) => handleWorkflowEngine(req, res, peerDeps)),
  );

  const servers = [backend, gateway, n8n];
  try {
    const restPort = await listen(backend, options.ports.rest, host);
    const gatewayPort = await listen(gateway, options.ports.gateway, host);
    const n8nPort = await listen(n8n, options.ports.n8n, host);
    // The wildcard addresses are for binding, not for opening in a client, so the URLs show
    // localhost instead.
    const display = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
    publicUrl = `http://${display}:${restPort}`;
    return {
      url: publicUrl,
      gatewayUrl: `http://${display}:${gatewayPort}`,
      n8nUrl: `http://${display}:${n8nPort}`,
      realtime,
      cache,
      async stop() {
        // closeAllConnections leaves upgraded sockets alone, so the realtime hub is stopped before
        // the servers are closed.
        await realtime.stop();
        await Promise.all(servers.map(close));
      },
    };
  } catch (err) {
    await realtime.stop();
    // Ports are bound one after another, so a failure can leave some open. If the gateway port is
    // taken, only the backend is listening and needs closing.
    await Promise.all(servers.filter((s) => s.listening).map(close));
    throw err;
  }
}
