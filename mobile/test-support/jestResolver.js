// Reanimated 4 reaches into react-native-worklets by its non-".native" file names, which the
// android preset's platform-first resolution cannot find; retry those plainly. Worklets itself is
// resolved to its web implementation (as its own jest resolver does): the ".native" one needs a
// native runtime and throws at import under jest.
const reactNativeResolver = require('@react-native/jest-preset/jest/resolver.js');

const isWorklets = (request, options) =>
  options.basedir.includes('react-native-worklets') || request.includes('react-native-worklets');

module.exports = (request, options) => {
  if (isWorklets(request, options)) {
    const extensions = options.extensions?.filter((extension) => !extension.includes('native'));
    try {
      return options.defaultResolver(request, { ...options, extensions });
    } catch {
      // fall through to the preset's resolution
    }
  }
  try {
    return reactNativeResolver(request, options);
  } catch (error) {
    if (options.basedir.includes('react-native-worklets')) {
      return options.defaultResolver(request, { ...options, extensions: ['.ts', '.tsx', '.js'] });
    }
    throw error;
  }
};
