module.exports = function (api) {
  const release = api.caller((caller) => Boolean(caller && caller.isDev === false));
  // Paper's Babel plugin in release builds, as Paper's guide has every app do: an import from
  // 'react-native-paper' becomes one of the component's module, so the blank carries only its button.
  return {
    presets: ['babel-preset-expo'],
    plugins: release ? ['react-native-paper/babel'] : [],
  };
};
