/*
 * The tests drive a TenantContextNotifier against a live devstack, so row reads, sign-in and
 * realtime events take their real paths and only the preferences store is a fake. One stack, one
 * admin client and one initialized SupaForm serve the whole file, while each test builds its own
 * notifier and store through freshContext. Companies and memberships are inserted straight into
 * the database and accounts are created through the admin client. A realtime test needs an order
 * of calls: sign in, load, wait until the channel is joined, then change rows and call
 * flushRealtime, because a change made before the join reaches no subscriber.
 */
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTestClient, type Devstack, signInAs, startDevstack } from '../../devstack/harness';
import {
  CorvalinkSupabaseUser,
  setCurrentUser,
} from '../auth/supabase_auth/supabase_user_provider';
import { resetSupaFormForTests, SupaForm } from '../backend/supabase/supa_form';
import { FakePreferencesStore, setPreferencesStore } from '../platform/preferences';
import {
  activeTenantPreferenceKey,
  NO_ACCESS_MESSAGE,
  NO_ACTIVE_TENANT_MESSAGE,
  NO_USER_MESSAGE,
  TenantContextNotifier,
} from './tenant_context';

/**
 * signInApp uses this one password for seeded and created accounts alike, so createUser has to set
 * the same one.
 */
const PASSWORD = 'corvalink-dev';
/**
 * The seeded memberships matter to the expectations: Diego belongs to CLINICA and PADARIA, listed
 * in that order, and Ana to PADARIA alone.
 */
const DIEGO = '00000000-0000-4000-8000-000000000007';
const ANA = '00000000-0000-4000-8000-000000000003';
const PADARIA = '00000000-0000-4000-8000-000000000011';
const CLINICA = '00000000-0000-4000-8000-000000000012';

let stack: Devstack;
let admin: SupabaseClient;
let prefs: FakePreferencesStore;
let ctx: TenantContextNotifier;
/**
 * Numbers the created accounts, which all live in the one shared database, so that no two get the
 * same e-mail.
 */
let seq = 0;

beforeAll(async () => {
  stack = await startDevstack();
  admin = createTestClient(stack);
  // createUser calls a super-administrator procedure through this client, so it must be signed in
  // before the first test runs.
  await signInAs(admin, 'super@corvalink.example');
  // The session is kept in memory and goes away with the test process; a missing key must read as
  // null, hence the fallback in getItem.
  const memory = new Map<string, string>();
  await SupaForm.initialize({
    url: stack.url,
    anonKey: stack.anonKey,
    storage: {
      getItem: (k) => memory.get(k) ?? null,
      setItem: (k, v) => void memory.set(k, v),
      removeItem: (k) => void memory.delete(k),
    },
    realtimeTransport: WebSocket as never,
  });
});

// The clients are shut down before the stack they talk to. The optional calls cover a beforeAll
// that failed before it had assigned them.
afterAll(async () => {
  await resetSupaFormForTests();
  await admin?.removeAllChannels();
  await stack?.stop();
});

// The cache clearer and the current user are global, so a value left here would leak into the next
// test. Disposing also ends the notifier's channel and makes a load that is still running stale.
afterEach(() => {
  ctx?.dispose();
  TenantContextNotifier.runtimeCacheClearer = null;
  setCurrentUser(null);
});

/**
 * The store is global and is read at the time of each load, so it is replaced before the notifier
 * can use it. The argument seeds it as if an earlier session had stored a company.
 */
function freshContext(stored: Record<string, string> = {}) {
  prefs = new FakePreferencesStore(stored);
  setPreferencesStore(prefs);
  ctx = new TenantContextNotifier();
  return ctx;
}

/** Signs the app's client in and makes that user the current user. */
async function signInApp(email: string): Promise<string> {
  const { data, error } = await SupaForm.instance.client.auth.signInWithPassword({
    email,
    password: PASSWORD,
  });
  if (error) throw error;
  // The notifier takes its uid from this provider while its queries run under the client's
  // session, so both have to be set.
  setCurrentUser(new CorvalinkSupabaseUser(data.user));
  return data.user.id;
}

/**
 * Changes only the uid the notifier sees; the client keeps the session of whoever signed in last.
 * The cast is enough because the tests need nothing but the id.
 */
function pretendCurrentUser(id: string) {
  setCurrentUser(new CorvalinkSupabaseUser({ id } as User));
}

