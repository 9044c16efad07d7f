/*
 * Names the app and points Capacitor at the web build in `dist`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'corvalink.app',
  appName: 'Corvalink',
  webDir: 'dist',
};

export default config;
