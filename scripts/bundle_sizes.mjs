// Gzip sizes of a production build, read from its manifest: what the login route loads (the
// entry, its static imports and its CSS) and, for each lazily loaded chunk, what it adds.
// Usage: node scripts/bundle_sizes.mjs [distDir]   (the build needs `build.manifest`)
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The most the login route may load, gzip. */
export const LOGIN_ROUTE_BUDGET_BYTES = 200 * 1024;

function gzipBytes(dist, file) {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

/** The files a manifest key needs before it runs: itself, its static imports, their CSS. */
function staticClosure(manifest, key, into = new Set()) {
  const chunk = manifest[key];
  if (!chunk) return into;
  if (into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const dep of chunk.imports ?? []) staticClosure(manifest, dep, into);
  return into;
}

/** The sources bundled into `file`, from its source map (empty when there is none). */
function sourcesOf(dist, file) {
  const map = join(dist, `${file}.map`);
  if (!existsSync(map)) return [];
  return JSON.parse(readFileSync(map, 'utf8')).sources ?? [];
}

export function measureBuild(dist) {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error(`No entry in ${dist}/.vite/manifest.json`);
  const login = staticClosure(manifest, entryKey);
  const loginBytes = [...login].reduce((sum, f) => sum + gzipBytes(dist, f), 0);
  const loginSources = [...login]
    .filter((f) => f.endsWith('.js'))
    .flatMap((f) => sourcesOf(dist, f));
  const chunks = Object.entries(manifest)
    .filter(([, c]) => c.isDynamicEntry)
    .map(([key]) => {
      const files = [...staticClosure(manifest, key)].filter((f) => !login.has(f));
      return {
        key,
        files,
        bytes: files.reduce((sum, f) => sum + gzipBytes(dist, f), 0),
      };
    })
    .sort((a, b) => b.bytes - a.bytes);
  return { entryKey, loginFiles: [...login], loginBytes, loginSources, chunks };
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dist = resolve(process.argv[2] ?? 'dist');
  const result = measureBuild(dist);
  console.log(`login route: ${kib(result.loginBytes)} gzip (${result.loginFiles.join(', ')})`);
  for (const c of result.chunks) console.log(`  ${c.key}: +${kib(c.bytes)} gzip`);
  if (result.loginBytes > LOGIN_ROUTE_BUDGET_BYTES) {
    console.log(`over the ${kib(LOGIN_ROUTE_BUDGET_BYTES)} budget`);
    process.exit(1);
  }
}
