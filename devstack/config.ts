// Local settings of the devstack, read from .env.development (process env wins).
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './db/setup';

export interface DevstackSettings {
  jwtSecret: string;
  anonKey: string;
  serviceRoleKey: string;
  wahaApiKey: string;
  n8nApiKey: string;
  restPort: number;
  gatewayPort: number;
  n8nPort: number;
}

/**
 * Reads `NAME=value` lines into a map. A missing file gives an empty map, lines of another form,
 * such as comments, are skipped, and a repeated name keeps its last value.
 */
export function readEnvFile(file = join(repoRoot, '.env.development')): Record<string, string> {
  const out: Record<string, string> = {};
  if (!existsSync(file)) return out;
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line);
    // Strips one pair of surrounding double quotes: `PORT="3000"` yields 3000.
    if (m) out[m[1]] = m[2].replace(/^"(.*)"$/, '$1');
  }
  return out;
}

export function loadSettings(): DevstackSettings {
  // Spread order decides: the process environment comes last and overrides the file.
  const env = { ...readEnvFile(), ...process.env } as Record<string, string | undefined>;
  // An empty value counts as missing, so startup stops with the setting's name.
  const need = (name: string): string => {
    const v = env[name];
    if (!v) throw new Error(`devstack: setting ${name} is missing (.env.development)`);
    return v;
  };
  const port = (name: string, fallback: number) => {
    // An absent variable becomes NaN and takes the fallback, as do '0', '-1' and '80.5'.
    const v = Number(env[name]);
    return Number.isInteger(v) && v > 0 ? v : fallback;
  };
  return {
    jwtSecret: need('DEVSTACK_JWT_SECRET'),
    anonKey: need('VITE_SUPABASE_ANON_KEY'),
    serviceRoleKey: need('DEVSTACK_SERVICE_ROLE_KEY'),
    wahaApiKey: need('VITE_WAHA_API_KEY'),
    n8nApiKey: need('VITE_N8N_API_KEY'),
    restPort: port('DEVSTACK_REST_PORT', 54321),
    gatewayPort: port('DEVSTACK_GATEWAY_PORT', 3000),
    n8nPort: port('DEVSTACK_N8N_PORT', 5678),
  };
}
