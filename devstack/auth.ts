// /auth/v1: password and refresh-token grants, user read and update, logout, recover,
// settings — with the auth service's own response and error shapes.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Database, Queryable } from './db/database';
import { parseJson, readBody, sendJson } from './http';
import { bearer, type Claims, type JwtKeys } from './jwt';

/**
 * In seconds; it sets both the `exp` claim and the `expires_in` and `expires_at` fields of a
 * session.
 */
export const ACCESS_TOKEN_TTL = 3600;
/**
 * Sent back in the version header and compared as text in `sendError`; this works because
 * year-month-day strings sort in date order.
 */
const API_VERSION = '2024-01-01';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  at: string;
}

export interface AuthDeps {
  db: Database;
  keys: JwtKeys;
  /** Base address of the backend as clients reach it (the token issuer). */
  publicUrl(): string;
  /** Where the reset e-mail goes instead of a mail server. */
  deliverMail(message: MailMessage): void;
}

/**
 * A refusal meant for the client. Methods throw it at any depth and `handle` turns it into a
 * response; `extra` is spread into the top level of the body. Any other error becomes a plain 500.
 */
class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * A row of `auth.users` after a trip through JSON, so timestamps are strings and the metadata
 * columns are already objects. It can carry the password hash, so convert it with `userJson`
 * before sending it out.
 */
interface UserRow {
  id: string;
  email: string | null;
  encrypted_password?: string | null;
  role?: string | null;
  aud?: string | null;
  phone?: string | null;
  email_confirmed_at?: string | null;
  confirmed_at?: string | null;
  last_sign_in_at?: string | null;
  raw_app_meta_data?: Record<string, unknown> | null;
  raw_user_meta_data?: Record<string, unknown> | null;
  created_at?: string | null;
  updated_at?: string | null;
  banned_until?: string | null;
  deleted_at?: string | null;
}

/** Refresh tokens are kept hashed: the stored value alone cannot be replayed. */
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * `where` becomes part of the SQL text, so callers must pass fixed conditions with a single `$1`;
 * anything from a request belongs in `value`. Returns undefined when no row matches.
 */
async function loadUser(q: Queryable, where: string, value: string): Promise<UserRow | undefined> {
  const res = await q.query<{ u: string }>(
    `select to_jsonb(u)::text as u from auth.users u where ${where} limit 1`,
    [value],
  );
  return res.rows[0] ? (JSON.parse(res.rows[0].u) as UserRow) : undefined;
}

/**
 * Builds the public user by naming each field, which keeps the password hash and the ban and
 * deletion columns out of responses. Both the session's `user` and the token claims are taken from
 * it.
 */
function userJson(u: UserRow) {
  // Stored metadata is spread last, so its own `provider` or `providers` replace the defaults.
  const app = { provider: 'email', providers: ['email'], ...(u.raw_app_meta_data ?? {}) };
  return {
    id: u.id,
    aud: u.aud || 'authenticated',
    role: u.role || 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: u.email_confirmed_at ?? null,
    phone: u.phone ?? '',
    confirmed_at: u.confirmed_at ?? u.email_confirmed_at ?? null,
    last_sign_in_at: u.last_sign_in_at ?? null,
    app_metadata: app,
    user_metadata: u.raw_user_meta_data ?? {},
    identities: [],
    created_at: u.created_at ?? null,
    updated_at: u.updated_at ?? null,
    is_anonymous: false,
  };
}

/**
 * A ban counts only while its end lies in the future; a deletion mark counts whatever its date.
 * The result is truthy or falsy rather than a strict boolean.
 */
const isBanned = (u: UserRow) =>
  (u.banned_until && Date.parse(u.banned_until) > Date.now()) || u.deleted_at;

export class AuthService {
  constructor(private readonly deps: AuthDeps) {}

