const os = require('node:os');

// Half the cores, fewer when memory is short: a worker can reach 1 GB, and several runs at once on one
// machine (or a browser test beside them) must not run it out of memory.
const GIB = 1024 ** 3;
const cores = Math.max(1, Math.floor((os.availableParallelism?.() ?? os.cpus().length) / 2));
const byMemory = Math.max(1, Math.floor(os.freemem() / (1.5 * GIB)));

/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Route tests load every route file on first render; on a busy machine that alone can pass 5 s.
  testTimeout: 20000,
  maxWorkers: Math.min(cores, byMemory),
  // A worker past 1 GB starts afresh.
  workerIdleMemoryLimit: '1GB',
  setupFiles: ['<rootDir>/jest.env.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/stand-in/', '/e2e/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation)',
  ],
};
