// Test harness: the whole devstack in-process on free ports with a fresh in-memory
// database, and supabase-js clients pointed at it. Integration tests of every issue use it.
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import type { MailMessage } from './auth';
import { loadSettings } from './config';
import { type Database, openDatabase } from './db/database';
import { prepareDatabase } from './db/setup';
import { serve } from './server';

export type { MailMessage } from './auth';

export interface Devstack {
  /** Backend base address, e.g. http://127.0.0.1:PORT */
  url: string;
  anonKey: string;
  serviceRoleKey: string;
  gatewayUrl: string;
  n8nUrl: string;
  wahaApiKey: string;
  n8nApiKey: string;
  db: Database;
  /** E-mails the auth service "sent" (password reset), oldest first. */
  mailbox: MailMessage[];
  /** Resolves once every captured row change has been delivered to realtime subscribers. */
  flushRealtime(): Promise<void>;
  /** Re-reads the schema cache (after a test created tables or functions through db). */
  reloadSchema(): Promise<void>;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** Loads supabase/seed.sql (default true). */
  seed?: boolean;
  /** The REST service's max-rows cap (default 1000, as hosted). */
  maxRows?: number;
}

/**
 * A scratch database on the PostgreSQL server of DEVSTACK_TEST_DATABASE_URL (to run the
 * suite on the pg driver), dropped again by the returned function; undefined without it.
 */
async function scratchPostgres(): Promise<{ url: string; drop(): Promise<void> } | undefined> {
  const admin = process.env.DEVSTACK_TEST_DATABASE_URL;
  if (!admin) return undefined;
  const name = `devstack_test_${randomBytes(6).toString('hex')}`;
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name} template template0`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.toString(), drop: () => run(`drop database if exists ${name} with (force)`) };
}

export async function startDevstack(opts: StartOptions = {}): Promise<Devstack> {
  const settings = loadSettings();
  const scratch = await scratchPostgres();
  const db = await openDatabase(scratch ? { databaseUrl: scratch.url } : {});
  try {
    await prepareDatabase(db, { seed: opts.seed ?? true });
  } catch (err) {
    await db.close();
    await scratch?.drop();
    throw err;
  }
  const mailbox: MailMessage[] = [];
  const services = await serve({
    db,
    jwtSecret: settings.jwtSecret,
    wahaApiKey: settings.wahaApiKey,
    n8nApiKey: settings.n8nApiKey,
    ports: { rest: 0, gateway: 0, n8n: 0 },
    onMail: (m) => mailbox.push(m),
    realtimePollMs: 100,
    maxRows: opts.maxRows,
  });
  return {
    url: services.url,
    anonKey: settings.anonKey,
    serviceRoleKey: settings.serviceRoleKey,
    gatewayUrl: services.gatewayUrl,
    n8nUrl: services.n8nUrl,
    wahaApiKey: settings.wahaApiKey,
    n8nApiKey: settings.n8nApiKey,
    db,
    mailbox,
    flushRealtime: () => services.realtime.flush(),
    reloadSchema: () => services.cache.load(),
    async stop() {
      await services.stop();
      await db.close();
      await scratch?.drop();
    },
  };
}

export interface TestClientOptions {
  /** Use the service-role key instead of the anon key. */
  serviceRole?: boolean;
}

/** A supabase-js client for the devstack: realtime over `ws`, in-memory session. */
export function createTestClient(stack: Devstack, opts: TestClientOptions = {}): SupabaseClient {
  const key = opts.serviceRole ? stack.serviceRoleKey : stack.anonKey;
  const memory = new Map<string, string>();
  return createClient(stack.url, key, {
    auth: {
      persistSession: true,
      autoRefreshToken: false,
      detectSessionInUrl: false,
      storage: {
        getItem: (k) => memory.get(k) ?? null,
        setItem: (k, v) => void memory.set(k, v),
        removeItem: (k) => void memory.delete(k),
      },
    },
    realtime: { transport: WebSocket as never },
    global: { headers: { 'X-Client-Info': 'tessaform' } },
  });
}

/** Signs the client in; throws with the auth error's message on failure. */
export async function signInAs(
  client: SupabaseClient,
  email: string,
  password = 'corvalink-dev',
): Promise<{ userId: string; accessToken: string }> {
  const { data, error } = await client.auth.signInWithPassword({ email, password });
  if (error || !data.session)
    throw new Error(`sign-in of ${email} failed: ${error?.message ?? 'no session'}`);
  return { userId: data.session.user.id, accessToken: data.session.access_token };
}