  /** One transaction as the service itself: UTC, pgcrypto reachable wherever it lives. */
  private tx<T>(fn: (q: Queryable) => Promise<T>): Promise<T> {
    // The settings are made with `set_config(..., true)`, which lasts only until the transaction
    // ends. They must therefore be made again each time, before `fn`, and `fn` has to query
    // through the `q` it is given. The search path is what lets `crypt` and `gen_salt` be called
    // without a schema name.
    return this.deps.db.transaction(async (q) => {
      await q.query(
        "select set_config('TimeZone', 'UTC', true), set_config('search_path', 'public, extensions', true)",
      );
      return fn(q);
    });
  }

  /**
   * Creates a refresh token and a signed access token for an existing session. It runs on the
   * caller's `q`, so the new token row belongs to the same transaction as the sign-in or the
   * revocation that led to it. `parent` is the hash of the token being replaced, or null at
   * sign-in.
   */
  private async issueSession(q: Queryable, u: UserRow, sessionId: string, parent: string | null) {
    // The plain token exists only here and in the response; the table gets its hash, so it cannot
    // be read back later.
    const refresh = randomBytes(24).toString('base64url');
    await q.query(
      `insert into auth.refresh_tokens (token, user_id, revoked, session_id, parent, created_at, updated_at)
       values ($1, $2, false, $3::uuid, $4, now(), now())`,
      [hashToken(refresh), u.id, sessionId, parent],
    );
    // Token times are whole seconds. If `now` is 1700000000, `exp` and `expires_at` are both
    // 1700003600.
    const now = Math.floor(Date.now() / 1000);
    const user = userJson(u);
    // `session_id` ties the token to its row in `auth.sessions`; `currentUser` looks that row up,
    // which lets a logout end the token before `exp`.
    const claims: Claims = {
      iss: `${this.deps.publicUrl()}/auth/v1`,
      sub: u.id,
      aud: user.aud,
      exp: now + ACCESS_TOKEN_TTL,
      iat: now,
      email: user.email,
      phone: user.phone,
      app_metadata: user.app_metadata,
      user_metadata: user.user_metadata,
      role: user.role,
      aal: 'aal1',
      amr: [{ method: 'password', timestamp: now }],
      session_id: sessionId,
      is_anonymous: false,
    };
    return {
      access_token: await this.deps.keys.sign(claims),
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_TTL,
      expires_at: now + ACCESS_TOKEN_TTL,
      refresh_token: refresh,
      user,
    };
  }

