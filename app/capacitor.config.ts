import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'vantiro.kovaPrepaid',
  appName: 'Enrolia Prepaid',
  // The device bundle has a folder of its own (written by `npm run build:android`): it carries the
  // registration server's HTTPS address, which the browser build in dist/ must not pick up.
  webDir: 'dist-android',
  // No `server` entry: a device build serves its own pages from the package.
  android: {
    // Pages are served over https://localhost, so nothing may load over plain HTTP.
    allowMixedContent: false,
  },
  plugins: {
    // The draft database "sqllite.db" is opened by name at start-up; the plug-in keeps it as
    // databases/sqlliteSQLite.db in the app's private storage, encrypted with SQLCipher, its key
    // in the plug-in's Keystore-backed secure storage.
    CapacitorSQLite: { androidIsEncryption: true },
    // Drawable "icon" is the default small icon; res/raw/sound.mp3 is the sound of the default channel.
    LocalNotifications: { smallIcon: 'icon', iconColor: '#F80404', sound: 'sound.mp3' },
  },
};

export default config;
