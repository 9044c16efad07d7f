// Requests per second of the REST path for a simple select, and its overhead over the
// same query run directly on the database.
import { performance } from 'node:perf_hooks';
import { createTestClient, signInAs, startDevstack } from '../devstack/harness';

/**
 * Tenant whose chats both measurements select; the REST filter and the SQL parameter must use the
 * same id for the comparison to hold.
 */
const PADARIA = '00000000-0000-4000-8000-000000000011';
const WARMUP = 50;
const ROUNDS = 500;

/**
 * Calls `fn` n times from `concurrency` looping workers that share the counter `next`, and returns
 * the elapsed milliseconds. No await separates the check from the increment, so the workers
 * together start exactly n calls: with n = 500 and 8 workers, at most 8 calls are in flight.
 */
async function timeIt(n: number, concurrency: number, fn: () => Promise<void>): Promise<number> {
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < n) {
        next++;
        await fn();
      }
    }),
  );
  return performance.now() - start;
}

export default async function run(): Promise<void> {
  const stack = await startDevstack();
  try {
    const client = createTestClient(stack);
    const { accessToken } = await signInAs(client, 'ana@padaria.example');
    const url =
      `${stack.url}/rest/v1/chats?select=id,status,updated_at&tenant_id=eq.${PADARIA}` +
      '&order=updated_at.desc.nullslast&limit=50';
    const headers = {
      apikey: stack.anonKey,
      Authorization: `Bearer ${accessToken}`,
      Accept: 'application/json',
    };
    const viaRest = async () => {
      // The status check keeps fast error answers out of the figures, and reading the body makes
      // the full transfer part of the time.
      const res = await fetch(url, { headers });
      if (!res.ok) throw new Error(`REST answered ${res.status}`);
      await res.text();
    };
    // The database builds the JSON here too, so what remains as the difference is the cost of the
    // REST path. Without `coalesce`, an empty selection would give null instead of `[]`.
    const sql = `select coalesce(json_agg(t), '[]')::text as body from (
        select id, status, updated_at from public.chats where tenant_id = $1
        order by updated_at desc nulls last limit 50) t`;
    const direct = async () => {
      await stack.db.query(sql, [PADARIA]);
    };

    // These timings are dropped; they let connections and caches settle before the measured
    // rounds.
    await timeIt(WARMUP, 1, viaRest);
    await timeIt(WARMUP, 1, direct);
    const restSerial = await timeIt(ROUNDS, 1, viaRest);
    const restParallel = await timeIt(ROUNDS, 8, viaRest);
    const dbSerial = await timeIt(ROUNDS, 1, direct);

    // Elapsed time over rounds is a per-request latency only with one client, so the parallel run
    // prints just its rate. 1000 ms for 500 rounds gives 2 ms and 500 req/s.
    const perReq = (ms: number) => ms / ROUNDS;
    const rps = (ms: number) => Math.round((ROUNDS / ms) * 1000);
    console.log(`database: ${stack.db.kind}, ${ROUNDS} requests each`);
    console.log(
      `REST select, 1 client:    ${rps(restSerial)} req/s (${perReq(restSerial).toFixed(3)} ms/req)`,
    );
    console.log(`REST select, 8 clients:   ${rps(restParallel)} req/s`);
    console.log(
      `direct query:             ${rps(dbSerial)} q/s (${perReq(dbSerial).toFixed(3)} ms/q)`,
    );
    console.log(
      `REST overhead per select: ${(perReq(restSerial) - perReq(dbSerial)).toFixed(3)} ms ` +
        `(${(restSerial / dbSerial).toFixed(1)}x the direct query)`,
    );
  } finally {
    await stack.stop();
  }
}
