/*
 * Gives Capacitor the app's identity, its built web files and plugin settings; the app and splash
 * backgrounds share one colour, so change both together.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillmoss',
  appName: 'Quillmoss',
  webDir: 'dist',
  backgroundColor: '#e4f7ff',
  plugins: {
    // Hidden by the app once its first screen has rendered.
    SplashScreen: { launchAutoHide: false, backgroundColor: '#e4f7ff', androidScaleType: 'CENTER_CROP', showSpinner: false },
    LocalNotifications: { sound: 'pushsound.wav' },
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', androidIsEncryption: false },
  },
};

export default config;