async function createUser(): Promise<{ id: string; email: string }> {
  seq += 1;
  const email = `tc${seq}@fixture.example`;
  const { data, error } = await admin.rpc('super_admin_create_user', {
    p_email: email,
    p_name: `Fixture ${seq}`,
    p_password: PASSWORD,
    p_role: 'operator',
  });
  if (error) throw error;
  return { id: String(data), email };
}

/**
 * Goes straight to the database, which lets a test store a name of blanks only.
 */
async function createCompany(name: string): Promise<string> {
  const { rows } = await stack.db.query<{ id: string }>(
    'insert into public.organizations (name) values ($1) returning id::text as id',
    [name],
  );
  return rows[0].id;
}

/**
 * The default role has outer spaces and a capital on purpose: each test that reads the role back
 * as "operator" also checks its normalization. A larger minutesAgo means an older membership, so
 * 30 sorts before 10 when neither is primary.
 */
async function link(
  userId: string,
  tenantId: string,
  opts: { primary?: boolean; minutesAgo?: number; role?: string } = {},
) {
  await stack.db.query(
    `insert into public.user_tenant_permissions (user_id, tenant_id, role, is_primary, created_at)
     values ($1, $2, $3, $4, now() - make_interval(mins => $5))`,
    [userId, tenantId, opts.role ?? ' Operator ', opts.primary ?? false, opts.minutesAgo ?? 0],
  );
}

/** A new user of one company, signed in, the context loaded and its channel joined. */
async function signedInWithOneCompany(): Promise<{ id: string; email: string }> {
  const user = await createUser();
  await link(user.id, await createCompany('Primeira'));
  // The inserts above are delivered before any channel exists; otherwise they could arrive later
  // as events and start a reload in the middle of the calling test.
  await stack.flushRealtime();
  freshContext();
  await signInApp(user.email);
  await ctx.initializeForCurrentUser();
  await vi.waitFor(() => expect(ctx.realtimeChannel?.state).toBe('joined'));
  return user;
}

async function auditRows(userId: string) {
  const { rows } = await stack.db.query<Record<string, unknown>>(
    'select action, old_tenant_id::text as old, new_tenant_id::text as new, details from public.audit_log where user_id = $1',
    [userId],
  );
  return rows;
}

describe('membership resolution', () => {
  it('keeps a stored company that is still a membership', async () => {
    // Diego's list begins with CLINICA, so getting PADARIA proves that the stored value was used
    // and not the first entry.
    freshContext({ [activeTenantPreferenceKey(DIEGO)]: PADARIA });
    await signInApp('diego@multi.example');
    await ctx.initializeForCurrentUser();
    expect(ctx.memberships.map((m) => m.tenantId)).toEqual([CLINICA, PADARIA]);
    expect(ctx.activeTenantId).toBe(PADARIA);
    expect(ctx.activeTenant?.tenantName).toBe('Padaria Pão Quente');
    expect(ctx.hasMultipleTenants).toBe(true);
  });

  it('replaces a stored company that is gone by the primary, and stores it', async () => {
    const user = await createUser();
    const [a, b, c] = [
      await createCompany('A'),
      await createCompany('B'),
      await createCompany('C'),
    ];
    // The list puts the primary first and the rest by age: b, although it is the newest, then a
    // (30 minutes), then c (20 minutes). The stored PADARIA isn't among them, so the choice falls
    // to b.
    await link(user.id, a, { minutesAgo: 30 });
    await link(user.id, b, { primary: true, minutesAgo: 10 });
    await link(user.id, c, { minutesAgo: 20 });
    freshContext({ [activeTenantPreferenceKey(user.id)]: PADARIA });
    await signInApp(user.email);
    await ctx.initializeForCurrentUser();
    expect(ctx.memberships.map((m) => m.tenantId)).toEqual([b, a, c]);
    expect(ctx.activeTenantId).toBe(b);
    expect(prefs.values.get(activeTenantPreferenceKey(user.id))).toBe(b);
    expect(ctx.activeTenant?.role).toBe('operator');
  });

  it('without a primary takes the oldest; names blank companies; keeps two rows for one', async () => {
    const user = await createUser();
    const newer = await createCompany('Mais nova');
    const blank = await createCompany('   ');
    // The roles differ on purpose: this company gives the user "admin", but the older blank one
    // becomes active with "operator", so isAdminForActiveTenant must be false.
    await link(user.id, newer, { minutesAgo: 5, role: 'ADMIN' });
    await link(user.id, blank, { minutesAgo: 50 });
    // Our schema refuses a second row for one company; a deployed one may hold it.
    await stack.db.query(
      'alter table public.user_tenant_permissions drop constraint user_tenant_permissions_user_tenant_key cascade',
    );
    // Possible only once the constraint is dropped. The three rows sort by age as 50, 5 and 1
    // minutes, and both rows of the newer company stay in the list with their own roles.
    await link(user.id, newer, { minutesAgo: 1 });
    freshContext();
    await signInApp(user.email);
    await ctx.initializeForCurrentUser();
    expect(ctx.memberships.map((m) => [m.tenantId, m.tenantName, m.role])).toEqual([
      [blank, `Empresa ${blank}`, 'operator'],
      [newer, 'Mais nova', 'admin'],
      [newer, 'Mais nova', 'operator'],
    ]);
    expect(ctx.activeTenantId).toBe(blank);
    expect(ctx.isAdminForActiveTenant).toBe(false);
  });

  it('a super administrator has no company and gets the super snapshot', async () => {
    freshContext();
    const uid = await signInApp('super@corvalink.example');
    // requireContext starts the load itself, so no initialize call comes first. toEqual compares
    // fields and not classes, which lets a plain object stand for the snapshot.
    await expect(ctx.requireContext()).resolves.toEqual({
      userId: uid,
      tenantId: '',
      role: 'super_admin',
    });
    expect(ctx.memberships).toEqual([]);
    expect(ctx.activeTenantId).toBeNull();
    expect(ctx.realtimeChannel?.topic).toBe(`realtime:tenant_context_${uid}_super`);
  });

  it('requireContext fails without a user and for a member without a company', async () => {
    freshContext();
    // No user is set at this point, since afterEach resets it to null after each test.
    await expect(ctx.requireContext()).rejects.toThrow(NO_USER_MESSAGE);
    const user = await createUser();
    await signInApp(user.email);
    await expect(ctx.requireContext()).rejects.toThrow(NO_ACTIVE_TENANT_MESSAGE);
    // An empty membership list alone leads to the "_super" channel name, so a member without a
    // company gets it as well as a super administrator.
    expect(ctx.realtimeChannel?.topic).toBe(`realtime:tenant_context_${user.id}_super`);
  });
});

