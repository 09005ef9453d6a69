import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.quillmoss',
  appName: 'Quillmoss',
  webDir: 'dist',
  plugins: {
    LocalNotifications: { sound: 'pushsound.wav' },
    CapacitorSQLite: { iosDatabaseLocation: 'Library/CapacitorDatabase', androidIsEncryption: false },
  },
};

export default config;
