/*
 * Runs the client holder and the table classes against an in-memory backend. Each test supplies a
 * fake `fetch` that records requests and makes up the answers, initialises `SupaForm` with it, and
 * then checks both the request that went out and the value that came back. Because the holder is
 * shared by the whole process and refuses a second start, the hook after each test must reset it
 * before the next one can initialise.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { FakePreferencesStore, setPreferencesStore } from '../../platform/preferences';
import { NetworkError, StateError } from '../../tessaform/errors';
import { AuditLogTable, type ChatsRow, ChatsTable } from './database/database';
import { resetSupaFormForTests, SupaForm } from './supa_form';

interface Call {
  url: URL;
  method: string;
  headers: Headers;
  body: string | null;
}

function fakeBackend(respond: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const fetchFn = (async (input: RequestInfo | URL, init?: RequestInit) => {
    const call: Call = {
      url: new URL(String(input)),
      method: init?.method ?? 'GET',
      headers: new Headers(init?.headers),
      body: (init?.body as string | undefined) ?? null,
    };
    calls.push(call);
    return respond(call);
  }) as typeof fetch;
  return { calls, fetchFn };
}

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Installs an empty preference store before the client is created, because the default session
 * storage looks the store up on each access.
 */
async function init(fetchFn: typeof fetch) {
  setPreferencesStore(new FakePreferencesStore());
  await SupaForm.initialize({
    url: 'http://backend.test',
    anonKey: 'anon-key',
    realtimeTransport: WebSocket,
    fetch: fetchFn,
  });
}

afterEach(async () => {
  // Resets first, while the fake store is still installed: stopping the client may still touch
  // session storage, which goes through the preference store.
  await resetSupaFormForTests();
  setPreferencesStore(null);
});

describe('SupaForm', () => {
  it('fails at once before initialize', () => {
    expect(() => SupaForm.instance).toThrow(StateError);
  });

  it('keeps one holder, sends X-Client-Info "tessaform", refuses a second initialize', async () => {
    const { calls, fetchFn } = fakeBackend(() => json([]));
    await init(fetchFn);
    // The holder is built on first access and then kept, so both reads must give the same object.
    expect(SupaForm.instance).toBe(SupaForm.instance);
    await new ChatsTable().queryRows((q) => q);
    // Found by path rather than by position, so other requests in the record would not disturb the
    // check.
    const rest = calls.find((c) => c.url.pathname === '/rest/v1/chats')!;
    expect(rest.headers.get('X-Client-Info')).toBe('tessaform');
    expect(rest.headers.get('apikey')).toBe('anon-key');
    // The refusal comes from the kept client, not from the options: the same `fetchFn` is passed
    // both times.
    await expect(init(fetchFn)).rejects.toThrow(StateError);
  });

  it('keeps the session in the preference store', async () => {
    const prefs = new FakePreferencesStore();
    setPreferencesStore(prefs);
    // Answers the sign-in request with a session that lasts one hour and everything else with an
    // empty object. `expires_at` is in whole seconds: a clock of 1,700,000,000,000 ms gives
    // 1,700,003,600.
    const { fetchFn } = fakeBackend((c) =>
      c.url.pathname === '/auth/v1/token'
        ? json({
            access_token: 'at',
            refresh_token: 'rt',
            token_type: 'bearer',
            expires_in: 3600,
            expires_at: Math.floor(Date.now() / 1000) + 3600,
            user: { id: 'u1', aud: 'authenticated', app_metadata: {}, user_metadata: {} },
          })
        : json({}),
    );
    await SupaForm.initialize({
      url: 'http://backend.test',
      anonKey: 'k',
      realtimeTransport: WebSocket,
      fetch: fetchFn,
    });
    await SupaForm.instance.client.auth.signInWithPassword({ email: 'a@b.c', password: 'x' });
    // Joins every stored value, so the test does not depend on the key name under which the auth
    // client saves its session.
    const stored = [...prefs.values.values()].join('');
    expect(stored).toContain('"refresh_token":"rt"');
  });
});

