// What every bench/*.bench.ts shares: the app's modules read their build settings from
// `import.meta.env`, so a measuring module is loaded through Vite's server-side module loader,
// as the build would see it; and a bench file may run standalone (`npx tsx bench/x.bench.ts`).
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

/** Loads `modulePath` (from the project root) through Vite and hands it to `use`. */
export async function withViteModule<T>(
  modulePath: string,
  use: (module: T) => Promise<void>,
): Promise<void> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const server = await createServer({
    root,
    configFile: false,
    mode: 'development',
    logLevel: 'error',
    server: { middlewareMode: true, hmr: false, ws: false },
    appType: 'custom',
  });
  try {
    await use((await server.ssrLoadModule(modulePath)) as T);
  } finally {
    await server.close();
  }
}

/** The value of `--name N` in `argv`, a positive whole number; undefined when absent. */
export function positiveIntFlag(argv: readonly string[], name: string): number | undefined {
  const at = argv.indexOf(name);
  if (at < 0) return undefined;
  const value = Number(argv[at + 1]);
  if (!Number.isInteger(value) || value <= 0) {
    throw new Error(`${name} needs a positive whole number, got ${argv[at + 1] ?? 'nothing'}`);
  }
  return value;
}

/** Runs `main` when the module at `moduleUrl` is the script node was started with. */
export function runWhenInvoked(moduleUrl: string, main: (argv: string[]) => Promise<void>): void {
  if (!process.argv[1] || fileURLToPath(moduleUrl) !== process.argv[1]) return;
  Promise.resolve()
    .then(() => main(process.argv.slice(2)))
    .catch((error) => {
      console.error(error);
      process.exitCode = 1;
    });
}
