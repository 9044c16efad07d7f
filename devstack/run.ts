// Starting the devstack as a program: a persistent database (PGlite in .devstack/, or
// DATABASE_URL), set up on first use, and the services on their fixed local ports.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { type DevstackSettings, loadSettings } from './config';
import { type Database, openDatabase } from './db/database';
import {
  applyInternal,
  bootstrapFile,
  migrationFiles,
  prepareDatabase,
  repoRoot,
} from './db/setup';
import { type RunningServices, serve } from './server';
import { storageDirFor } from './storage';

/**
 * Root of the devstack's local files: the database folder pgdata sits directly below it, and
 * storageDirFor derives the upload folder from it.
 */
export const dataRoot = join(repoRoot, '.devstack');

/**
 * to_regclass gives null for a table that does not exist instead of raising an error, so an empty
 * database answers false here rather than failing the start.
 */
async function isPrepared(db: Database): Promise<boolean> {
  const r = await db.query<{ ok: boolean }>(
    "select to_regclass('devstack_internal.changes') is not null as ok",
  );
  return r.rows[0]?.ok === true;
}

/**
 * The conflict clause makes recording a name twice harmless. The table must already exist, so
 * callers come here only after the database has been set up.
 */
function recordMigration(db: Database, name: string) {
  return db.query(
    'insert into devstack_internal.applied_migrations (name) values ($1) on conflict do nothing',
    [name],
  );
}

/** A kept database gets the migration files added since it was set up (edited ones need a reset). */
async function applyNewMigrations(db: Database): Promise<void> {
  // Collecting the names into one JSON text gives exactly one row even for an empty table, where
  // coalesce turns the null into '[]', so rows[0].j can always be parsed.
  const r = await db.query<{ j: string }>(
    "select coalesce(json_agg(name), '[]')::text as j from devstack_internal.applied_migrations",
  );
  const applied = new Set(JSON.parse(r.rows[0].j) as string[]);
  // An empty list means nothing was ever recorded. The loop then writes down the current files
  // without running them: with three files and no names, three rows are added and no migration SQL
  // is executed.
  const known = applied.size > 0;
  for (const file of migrationFiles()) {
    const name = basename(file);
    if (applied.has(name)) continue;
    if (known) {
      console.log(`[devstack] applying new migration ${name}`);
      try {
        // The name is recorded only after the whole file ran. A failing file therefore stays
        // unrecorded, the files after it are not tried, and the next start begins with it again.
        await db.exec(readFileSync(file, 'utf8'));
      } catch (err) {
        throw new Error(
          `migration ${name} failed (npm run devstack:reset rebuilds the database): ${(err as Error).message}`,
        );
      }
    }
    await recordMigration(db, name);
  }
  if (!known) return;
  // Second run in this start, after the one in openDevstackDatabase, so that it also follows
  // whatever the new migrations changed. With no names recorded beforehand nothing was executed,
  // and the return above skips it.
  await applyInternal(db);
}

