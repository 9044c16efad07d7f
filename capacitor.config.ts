import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'corvalink.app',
  appName: 'Corvalink',
  webDir: 'dist',
  plugins: {
    // The status-bar icon (a drawable's name) of notifications that name none.
    LocalNotifications: { smallIcon: 'ic_stat_corvalink' },
  },
};

export default config;
