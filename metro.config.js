// Metro's settings: Expo's own, with a few modules of dependencies swapped for smaller forms of the
// same value (metro/substitutes.js).
const { getDefaultConfig } = require('expo/metro-config');

const { substituteFor } = require('./metro/substitutes');

const config = getDefaultConfig(__dirname);
const resolveRequest = config.resolver.resolveRequest;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  const substitute = substituteFor(context.originModulePath, moduleName);
  if (substitute) return { type: 'sourceFile', filePath: substitute };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
