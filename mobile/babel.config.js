// jest-expo's android preset passes no Babel options of its own, so the Expo preset is named here.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
