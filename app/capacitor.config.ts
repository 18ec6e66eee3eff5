import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.tavrin.orlim',
  appName: 'TavrinOrlim',
  webDir: 'dist',
};

export default config;
