// The WhatsApp gateway's base URL.
import { AppConfig } from '../../app_config';

/** Used when neither configuration key holds an address. */
export const DEFAULT_API_BASE_URL = 'http://localhost:3000';

/** The first non-blank of EXPO_PUBLIC_HOST and EXPO_PUBLIC_API_URL, trimmed. */
export function resolveApiBaseUrl(): string {
  for (const key of ['EXPO_PUBLIC_HOST', 'EXPO_PUBLIC_API_URL']) {
    const value = AppConfig.get(key).trim();
    if (value !== '') return value;
  }
  return DEFAULT_API_BASE_URL;
}
