// Request identity: the verified JWT of a request, and the transaction that runs
// database work under it (role, request.jwt.claims, UTC), as the hosted services do.
import type { Database, Queryable } from './db/database';
import { bearer, type Claims, type JwtKeys } from './jwt';

export const API_ROLES = new Set(['anon', 'authenticated', 'service_role']);

export interface Identity {
  role: string;
  claims: Claims;
}

export type IdentityResult =
  { ok: true; identity: Identity } | { ok: false; reason: 'expired' | 'invalid' | 'role' };

export async function identify(keys: JwtKeys, token: string | undefined): Promise<IdentityResult> {
  if (!token) return { ok: false, reason: 'invalid' };
  const v = await keys.verify(token);
  if ('error' in v) return { ok: false, reason: v.error };
  const role = typeof v.claims.role === 'string' ? v.claims.role : '';
  if (!API_ROLES.has(role)) return { ok: false, reason: 'role' };
  return { ok: true, identity: { role, claims: v.claims } };
}

/** The identity of an HTTP request: its bearer token, else its apikey. */
export function requestToken(
  headers: Record<string, string | string[] | undefined>,
): string | undefined {
  const auth = bearer(
    typeof headers.authorization === 'string' ? headers.authorization : undefined,
  );
  if (auth) return auth;
  return typeof headers.apikey === 'string' ? headers.apikey : undefined;
}

const CLAIM_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Runs fn in one transaction under the identity's role and claims. */
export function asIdentity<T>(
  db: Database,
  identity: Identity,
  fn: (tx: Queryable) => Promise<T>,
): Promise<T> {
  return db.transaction(async (tx) => {
    const params: string[] = [identity.role, JSON.stringify(identity.claims)];
    const calls = [
      "set_config('role', $1, true)",
      "set_config('request.jwt.claims', $2, true)",
      "set_config('request.jwt.claim.role', $1, true)",
      "set_config('TimeZone', 'UTC', true)",
      "set_config('search_path', 'public, extensions', true)",
    ];
    // Old-style per-claim settings (request.jwt.claim.sub …) for functions that read them.
    for (const [key, value] of Object.entries(identity.claims)) {
      if (key === 'role' || !CLAIM_NAME.test(key)) continue;
      if (typeof value !== 'string' && typeof value !== 'number' && typeof value !== 'boolean')
        continue;
      params.push(`request.jwt.claim.${key}`, String(value));
      calls.push(`set_config($${params.length - 1}, $${params.length}, true)`);
    }
    await tx.query(`select ${calls.join(', ')}`, params);
    return fn(tx);
  });
}

export interface PgErrorLike {
  code?: string;
  message: string;
  detail?: string;
  hint?: string;
}

export function isPgError(err: unknown): err is PgErrorLike {
  return (
    typeof err === 'object' &&
    err !== null &&
    typeof (err as { code?: unknown }).code === 'string' &&
    /^[0-9A-Z]{5}$/.test((err as { code: string }).code)
  );
}
