// Vitest global set-up: when the integration tests share one PostgreSQL server
// (DEVSTACK_TEST_DATABASE_URL), its cluster-wide roles are created here, once, so that files
// bootstrapping their databases in parallel only find them.
import { openDatabase } from '../db/database';
import { ensureRoles } from '../db/setup';

export default async function setup(): Promise<void> {
  const url = process.env.DEVSTACK_TEST_DATABASE_URL;
  if (!url) return;
  const db = await openDatabase({ databaseUrl: url });
  try {
    await ensureRoles(db);
  } finally {
    await db.close();
  }
}
