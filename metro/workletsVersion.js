// Reanimated checks at start that the installed worklets fit it, and reads the rule with semver,
// which costs the bundle 26 kB of bytecode. The lock pins both packages, so the verdict is known
// when bundling: this module gives the original's verdict for the pair it was checked for
// (workletsVersion.test.ts asks the original) and refuses any other pair, as a mismatch would be.
const { version: workletsVersion } = require('react-native-worklets/package.json');

const CHECKED = { reanimated: '4.3.1', worklets: '0.8.3' };

function validateVersion(reanimatedVersion) {
  if (reanimatedVersion === CHECKED.reanimated && workletsVersion === CHECKED.worklets) return { ok: true };
  return {
    ok: false,
    message: `Worklets ${workletsVersion} with Reanimated ${reanimatedVersion} were not checked together: check the pair in metro/workletsVersion.js.`,
  };
}

module.exports = validateVersion;
module.exports.CHECKED = CHECKED;
