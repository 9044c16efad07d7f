// The built-in configuration table: a constant table from key to text, its values
// supplied with the build (see settings.ts). Nothing is read at run time.
import { configSettings } from './settings';

/** The eight keys of the table. */
export const APP_CONFIG_KEYS = [
  'ENABLE_PUSH_LOGS',
  'ENABLE_REMOTE_PUSH',
  'EXPO_PUBLIC_HOST',
  'EXPO_PUBLIC_API_URL',
  'WAHA_API_KEY',
  'WEBHOOK_N8N_URL',
  'N8N_URL',
  'N8N_API_KEY',
] as const;

export type AppConfigKey = (typeof APP_CONFIG_KEYS)[number];

const table: ReadonlyMap<string, string> = new Map(
  APP_CONFIG_KEYS.map((key) => [key, configSettings[key] ?? '']),
);

export const AppConfig = {
  /** The value of `key`; "" when the key is not in the table. Never fails. */
  get(key: string): string {
    return table.get(key) ?? '';
  },

  /** A start-up step that completes at once and changes nothing (the table is built in). */
  async load(): Promise<void> {},
};
