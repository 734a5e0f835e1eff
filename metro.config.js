// Expo's Metro settings, with one web-only redirect.
const { getDefaultConfig } = require('expo/metro-config');
const path = require('node:path');

const config = getDefaultConfig(__dirname);

// The stack navigator reads InteractionManager through `import * as ReactNative`, which on
// the web pulls every module of react-native-web into the bundle. Point it at the one
// module it uses.
const STACK_INTERACTION_MANAGER = /@react-navigation[\\/]stack[\\/].*[\\/]views[\\/]Stack[\\/]Card\.js$/;
const interactionManagerShim = path.join(__dirname, 'scripts', 'metro', 'InteractionManager.web.js');

const defaultResolve = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '../InteractionManager' && STACK_INTERACTION_MANAGER.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: interactionManagerShim };
  }
  return (defaultResolve ?? context.resolveRequest)(context, moduleName, platform);
};


// Modules are evaluated when first used rather than all before the first screen (React
// Native's own default; Expo leaves it off). Start-up work that must happen early is an
// explicit call, never a side effect of an import.
config.transformer.getTransformOptions = async () => ({
  transform: { experimentalImportSupport: true, inlineRequires: true },
});

module.exports = config;
