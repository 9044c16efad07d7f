// What the measuring modules share: a devstack with the services' console lines silenced, a
// fetch that records the app's backend requests, sign-in
// after a long seed, a seeded company's administrator, the database time of a recorded request, and the figures' formatting.

import WebSocket from 'ws';
import { asIdentity } from '../devstack/context';
import type { Queryable } from '../devstack/db/database';
import { createDevstackClientForServices, type Stack } from '../src/test_support/devstack_services';
import { signInForServices } from '../src/test_support/signed_in';

export interface RecordedRequest {
  url: string;
  method: string;
  /** The request body, '' when there is none. */
  request: string;
  status: number;
  /** The response body. */
  body: string;
  ms: number;
}

/** Records the backend requests (not the sign-in ones) made between start() and stop(). */
export class RequestRecorder {
  private calls: RecordedRequest[] | null = null;

  readonly fetch: typeof fetch = async (input, init) => {
    const started = performance.now();
    const response = await globalThis.fetch(input, init);
    if (!this.calls) return response;
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/auth/v1/')) return response;
    const body = await response.clone().text();
    this.calls?.push({
      url,
      method: init?.method ?? 'GET',
      request: typeof init?.body === 'string' ? init.body : '',
      status: response.status,
      body,
      ms: performance.now() - started,
    });
    return response;
  };

  /** Starts a fresh recording, dropping what the last one held. */
  start(): void {
    this.calls = [];
  }

  /** What was recorded so far. */
  get recorded(): readonly RecordedRequest[] {
    return this.calls ?? [];
  }

  /** Stops recording and returns what it held. */
  stop(): RecordedRequest[] {
    const calls = this.calls ?? [];
    this.calls = null;
    return calls;
  }
}

/**
 * Runs `run` on a devstack without the seed whose backend requests go through `recorder`, with
 * console.log silenced (the services' own lines would drown the figures); `run` prints with
 * `log`. The stack stops after.
 */
export async function onQuietStack(
  recorder: RequestRecorder,
  run: (stack: Stack, log: typeof console.log) => Promise<void>,
): Promise<void> {
  const stack = await createDevstackClientForServices(WebSocket, {
    fetch: recorder.fetch,
    seed: false,
  });
  const log = console.log;
  console.log = () => {};
  try {
    await run(stack, log);
  } finally {
    console.log = log;
    await stack.stop();
  }
}

/**
 * Signs `email` in for the services. A connection kept alive across a long seed (or one the
 * server dropped after a refused request) may fail once: try again, quietly.
 */
export async function signInAfterSeed(email: string, tenantId: string) {
  const quiet = console.error;
  console.error = () => {};
  try {
    return await signInForServices(email, tenantId).catch(() => signInForServices(email, tenantId));
  } finally {
    console.error = quiet;
  }
}

/** Runs `fn` in a transaction as the signed-in user `uid`, as the REST service would. */
export function asUser<T>(stack: Stack, uid: string, fn: (tx: Queryable) => Promise<T>) {
  return asIdentity(
    stack.db,
    { role: 'authenticated', claims: { sub: uid, role: 'authenticated' } },
    fn,
  );
}

/** The SQL of a recorded procedure call (`/rpc/name`), with its arguments by name. */
export function rpcSql(call: RecordedRequest): { name: string; args: string; params: unknown[] } {
  const name = new URL(call.url).pathname.split('/').pop() ?? '';
  const body = JSON.parse(call.request || '{}') as Record<string, unknown>;
  const names = Object.keys(body);
  return {
    name: `public.${name}`,
    args: names.map((n, i) => `${n} => $${i + 1}`).join(', '),
    params: names.map((n) => body[n]),
  };
}

export const isRpc = (call: RecordedRequest) => new URL(call.url).pathname.includes('/rpc/');

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** "chats 3 (12.0 ms), chat_history 9 (80.1 ms, 1 failed)…" in first-request order. */
export function perTable(calls: readonly RecordedRequest[]): string {
  const tables = new Map<string, { n: number; ms: number; failed: number }>();
  for (const call of calls) {
    const path = new URL(call.url).pathname.split('/').pop() ?? '';
    const name = call.method === 'HEAD' ? `${path} (count)` : path;
    const entry = tables.get(name) ?? { n: 0, ms: 0, failed: 0 };
    entry.n += 1;
    entry.ms += call.ms;
    if (call.status >= 400) entry.failed += 1;
    tables.set(name, entry);
  }
  return [...tables]
    .map(([t, e]) => `${t} ${e.n} (${fmt(e.ms)}${e.failed ? `, ${e.failed} failed` : ''})`)
    .join(', ');
}

/**
 * A new company named `name` with one administrator who signs in with `email` and the seed's
 * password, written straight into the database; returns both ids.
 */
export async function seedCompanyAdmin(
  db: Queryable,
  email: string,
  name: string,
): Promise<{ tenant: string; admin: string }> {
  const { rows } = await db.query<{ tenant: string; admin: string }>(
    'select gen_random_uuid()::text as tenant, gen_random_uuid()::text as admin',
  );
  const { tenant, admin } = rows[0];
  await db.query(
    `insert into auth.users (instance_id, id, aud, role, email, encrypted_password,
       email_confirmed_at, confirmation_token, recovery_token, email_change_token_new,
       email_change, raw_app_meta_data, raw_user_meta_data, is_super_admin, created_at, updated_at)
     values ('00000000-0000-0000-0000-000000000000', $1, 'authenticated', 'authenticated', $2,
       extensions.crypt('corvalink-dev', extensions.gen_salt('bf')), now(), '', '', '', '',
       '{"provider":"email","providers":["email"]}'::jsonb,
       jsonb_build_object('name', 'Bench Admin', 'email', $3::text), false, now(), now())`,
    [admin, email, email],
  );
  await db.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
     values ($1, $2::uuid, jsonb_build_object('sub', $3::text, 'email', $4::text), 'email', now(), now())`,
    [admin, admin, admin, email],
  );
  await db.query('insert into public.organizations (id, name) values ($1, $2)', [tenant, name]);
  await db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary)
     values ($1, $2, 'admin', true)`,
    [admin, tenant],
  );
  return { tenant, admin };
}
