import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vantiro.kovaPrepaid',
  appName: 'Enrolia Prepaid',
  webDir: 'dist',
  plugins: {
    CapacitorSQLite: { androidIsEncryption: false },
    LocalNotifications: { smallIcon: 'icon', sound: 'sound.mp3' },
  },
};

export default config;
