// Deployment settings read from the Vite build env (VITE_*). Without them the build targets the
// devstack: vite.config.ts falls back to .env.development for every variable the build
// environment does not set. Nothing secret is committed.
import type { FirebaseAppOptions } from './platform/firebase_app';

function text(value: unknown): string {
  return typeof value === 'string'
    ? value
    : value === undefined || value === null
      ? ''
      : String(value);
}

// Outside Vite (plain Node) there is no import.meta.env: every setting is then "".
const env: Record<string, unknown> = import.meta.env ?? {};

/** The backend project's base address and anonymous client key. */
export const backendSettings: { readonly url: string; readonly anonKey: string } = {
  url: text(env.VITE_SUPABASE_URL),
  anonKey: text(env.VITE_SUPABASE_ANON_KEY),
};

/** The push-messaging project's platform options. */
export const firebaseOptions: Readonly<FirebaseAppOptions> = {
  apiKey: text(env.VITE_FIREBASE_API_KEY),
  appId: text(env.VITE_FIREBASE_APP_ID),
  messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID),
  projectId: text(env.VITE_FIREBASE_PROJECT_ID),
  storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET),
};

/** Browser push: the public VAPID key of the push project's web push certificate. */
export const pushSettings: { readonly vapidKey: string } = {
  vapidKey: text(env.VITE_FIREBASE_VAPID_KEY),
};

/** The configuration table's values as the build supplies them (read by app_config.ts). */
export const configSettings: Readonly<Record<string, string>> = {
  ENABLE_PUSH_LOGS: text(env.VITE_ENABLE_PUSH_LOGS),
  ENABLE_REMOTE_PUSH: text(env.VITE_ENABLE_REMOTE_PUSH),
  EXPO_PUBLIC_HOST: text(env.VITE_EXPO_PUBLIC_HOST),
  EXPO_PUBLIC_API_URL: text(env.VITE_EXPO_PUBLIC_API_URL),
  WAHA_API_KEY: text(env.VITE_WAHA_API_KEY),
  WEBHOOK_N8N_URL: text(env.VITE_WEBHOOK_N8N_URL),
  N8N_URL: text(env.VITE_N8N_URL),
  N8N_API_KEY: text(env.VITE_N8N_API_KEY),
};
