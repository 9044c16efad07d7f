// npm run bench: runs every bench/*.bench.ts in turn (each exports a default async function,
// or one run…Benchmark function).
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only)))
  .sort();

for (const file of files) {
  console.log(`\n=== ${file} ===`);
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Record<string, unknown>;
  // The default export, else the file's one exported run…Benchmark function.
  const runners = Object.entries(mod).filter(
    ([name, value]) => typeof value === 'function' && /^run.*Benchmark$/.test(name),
  );
  const run = (mod.default ?? (runners.length === 1 ? runners[0][1] : undefined)) as
    | (() => Promise<void>)
    | undefined;
  if (!run) throw new Error(`${file} exports no default or single run…Benchmark function`);
  await run();
}
