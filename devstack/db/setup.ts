// Brings a database to the state a hosted project has after deployment:
// the platform bootstrap, then supabase/migrations in order, then (optionally) the seed.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './database';

const here = dirname(fileURLToPath(import.meta.url));
export const repoRoot = join(here, '..', '..');
export const migrationsDir = join(repoRoot, 'supabase', 'migrations');
export const seedFile = join(repoRoot, 'supabase', 'seed.sql');
export const rolesFile = join(here, 'platform_roles.sql');
export const bootstrapFile = join(here, 'platform_bootstrap.sql');
export const internalFile = join(here, 'devstack_internal.sql');

export function migrationFiles(): string[] {
  if (!existsSync(migrationsDir)) return [];
  return readdirSync(migrationsDir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
    .map((f) => join(migrationsDir, f));
}

export interface SetupOptions {
  seed?: boolean;
  /** Applies the migrations up to the one whose file name starts with this, and no later one. */
  upTo?: string;
}

/** Devstack-only objects (change capture); idempotent, run after the migrations on every start. */
export async function applyInternal(db: Database): Promise<void> {
  await db.exec(readFileSync(internalFile, 'utf8'));
}

/** The server's roles (cluster-wide; idempotent). */
export async function ensureRoles(db: Database): Promise<void> {
  await db.exec(readFileSync(rolesFile, 'utf8'));
}

export async function prepareDatabase(db: Database, options: SetupOptions = {}): Promise<void> {
  await ensureRoles(db);
  if (existsSync(bootstrapFile)) await db.exec(readFileSync(bootstrapFile, 'utf8'));
  const last = options.upTo;
  for (const file of migrationFiles()) {
    if (last && basename(file) > last && !basename(file).startsWith(last)) break;
    try {
      await db.exec(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new Error(`migration ${file} failed: ${(err as Error).message}`);
    }
  }
  if (options.seed && existsSync(seedFile)) await db.exec(readFileSync(seedFile, 'utf8'));
  await applyInternal(db);
}