describe('loads', () => {
  it('concurrent callers for one user share one load', async () => {
    freshContext();
    await signInApp('ana@padaria.example');
    const { UserTenantPermissionsTable } = await import('../backend/supabase/database/database');
    // loadMemberships makes a new table object for each load, so the spy has to sit on the
    // prototype to see the reads.
    const reads = vi.spyOn(UserTenantPermissionsTable.prototype, 'queryRows');
    // The three calls start without an await between them. The first has registered its pending
    // load by the time the second runs, so even the forced refresh joins it and the table is read
    // once.
    await Promise.all([
      ctx.initializeForCurrentUser(),
      ctx.initializeForCurrentUser({ forceRefresh: true }),
      ctx.requireContext(),
    ]);
    expect(reads).toHaveBeenCalledTimes(1);
    reads.mockRestore();
    expect(ctx.activeTenantId).toBe(PADARIA);
    expect(ctx.isLoading).toBe(false);
  });

  it('a load that ends after clear() writes nothing', async () => {
    freshContext();
    await signInApp('diego@multi.example');
    const load = ctx.initializeForCurrentUser();
    // Runs while the load waits for its first read. It advances the generation, so the load finds
    // itself stale after that read and skips the state, the store and the channel.
    ctx.clear();
    await load;
    expect(ctx.userId).toBeNull();
    expect(ctx.memberships).toEqual([]);
    expect(ctx.activeTenantId).toBeNull();
    expect(ctx.realtimeChannel).toBeNull();
    expect(prefs.values.size).toBe(0);
  });

  it('a load for another user is not shared and does not win', async () => {
    freshContext();
    await signInApp('super@corvalink.example'); // reads every user's rows
    // The super-administrator check goes by the uid and not by the session, so both loads below
    // take the member path.
    pretendCurrentUser(DIEGO);
    const first = ctx.initializeForCurrentUser();
    pretendCurrentUser(ANA);
    const second = ctx.initializeForCurrentUser();
    // Whichever load finishes first, only the second holds the current generation, so Diego's
    // result is discarded even when it arrives last.
    await Promise.all([first, second]);
    expect(ctx.userId).toBe(ANA);
    expect(ctx.memberships.map((m) => m.tenantId)).toEqual([PADARIA]);
    expect(ctx.realtimeChannel?.topic).toBe(`realtime:tenant_context_${ANA}`);
  });

  it('a switch during a pending load survives it', async () => {
    freshContext();
    await signInApp('diego@multi.example');
    await ctx.initializeForCurrentUser();
    // Nothing was stored, so the first entry was chosen, and the load has now written CLINICA to
    // the store.
    expect(ctx.activeTenantId).toBe(CLINICA);
    const reload = ctx.initializeForCurrentUser({ forceRefresh: true });
    // The switch lands while the reload is pending. The reload may already have read CLINICA from
    // the store, so without the remembered switch it would put the old company back.
    await ctx.switchTenant(PADARIA);
    await reload;
    expect(ctx.activeTenantId).toBe(PADARIA);
    expect(prefs.values.get(activeTenantPreferenceKey(DIEGO))).toBe(PADARIA);
  });
});

