// Test helpers: a fresh in-memory database with the migrations and the seed, and a way
// to run statements as a signed-in user (or as anon) the way the REST layer does.
import { afterAll, beforeAll } from 'vitest';
import { type Database, openDatabase, type Queryable } from '../../devstack/db/database';
import { prepareDatabase } from '../../devstack/db/setup';

/** A seed id: 00000000-0000-4000-8000-0000000000nn. */
export const sid = (n: number): string => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

export const SUPER = sid(1);
export const PADARIA_ADMIN = sid(2);
export const ANA = sid(3);
export const BRUNO = sid(4);
export const CLINICA_ADMIN = sid(5);
export const CARLA = sid(6);
export const DIEGO = sid(7);
export const PADARIA = sid(11);
export const CLINICA = sid(12);

const emails: Record<string, string> = {
  [SUPER]: 'super@corvalink.example',
  [PADARIA_ADMIN]: 'admin@padaria.example',
  [ANA]: 'ana@padaria.example',
  [BRUNO]: 'bruno@padaria.example',
  [CLINICA_ADMIN]: 'admin@clinica.example',
  [CARLA]: 'carla@clinica.example',
  [DIEGO]: 'diego@multi.example',
};

/**
 * A fresh empty database: in-memory PGlite, or, when DEVSTACK_TEST_DATABASE_URL names a
 * PostgreSQL server, a new database created on it.
 */
export async function emptyDatabase(): Promise<Database> {
  const serverUrl = process.env.DEVSTACK_TEST_DATABASE_URL;
  let databaseUrl: string | undefined;
  if (serverUrl) {
    const admin = await openDatabase({ databaseUrl: serverUrl });
    const name = `schema_test_${Date.now()}_${Math.floor(Math.random() * 1e6)}`;
    await admin.exec(`create database ${name}`);
    await admin.close();
    const url = new URL(serverUrl);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
  }
  return openDatabase({ databaseUrl });
}

/** A fresh database with the migrations and the seed. */
export async function seededDatabase(): Promise<Database> {
  const db = await emptyDatabase();
  await prepareDatabase(db, { seed: true });
  return db;
}

/** Opens a seeded database before the file's tests, hands it to `take`, closes it after. */
export function seededDatabaseForFile(take: (db: Database) => void): void {
  let db: Database | undefined;
  beforeAll(async () => {
    db = await seededDatabase();
    take(db);
  });
  afterAll(async () => {
    await db?.close();
  });
}

/** Runs fn in one transaction as the given user (role authenticated), committing on success. */
export function asUser<T>(
  db: Database,
  uid: string,
  fn: (q: Queryable) => Promise<T>,
  email = emails[uid] ?? '',
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query('set local role authenticated');
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: uid, role: 'authenticated', email }),
    ]);
    return fn(tx);
  });
}

/** Runs fn in one transaction as the anonymous role. */
export function asAnon<T>(db: Database, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query('set local role anon');
    await tx.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ role: 'anon' }),
    ]);
    return fn(tx);
  });
}

/** Calls a procedure with named arguments, as the REST layer does. */
export async function rpc<T = Record<string, unknown>>(
  q: Queryable,
  name: string,
  args: Record<string, unknown>,
): Promise<T[]> {
  const names = Object.keys(args);
  const list = names.map((n, i) => `${n} => $${i + 1}`).join(', ');
  const res = await q.query<T>(
    `select * from public.${name}(${list})`,
    names.map((n) => args[n]),
  );
  return res.rows;
}

/** The SQLSTATE of a rejected promise, or 'ok'. */
export async function sqlState(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (err) {
    return String((err as { code?: string }).code ?? (err as Error).message);
  }
}
