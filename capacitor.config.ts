import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.revavizoredeved.driver',
  appName: 'RevaviZoredeVed',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: false, backgroundColor: '#000000' },
  },
};

export default config;