describe('switchTenant', () => {
  it('notifies before storing, clears the caches and writes the audit row', async () => {
    freshContext();
    const uid = await signInApp('diego@multi.example');
    await ctx.initializeForCurrentUser();
    // Diego already has audit rows from the switch in an earlier test, so the count is taken as a
    // difference.
    const before = (await auditRows(uid)).length;
    const clearer = vi.fn();
    TenantContextNotifier.runtimeCacheClearer = clearer;
    // Records what the store held at each notification. A single CLINICA entry shows both that
    // listeners were told once and that this came before the write.
    const storedAtNotify: (string | undefined)[] = [];
    ctx.addListener(() => storedAtNotify.push(prefs.values.get(activeTenantPreferenceKey(uid))));

    // The spaces check that the id is trimmed before it is looked up.
    await ctx.switchTenant(`  ${PADARIA} `);
    expect(ctx.activeTenantId).toBe(PADARIA);
    expect(storedAtNotify).toEqual([CLINICA]);
    expect(clearer).toHaveBeenCalledTimes(1);
    expect(prefs.values.get(activeTenantPreferenceKey(uid))).toBe(PADARIA);
    // switchTenant doesn't wait for its audit insert, so the row has to be polled for.
    await vi.waitFor(async () => expect((await auditRows(uid)).length).toBe(before + 1));
    expect((await auditRows(uid)).at(-1)).toEqual({
      action: 'tenant_switch',
      old: CLINICA,
      new: PADARIA,
      details: { source: 'app' },
    });

    // The active company and a blank id return early, and the unknown id throws before any state
    // changes, so none of the three may add an audit row.
    await ctx.switchTenant(PADARIA);
    await ctx.switchTenant('   ');
    await expect(ctx.switchTenant('00000000-0000-4000-8000-000000009999')).rejects.toThrow(
      NO_ACCESS_MESSAGE,
    );
    expect(ctx.activeTenantId).toBe(PADARIA);
    // An absent row can't be waited for, so an unwanted insert gets a fixed time to show up.
    await new Promise((r) => setTimeout(r, 300));
    expect((await auditRows(uid)).length).toBe(before + 1);
  });
});

