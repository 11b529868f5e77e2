/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  // Route tests load every route file on first render; on a busy machine that alone can pass 5 s.
  testTimeout: 20000,
  // Half the cores, and a worker past 1 GB starts afresh: several runs at once on one machine must not run it out of memory.
  maxWorkers: '50%',
  workerIdleMemoryLimit: '1GB',
  setupFiles: ['<rootDir>/jest.env.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.setup.ts'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/stand-in/', '/e2e/'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@sentry/react-native|native-base|react-native-svg|@supabase/.*|standard-navigation)',
  ],
};
