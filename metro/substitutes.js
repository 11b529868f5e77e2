// Modules of dependencies that the bundle takes from this folder instead, each the same value in a
// form that costs less bytecode. Used by metro.config.js; jest and Node load the originals.
const path = require('node:path');

// `folder`: the requesting module's folder below node_modules.
const SUBSTITUTES = [
  // tr46 (under whatwg-url) reads its Unicode IDNA table as a JSON module.
  { folder: 'tr46', request: './lib/mappingTable.json', file: path.join(__dirname, 'tr46MappingTable.js') },
  // Reanimated's check of the installed worklets, which brings semver.
  {
    folder: 'react-native-reanimated/src/platform-specific',
    request: 'react-native-reanimated/scripts/validate-worklets-version',
    file: path.join(__dirname, 'workletsVersion.js'),
  },
];

/** The file to bundle for `request` made by the module at `origin`, or null to resolve it as usual. */
function substituteFor(origin, request) {
  const folder = path.dirname(origin).split(path.sep).join('/');
  const found = SUBSTITUTES.find(
    (entry) => entry.request === request && folder.endsWith(`/node_modules/${entry.folder}`),
  );
  return found ? found.file : null;
}

module.exports = { substituteFor };
