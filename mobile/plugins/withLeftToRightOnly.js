// @ts-check
// A CommonJS file because Expo loads config plugins with plain Node `require`.
const { withAndroidManifest } = require('expo/config-plugins');

/*
 * The app is written for English (United States) only. The template's manifest declares RTL
 * support, and React Native mirrors the whole layout on a phone set to Arabic or Hebrew when
 * the application declares it (I18nUtil.isRTL checks FLAG_SUPPORTS_RTL first). Declaring no
 * RTL support keeps every screen left to right on every phone.
 */
module.exports = function withLeftToRightOnly(config) {
  return withAndroidManifest(config, (config) => {
    for (const application of config.modResults.manifest.application ?? []) {
      application.$['android:supportsRtl'] = 'false';
    }
    return config;
  });
};
