import type { CapacitorConfig } from '@capacitor/cli';

// Read when the native projects are synced; the same names as the web build's settings.
const env = process.env;

const config: CapacitorConfig = {
  appId: env.VITE_APP_ID || 'com.vyrm.bosstracking',
  appName: env.VITE_APP_NAME || 'VYRM Boss Tracking',
  webDir: 'dist',
  plugins: {
    LocalNotifications: {
      // Android looks the icon up among the drawables; the project ships one of that name.
      smallIcon: 'launcher_icon',
      // Notices that arrive in the foreground still show, sound and badge on iOS.
      presentationOptions: ['badge', 'sound', 'banner', 'list'],
    },
    FirebaseMessaging: {
      // An open app gets each notice over its live connection; FCM's copy would show twice.
      presentationOptions: [],
    },
  },
  experimental: {
    ios: {
      // The plugin's own advice against a Swift package identity collision with Firebase.
      spm: { packageOptions: { '@capacitor-firebase/messaging': { symlink: true } } },
    },
  },
};

export default config;
