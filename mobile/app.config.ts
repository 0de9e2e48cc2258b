import type { ExpoConfig } from 'expo/config';

const config: ExpoConfig = {
  name: 'KLVN Client App',
  slug: 'klvn-client-app',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  platforms: ['android', 'web'],
  android: {
    package: 'com.kalvano.klvnclient',
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
};

export default config;