describe('SupabaseTable', () => {
  it('queryRows builds the filtered select, limits, and wraps rows', async () => {
    const { calls, fetchFn } = fakeBackend(() =>
      json([
        { id: 'c1', tenant_id: 't1', user_id: 'u', whatsapp_number: 'w' },
        { id: 'c2', tenant_id: 't1', user_id: 'u', whatsapp_number: 'w' },
      ]),
    );
    await init(fetchFn);
    // The callback only adds filters and ordering; the row limit of 5 is a separate argument and
    // ends up as `limit=5` in the address.
    const rows: ChatsRow[] = await new ChatsTable().queryRows(
      (q) =>
        q
          .eq('tenant_id', 't1')
          .in('id', ['c1', 'c2'])
          .gte('created_at', '2024-01-01T00:00:00Z')
          .order('updated_at', { ascending: false, nullsFirst: false }),
      5,
    );
    expect(rows.map((r) => r.data.id)).toEqual(['c1', 'c2']);
    expect(rows[0].tenantId).toBe('t1');
    const { searchParams, pathname } = calls[0].url;
    expect(pathname).toBe('/rest/v1/chats');
    // Compares the complete query, so an additional parameter would fail too. The list filter
    // turns into `in.(c1,c2)`, and `nullsFirst: false` turns into the suffix `nullslast`.
    expect(Object.fromEntries(searchParams)).toEqual({
      select: '*',
      tenant_id: 'eq.t1',
      id: 'in.(c1,c2)',
      created_at: 'gte.2024-01-01T00:00:00Z',
      order: 'updated_at.desc.nullslast',
      limit: '5',
    });
  });

  it('throws backend errors after one attempt, without retrying a 503', async () => {
    const { calls, fetchFn } = fakeBackend(() =>
      json({ code: 'PGRST000', message: 'unavailable', details: null, hint: null }, 503),
    );
    await init(fetchFn);
    await expect(new ChatsTable().queryRows((q) => q)).rejects.toMatchObject({
      message: 'unavailable',
    });
    // One recorded request proves that the 503 was not retried; only paths under `/rest` count.
    expect(calls.filter((c) => c.url.pathname.startsWith('/rest')).length).toBe(1);
  });

  it('turns a transport failure into NetworkError', async () => {
    const { fetchFn } = fakeBackend(() => {
      // `networkErrorFetch` converts a `TypeError` that is not an abort. This one has no cause, so
      // the message stays as it is; a cause with code `ECONNREFUSED` would give `Failed to fetch
      // (ECONNREFUSED)`.
      throw new TypeError('Failed to fetch');
    });
    await init(fetchFn);
    // Keeps the promise so that both checks below examine the same single failure instead of
    // running the query twice.
    const failure = new ChatsTable().queryRows((q) => q);
    await expect(failure).rejects.toBeInstanceOf(NetworkError);
    await expect(failure).rejects.toThrow('Failed to fetch');
  });

  it('insert posts the row and returns the stored row as one object', async () => {
    // Carries an `id` that the inserted values lack, so the comparison below proves that the
    // returned row comes from the response and not from the argument.
    const stored = { id: 1, user_id: 'u', action: 'tenant_switch', details: { source: 'app' } };
    const { calls, fetchFn } = fakeBackend(() => json(stored, 201));
    await init(fetchFn);
    const row = await new AuditLogTable().insert({
      user_id: 'u',
      action: 'tenant_switch',
      details: { source: 'app' },
    });
    expect(row.data).toEqual(stored);
    expect(row.tableName).toBe('audit_log');
    const call = calls[0];
    expect(call.method).toBe('POST');
    expect(call.url.searchParams.get('select')).toBe('*');
    expect(call.url.searchParams.get('limit')).toBe('1');
    // This media type asks for one bare object instead of an array, which is why the fake answers
    // with `stored` itself.
    expect(call.headers.get('Accept')).toBe('application/vnd.pgrst.object+json');
    expect(JSON.parse(call.body!)).toEqual({
      user_id: 'u',
      action: 'tenant_switch',
      details: { source: 'app' },
    });
  });
});
