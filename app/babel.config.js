// Expo's own preset, written out so that every jest project (the Android one too) transforms with it.
module.exports = function (api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
