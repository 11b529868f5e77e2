// Metro's settings: Expo's own, with a few modules of dependencies swapped for smaller forms of the
// same value (metro/substitutes.js), and every import required where it is first used.
const { getDefaultConfig } = require('expo/metro-config');

const { substituteFor } = require('./metro/substitutes');

const config = getDefaultConfig(__dirname);
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const substitute = substituteFor(context.originModulePath, moduleName);
  if (substitute) return { type: 'sourceFile', filePath: substitute };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

// The router loads every route file at start, and each file its screen: with its imports inlined a
// module runs when something first reads from it, so the sign-in form waits only for what it renders.
// The web build does the same, so the preview starts as the phone does.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
