// A scratch PostgreSQL cluster for the integration tests: found (or, as root with apt-get,
// installed from Debian's postgresql package), created in a temporary folder, started on a free
// loopback port and removed again. The server never runs as root: as root it runs as the
// package's `postgres` user.
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PG_ROOT = '/usr/lib/postgresql';

/** The bin folder of the newest PostgreSQL under /usr/lib/postgresql, or undefined. */
export function findPostgresBin(root = PG_ROOT) {
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v) && existsSync(join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(root, versions[0], 'bin') : undefined;
}

function installPostgres() {
  const root = process.getuid?.() === 0;
  const apt = spawnSync('which', ['apt-get'], { stdio: 'ignore' }).status === 0;
  if (!root || !apt) return false;
  console.log('No PostgreSQL server found: installing Debian’s postgresql package with apt-get…');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [
    ['update', '-qq'],
    ['install', '-y', '-qq', 'postgresql'],
  ]) {
    const res = spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env });
    if (res.status !== 0) return false;
  }
  return true;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

/** Runs a server program as the cluster's owner (the `postgres` user when we are root). */
function asOwner(bin, args) {
  const root = process.getuid?.() === 0;
  const [cmd, argv] = root ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const res = spawnSync(cmd, argv, { encoding: 'utf8' });
  if (res.status !== 0) {
    throw new Error(`${bin} ${args[0]} failed (exit ${res.status}): ${res.stderr || res.stdout}`);
  }
}

/**
 * Starts a scratch cluster; returns its superuser URL and a stop function that removes it.
 * Throws when no server can be had.
 */
export async function startScratchPostgres() {
  let bin = findPostgresBin();
  if (!bin && installPostgres()) bin = findPostgresBin();
  if (!bin)
    throw new Error('No PostgreSQL server: install it (Debian: apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'corvalink-pg-'));
  const data = join(dir, 'data');
  if (process.getuid?.() === 0) {
    chownSync(dir, Number(idOf('-u')), Number(idOf('-g')));
  }
  chmodSync(dir, 0o700);
  asOwner(join(bin, 'initdb'), [
    '-D',
    data,
    '-U',
    'postgres',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  const port = await freePort();
  const options = [
    `-p ${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c max_connections=400',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
  ].join(' ');
  asOwner(join(bin, 'pg_ctl'), [
    'start',
    '-D',
    data,
    '-w',
    '-l',
    join(dir, 'server.log'),
    '-o',
    options,
  ]);
  return {
    url: `postgresql://postgres@127.0.0.1:${port}/postgres`,
    version: bin.split('/').at(-2),
    stop() {
      try {
        asOwner(join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'immediate', '-w']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

function idOf(flag) {
  return spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout.trim();
}