/** Schemas the bootstrap and the migrations create (dropped by a reset on PostgreSQL). */
function createdSchemas(): string[] {
  const names = new Set<string>(['public']);
  for (const file of [bootstrapFile, ...migrationFiles()]) {
    if (!existsSync(file)) continue;
    // The back reference demands a closing quote exactly when there was an opening one. Both
    // create schema app and CREATE SCHEMA IF NOT EXISTS "app" add app, and the set keeps one copy.
    const re = /create\s+schema\s+(?:if\s+not\s+exists\s+)?("?)([a-z_][a-z0-9_]*)\1/gi;
    for (const m of readFileSync(file, 'utf8').matchAll(re)) names.add(m[2]);
  }
  names.add('devstack_internal');
  return [...names];
}

/**
 * Opens the database and brings it up to date before handing it out. The caller owns the returned
 * handle and must close it; on an error it is closed here.
 */
export async function openDevstackDatabase(reset: boolean): Promise<Database> {
  const databaseUrl = process.env.DATABASE_URL;
  if (reset) {
    // The local folder has to go before the database is opened on it. A server behind DATABASE_URL
    // has no such folder, so its reset waits until there is a connection.
    if (!databaseUrl) rmSync(join(dataRoot, 'pgdata'), { recursive: true, force: true });
    rmSync(storageDirFor(dataRoot), { recursive: true, force: true });
  }
  if (!databaseUrl) mkdirSync(dataRoot, { recursive: true });
  const db = await openDatabase(
    databaseUrl ? { databaseUrl } : { dataDir: join(dataRoot, 'pgdata') },
  );
  try {
    if (databaseUrl && reset) {
      // Publications belong to no schema, so the cascade would leave this one behind and it is
      // dropped by name. Dropping devstack_internal as well makes isPrepared answer false below,
      // which sends a reset database through the full setup.
      const quoted = createdSchemas().map((s) => `"${s}"`);
      await db.exec(
        `drop publication if exists supabase_realtime; drop schema if exists ${quoted.join(', ')} cascade; create schema public;`,
      );
    }
    if (await isPrepared(db)) {
      await applyInternal(db);
      await applyNewMigrations(db);
    } else {
      console.log('[devstack] new database: bootstrap, migrations, seed');
      await prepareDatabase(db, { seed: true });
      // Notes the files present at setup, so that later starts execute just those added
      // afterwards.
      for (const file of migrationFiles()) await recordMigration(db, basename(file));
    }
    return db;
  } catch (err) {
    // The caller never receives the handle when setup fails, so nobody else could close it.
    await db.close();
    throw err;
  }
}

export interface Running {
  settings: DevstackSettings;
  services: RunningServices;
  db: Database;
  stop(): Promise<void>;
}

export async function runDevstack(): Promise<Running> {
  const settings = loadSettings();
  // The database comes first because serve reads its schema while starting. Passing false keeps
  // the existing data and uploads.
  const db = await openDevstackDatabase(false);
  const services = await serve({
    db,
    jwtSecret: settings.jwtSecret,
    wahaApiKey: settings.wahaApiKey,
    n8nApiKey: settings.n8nApiKey,
    host: process.env.DEVSTACK_HOST ?? '127.0.0.1',
    ports: { rest: settings.restPort, gateway: settings.gatewayPort, n8n: settings.n8nPort },
    storageDir: storageDirFor(dataRoot),
  });
  return {
    settings,
    services,
    db,
    async stop() {
      // Services stop before the database closes, since they query it for as long as they run.
      await services.stop();
      await db.close();
    },
  };
}

/** The demo accounts with their companies and roles, for the start-up banner. */
export async function demoAccounts(db: Database): Promise<string[]> {
  // The left join keeps accounts that have no public.users row. Any failure, such as a missing
  // table, yields an empty list, so the banner loses its account section but the start goes on.
  try {
    const r = await db.query<{ j: string }>(`
      select coalesce(json_agg(a order by a.email), '[]')::text as j from (
        select u.email, pu.role as global_role,
          (select string_agg(o.name || ' (' || coalesce(p.role, '') || ')', ', ' order by o.name)
             from public.user_tenant_permissions p join public.organizations o on o.id = p.tenant_id
            where p.user_id = u.id) as companies
        from auth.users u left join public.users pu on pu.id = u.id) a`);
    const rows = JSON.parse(r.rows[0].j) as {
      email: string;
      global_role: string | null;
      companies: string | null;
    }[];
    // companies is null for an account without permissions, because string_agg over no rows is
    // null; then the global role is shown, or else 'no company'. Padding to 28 aligns the second
    // column: a 19-character address gets nine extra spaces.
    return rows.map((a) => {
      const what = a.companies ?? (a.global_role ? `global role ${a.global_role}` : 'no company');
      return `${a.email.padEnd(28)} ${what}`;
    });
  } catch {
    return [];
  }
}

export function printBanner(running: Running, accounts: string[], appUrl?: string): void {
  const { services } = running;
  // Absent optional lines become empty strings, and the filter drops an empty string that follows
  // another one. Without appUrl the list starts with two of them and prints a single blank line.
  const lines = [
    '',
    appUrl ? `  App:               ${appUrl}` : '',
    `  Backend:           ${services.url}  (rest, auth, realtime, storage)`,
    `  WhatsApp gateway:  ${services.gatewayUrl}`,
    `  Workflow engine:   ${services.n8nUrl}`,
    process.env.DATABASE_URL
      ? '  Database:          DATABASE_URL'
      : `  Database:          ${join(dataRoot, 'pgdata')} (npm run devstack:reset re-seeds)`,
    '',
    accounts.length ? '  Demo accounts (password "corvalink-dev"):' : '',
    ...accounts.map((a) => `    ${a}`),
    '',
  ].filter((l, i, all) => l !== '' || all[i - 1] !== '');
  console.log(lines.join('\n'));
}

export function stopOnSignal(stop: () => Promise<void>): void {
  // Both signals share this flag, so a second Ctrl+C during shutdown is ignored instead of
  // stopping everything twice. The process exits with 0 even when stop fails; the error is just
  // logged.
  let stopping = false;
  const handler = () => {
    if (stopping) return;
    stopping = true;
    stop()
      .catch((err) => console.error('[devstack] stop failed', err))
      .finally(() => process.exit(0));
  };
  process.on('SIGINT', handler);
  process.on('SIGTERM', handler);
}