describe('realtime', () => {
  it('reloads on a membership change; a lost active company is replaced and caches cleared', async () => {
    const user = await createUser();
    const a = await createCompany('Primeira');
    const b = await createCompany('Segunda');
    await link(user.id, a, { primary: true });
    freshContext();
    await signInApp(user.email);
    await ctx.initializeForCurrentUser();
    expect(ctx.realtimeChannel?.topic).toBe(`realtime:tenant_context_${user.id}`);
    // Without this wait the insert below could happen before the subscription is live, and no
    // event would come.
    await vi.waitFor(() => expect(ctx.realtimeChannel?.state).toBe('joined'));

    await link(user.id, b);
    await stack.flushRealtime();
    await vi.waitFor(() => expect(ctx.memberships.length).toBe(2), { timeout: 5000 });
    // The reload finds a in the store and among the memberships, so a second company doesn't
    // change the active one.
    expect(ctx.activeTenantId).toBe(a);

    const clearer = vi.fn();
    TenantContextNotifier.runtimeCacheClearer = clearer;
    // The reload swaps its channel; a change made in that gap would reach no subscriber.
    await vi.waitFor(() => {
      expect(ctx.pendingInitialization).toBeNull();
      expect(ctx.realtimeChannel?.state).toBe('joined');
    });
    // Once this row is gone, the stored company a is no longer a membership. With b as the only
    // one left the reload makes it active, and replacing a non-null company empties the caches.
    await stack.db.query(
      'delete from public.user_tenant_permissions where user_id = $1 and tenant_id = $2',
      [user.id, a],
    );
    await stack.flushRealtime();
    await vi.waitFor(() => expect(ctx.activeTenantId).toBe(b), { timeout: 5000 });
    expect(clearer).toHaveBeenCalled();
  });

  it('a reload keeps its joined channel, so a change made right after it is loaded', async () => {
    const user = await signedInWithOneCompany();
    const channel = ctx.realtimeChannel;
    // a new channel would still be joining when the change below is delivered
    await ctx.initializeForCurrentUser({ forceRefresh: true });
    // Identity is what counts here: an equal topic on a new channel object would still mean a gap
    // in the subscription.
    expect(ctx.realtimeChannel).toBe(channel);
    await link(user.id, await createCompany('Segunda'));
    await stack.flushRealtime();
    await vi.waitFor(() => expect(ctx.memberships.length).toBe(2), { timeout: 5000 });
  });

  it('a change that arrives while a load runs is loaded after it', async () => {
    const user = await signedInWithOneCompany();
    // The next load reads its rows, then waits until the change has been delivered.
    const { UserTenantPermissionsTable } = await import('../backend/supabase/database/database');
    // Taken before the spy replaces the method, so the held read can still reach the real one.
    const original = UserTenantPermissionsTable.prototype.queryRows;
    let release!: () => void;
    // The executor runs at once, so release is assigned before anything can call it.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let read!: () => void;
    const readDone = new Promise<void>((r) => {
      read = r;
    });
    // Only the first read is held back; the reload that follows falls through to the real method.
    const reads = vi
      .spyOn(UserTenantPermissionsTable.prototype, 'queryRows')
      .mockImplementationOnce(async function (
        this: InstanceType<typeof UserTenantPermissionsTable>,
        ...args
      ) {
        const rows = await original.apply(this, args);
        read();
        // The rows in hand hold one company. The second is added and delivered while the load
        // stands here, so this load ends with one membership and only the queued reload can bring
        // the count to 2.
        await gate;
        return rows;
      });
    const reload = ctx.initializeForCurrentUser({ forceRefresh: true });
    await readDone;
    await link(user.id, await createCompany('Segunda'));
    await stack.flushRealtime();
    release();
    await reload;
    await vi.waitFor(() => expect(ctx.memberships.length).toBe(2), { timeout: 5000 });
    reads.mockRestore();
  });

  it('keeps a joined channel through a later channel error and reloads after the rejoin', async () => {
    const user = await createUser();
    await link(user.id, await createCompany('Antes'));
    // Deliver the set-up's own changes first, so no reload replaces the channel under test.
    await stack.flushRealtime();
    freshContext();
    await signInApp(user.email);
    await ctx.initializeForCurrentUser();
    const channel = ctx.realtimeChannel!;
    await vi.waitFor(() => expect(channel.state).toBe('joined'));
    // What a dropped connection delivers to a joined channel.
    (
      channel as unknown as {
        channelAdapter: { channel: { trigger(e: string, p: unknown): void } };
      }
    ).channelAdapter.channel.trigger('phx_error', 'connection lost');
    // The channel had subscribed before, so the error must not make the notifier drop it.
    expect(ctx.realtimeChannel).toBe(channel);
    // The same object has to return to joined through the client's own rejoin; the notifier takes
    // no part in it.
    await vi.waitFor(() => expect(channel.state).toBe('joined'), { timeout: 5000 });
    await link(user.id, await createCompany('Depois'));
    await stack.flushRealtime();
    await vi.waitFor(() => expect(ctx.memberships.length).toBe(2), { timeout: 5000 });
  });

  it('after clear() an event on the old channel starts no reload', async () => {
    const user = await createUser();
    const a = await createCompany('Única');
    await link(user.id, a);
    freshContext();
    await signInApp(user.email);
    await ctx.initializeForCurrentUser();
    await vi.waitFor(() => expect(ctx.realtimeChannel?.state).toBe('joined'));
    // clear() leaves the channel open, so the event below can still arrive; it is dropped because
    // userId is null by then.
    ctx.clear();
    const { UsersTable } = await import('../backend/supabase/database/database');
    // Each load begins with the super-administrator check on this table, so no read here means
    // that no load was started.
    const reads = vi.spyOn(UsersTable.prototype, 'queryRows');
    await link(user.id, await createCompany('Outra'));
    await stack.flushRealtime();
    await new Promise((r) => setTimeout(r, 300));
    expect(reads).not.toHaveBeenCalled();
    reads.mockRestore();
    expect(ctx.userId).toBeNull();
  });
});
