// Gzip sizes of a production build, read from its manifest: what the login route loads (the
// entry, its static imports and its CSS) and, for each lazily loaded chunk, what it adds.
// Usage: npx tsx scripts/bundle_sizes.ts [distDir]   (after `npm run build`)
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

/** The most the login route may load, gzip. */
export const LOGIN_ROUTE_BUDGET_BYTES = 200 * 1024;

interface ManifestChunk {
  file: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  css?: string[];
}

type Manifest = Record<string, ManifestChunk>;

export interface RouteChunk {
  /** The chunk's manifest key (its source module). */
  key: string;
  /** What it adds to the login route's files. */
  files: string[];
  bytes: number;
}

export interface BuildSizes {
  loginFiles: string[];
  /** index.html, the entry with its static imports and their CSS, gzip. */
  loginBytes: number;
  /** The modules bundled into the login route's scripts (from their source maps). */
  loginSources: string[];
  chunks: RouteChunk[];
}

export function gzipBytes(dist: string, file: string): number {
  return gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
}

/** The files a manifest key needs before it runs: itself, its static imports, their CSS. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk) return into;
  if (into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const dep of chunk.imports ?? []) staticClosure(manifest, dep, into);
  return into;
}

/** The sources bundled into `file`, from its source map (empty when there is none). */
export function sourcesOf(dist: string, file: string): string[] {
  const map = join(dist, `${file}.map`);
  if (!existsSync(map)) return [];
  return JSON.parse(readFileSync(map, 'utf8')).sources ?? [];
}

export function measureBuild(dist: string): BuildSizes {
  const manifest: Manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
  const entryKey = Object.keys(manifest).find((k) => manifest[k].isEntry);
  if (!entryKey) throw new Error(`No entry in ${dist}/.vite/manifest.json`);
  const login = staticClosure(manifest, entryKey);
  login.add('index.html');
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
  return { loginFiles: [...login], loginBytes, loginSources, chunks };
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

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
