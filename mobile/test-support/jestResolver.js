// Reanimated 4 reaches into react-native-worklets by its non-".native" file names, which the
// android preset's platform-first resolution cannot find; retry those plainly.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

module.exports = (request, options) => {
  try {
    return reactNativeResolver(request, options);
  } catch (error) {
    if (options.basedir.includes('react-native-worklets')) {
      return options.defaultResolver(request, { ...options, extensions: ['.ts', '.tsx', '.js'] });
    }
    throw error;
  }
};