  private async passwordGrant(body: Record<string, unknown>) {
    // The address is trimmed, but the password is taken exactly as sent, since spaces may be part
    // of it.
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email && typeof body.phone !== 'string') {
      throw new AuthError(400, 'validation_failed', 'missing email or phone');
    }
    return this.tx(async (q) => {
      const u = await loadUser(q, 'lower(u.email) = lower($1)', email);
      const stored = u?.encrypted_password ?? '';
      let ok = false;
      if (u && stored && password) {
        // `crypt` reads the salt and cost from the stored hash, so hashing the typed password with
        // that hash as second argument gives the same text only when the password matches.
        const check = await q.query<{ ok: boolean }>('select crypt($1, $2) = $2 as ok', [
          password,
          stored,
        ]);
        ok = check.rows[0]?.ok === true;
      }
      // An unknown address and a wrong password share one answer. The ban is tested afterwards, so
      // only someone who knows the password learns of it.
      if (!u || !ok) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
      if (isBanned(u)) throw new AuthError(400, 'user_banned', 'User is banned');
      const sessionId = randomUUID();
      await q.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1::uuid, $2::uuid, now(), now(), 'aal1')`,
        [sessionId, u.id],
      );
      await q.query('update auth.users set last_sign_in_at = now() where id = $1::uuid', [u.id]);
      // Read again after the update so that the returned user shows the new `last_sign_in_at`; `u`
      // still holds the earlier value.
      const fresh = (await loadUser(q, 'u.id = $1::uuid', u.id))!;
      return this.issueSession(q, fresh, sessionId, null);
    });
  }

  /**
   * Trades a refresh token for a new one within the same session. The old row is marked revoked
   * instead of deleted, so presenting it again can be told apart from presenting a token that was
   * never issued.
   */
  private async refreshGrant(body: Record<string, unknown>) {
    const token = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (!token) throw new AuthError(400, 'validation_failed', 'Refresh Token is missing');
    return this.tx(async (q) => {
      // The ids travel as text because `JSON.parse` would round a bigint above 2^53; the update
      // below casts the id back to bigint.
      const res = await q.query<{ r: string }>(
        `select json_build_object('id', t.id::text, 'user_id', t.user_id::text, 'revoked', t.revoked,
            'session_id', t.session_id::text)::text as r
           from auth.refresh_tokens t where t.token = $1 limit 1`,
        [hashToken(token)],
      );
      if (!res.rows[0]) {
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      const row = JSON.parse(res.rows[0].r) as {
        id: string;
        user_id: string;
        revoked: boolean;
        session_id: string | null;
      };
      if (row.revoked) {
        throw new AuthError(
          400,
          'refresh_token_already_used',
          'Invalid Refresh Token: Already Used',
        );
      }
      // A token row without a session is handled like one whose session has been removed: both end
      // in `session_not_found`.
      const session = row.session_id
        ? await q.query('select 1 from auth.sessions where id = $1::uuid', [row.session_id])
        : { rows: [] };
      if (session.rows.length === 0) {
        throw new AuthError(400, 'session_not_found', 'Invalid Refresh Token: Session Expired');
      }
      const u = await loadUser(q, 'u.id = $1::uuid', row.user_id);
      // Checked on every refresh, so a ban or deletion made after sign-in stops the session from
      // being extended. The answer is the same as for an unknown token.
      if (!u || isBanned(u)) {
        throw new AuthError(
          400,
          'refresh_token_not_found',
          'Invalid Refresh Token: Refresh Token Not Found',
        );
      }
      await q.query(
        'update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint',
        [row.id],
      );
      await q.query('update auth.sessions set updated_at = now() where id = $1::uuid', [
        row.session_id,
      ]);
      // A null `session_id` was refused above, so the assertion holds. Keeping the session id
      // means the session survives the refresh, and the old token's hash is recorded as the
      // parent.
      return this.issueSession(q, u, row.session_id!, hashToken(token));
    });
  }

  /** The verified user of a request's bearer token, with its live session. */
  private async currentUser(req: IncomingMessage): Promise<{ user: UserRow; claims: Claims }> {
    // A missing token gives 401, while one that is present but not accepted gives 403.
    const token = bearer(req.headers.authorization);
    if (!token)
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const v = await this.deps.keys.verify(token);
    // `verify` reports failure through an `error` field instead of throwing; only expiry gets a
    // message of its own.
    if ('error' in v) {
      const why =
        v.error === 'expired'
          ? 'token has invalid claims: token is expired'
          : 'unable to parse or verify signature, token signature is invalid';
      throw new AuthError(403, 'bad_jwt', `invalid JWT: ${why}`);
    }
    const { claims } = v;
    if (typeof claims.sub !== 'string' || claims.sub === '') {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    const sub = claims.sub;
    const user = await this.tx(async (q) => {
      // The id is compared as text, so a `sub` that is not a UUID simply finds no user instead of
      // failing in a cast. The session lookup below does the same.
      const found = await loadUser(q, 'u.id::text = $1', sub);
      if (!found)
        throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
      // A good signature does not show that the session still exists: logout deletes the row, and
      // a token naming it is refused from then on.
      if (typeof claims.session_id === 'string') {
        const s = await q.query('select 1 from auth.sessions where id::text = $1', [
          claims.session_id,
        ]);
        if (s.rows.length === 0) {
          throw new AuthError(
            403,
            'session_not_found',
            'Session from session_id claim in JWT does not exist',
          );
        }
      }
      return found;
    });
    return { user, claims };
  }

  /**
   * Changes the password, the metadata or both, each in its own transaction, password first. A
   * refused password therefore throws before the metadata is touched, but a metadata failure does
   * not undo a password already changed.
   */
  private async updateUser(req: IncomingMessage, body: Record<string, unknown>) {
    const { user } = await this.currentUser(req);
    if (body.password !== undefined) {
      const password = body.password;
      // 'abcde' is refused and 'abcdef' passes. The check comes before any hashing, so a short
      // password is reported as weak even if it is also the current one.
      if (typeof password !== 'string' || password.length < 6) {
        throw new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', {
          weak_password: { reasons: ['length'] },
        });
      }
      await this.tx(async (q) => {
        // For an account without a stored hash the comparison yields null, which `coalesce` turns
        // into false, so a first password can be set.
        const same = await q.query<{ same: boolean }>(
          'select coalesce(encrypted_password = crypt($1, encrypted_password), false) as same from auth.users where id = $2::uuid',
          [password, user.id],
        );
        if (same.rows[0]?.same === true) {
          throw new AuthError(
            422,
            'same_password',
            'New password should be different from the old password.',
          );
        }
        // `gen_salt` makes a new random salt for bcrypt with cost 10, so equal passwords still get
        // different hashes.
        await q.query(
          `update auth.users set encrypted_password = crypt($1, gen_salt('bf', 10)), updated_at = now() where id = $2::uuid`,
          [password, user.id],
        );
      });
    }
    if (body.data !== undefined && typeof body.data === 'object' && body.data !== null) {
      // The jsonb `||` merges top-level keys only: `{a:1,b:2}` with `{b:3}` becomes `{a:1,b:3}`,
      // while a nested object is replaced whole.
      await this.tx((q) =>
        q.query(
          `update auth.users set raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || $1::text::jsonb, updated_at = now() where id = $2::uuid`,
          [JSON.stringify(body.data), user.id],
        ),
      );
    }
    // Loads the row once more, since `user` was read before the updates.
    return userJson((await this.tx((q) => loadUser(q, 'u.id = $1::uuid', user.id)))!);
  }

  /**
   * Ends sessions of the token's user: `global` all of them, `others` all but the current one, and
   * any other scope just the current one.
   */
  private async logout(req: IncomingMessage, scope: string) {
    const { user, claims } = await this.currentUser(req);
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : '';
    await this.tx(async (q) => {
      const which =
        scope === 'global'
          ? 'user_id = $1::uuid'
          : scope === 'others'
            ? 'user_id = $1::uuid and id::text <> $2'
            : 'user_id = $1::uuid and id::text = $2';
      // The list must match the placeholders: the `global` condition has no `$2`, and Postgres
      // rejects a surplus parameter.
      const params = scope === 'global' ? [user.id] : [user.id, sessionId];
      const ids = await q.query<{ id: string }>(
        `select id::text as id from auth.sessions where ${which}`,
        params,
      );
      // Both rows go for each session. Without its token row a later refresh finds nothing, and
      // without the session row `currentUser` turns away the access tokens that name it.
      for (const { id } of ids.rows) {
        await q.query('delete from auth.refresh_tokens where session_id = $1::uuid', [id]);
        await q.query('delete from auth.sessions where id = $1::uuid', [id]);
      }
    });
  }

  private async recover(body: Record<string, unknown>, redirectTo: string | null) {
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    if (!email)
      throw new AuthError(400, 'validation_failed', 'Password recovery requires an email');
    const u = await this.tx((q) => loadUser(q, 'lower(u.email) = lower($1)', email));
    if (!u) return; // the hosted service does not reveal unknown addresses
    // Goes to the address stored on the account, not to the spelling typed in the request.
    this.deps.deliverMail({
      to: u.email ?? email,
      subject: 'Reset Your Password',
      text:
        `A password reset was requested for ${u.email}.` +
        (redirectTo ? ` After resetting you would return to ${redirectTo}.` : '') +
        ' (The devstack sends no mail and issues no reset link.)',
      at: new Date().toISOString(),
    });
  }

  /**
   * Clients that name API version 2024-01-01 or later get the text code in `code`. For others
   * `code` is the numeric status and the text code moves to `error_code`, with the message in
   * `msg`.
   */
  private sendError(req: IncomingMessage, res: ServerResponse, err: AuthError): void {
    const version = req.headers['x-supabase-api-version'];
    if (typeof version === 'string' && version >= API_VERSION) {
      sendJson(
        res,
        err.status,
        { code: err.errorCode, message: err.message, ...err.extra },
        { 'X-Supabase-Api-Version': API_VERSION },
      );
    } else {
      sendJson(res, err.status, {
        code: err.status,
        error_code: err.errorCode,
        msg: err.message,
        ...err.extra,
      });
    }
  }

  /**
   * Routes on the exact path and method and answers every failure itself. An `AuthError` goes out
   * in the client's error shape; anything else is logged in full here, and the client sees only a
   * general 500.
   */
  async handle(req: IncomingMessage, res: ServerResponse, path: string, url: URL): Promise<void> {
    try {
      const method = req.method ?? 'GET';
      // An empty body counts as `{}`, so the methods can report which field is missing. Arrays,
      // null and bare values are refused, which lets the methods read properties without further
      // checks.
      const readObject = async () => {
        const buf = await readBody(req);
        const parsed = buf.length ? parseJson(buf) : { ok: true as const, value: {} };
        if (
          !parsed.ok ||
          typeof parsed.value !== 'object' ||
          parsed.value === null ||
          Array.isArray(parsed.value)
        ) {
          throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
        }
        return parsed.value as Record<string, unknown>;
      };
      const ok = (body: unknown, status = 200) =>
        sendJson(res, status, body, { 'X-Supabase-Api-Version': API_VERSION });
      if (path === '/token' && method === 'POST') {
        // The body is read before the grant type is judged, so malformed JSON is reported ahead of
        // an unsupported grant.
        const grant = url.searchParams.get('grant_type');
        const body = await readObject();
        if (grant === 'password') return ok(await this.passwordGrant(body));
        if (grant === 'refresh_token') return ok(await this.refreshGrant(body));
        throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
      }
      if (path === '/user' && method === 'GET')
        return ok(userJson((await this.currentUser(req)).user));
      // `readObject` finishes before `updateUser` looks at the token, so a malformed body gives
      // 400 even when no token was sent.
      if (path === '/user' && method === 'PUT')
        return ok(await this.updateUser(req, await readObject()));
      if (path === '/logout' && method === 'POST') {
        // Without a `scope` parameter, every session of the user ends.
        await this.logout(req, url.searchParams.get('scope') ?? 'global');
        // A 204 carries no body, so this bypasses the JSON helper.
        res.statusCode = 204;
        res.end();
        return;
      }
      if (path === '/recover' && method === 'POST') {
        await this.recover(await readObject(), url.searchParams.get('redirect_to'));
        return ok({});
      }
      if (path === '/settings' && method === 'GET') {
        return ok({
          external: { email: true, phone: false, anonymous_users: false },
          disable_signup: true,
          mailer_autoconfirm: true,
          phone_autoconfirm: false,
          sms_provider: '',
          saml_enabled: false,
        });
      }
      if (path === '/health' && method === 'GET')
        return ok({ name: 'devstack-auth', description: 'local auth service' });
      throw new AuthError(404, 'not_found', 'Not Found');
    } catch (err) {
      if (err instanceof AuthError) return this.sendError(req, res, err);
      console.error('[devstack] auth failure', err);
      sendJson(res, 500, {
        code: 500,
        error_code: 'unexpected_failure',
        msg: 'Unexpected failure',
      });
    }
  }
}
