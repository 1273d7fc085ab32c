// ESM-only packages that Jest must run through Babel.
const esmPackages = [
  'jotai',
  'jotai-family',
  'parse5',
  'entities',
  '@noble/hashes',
  '@noble/curves',
  '@material/material-color-utilities',
  'fast-check',
  'pure-rand',
  'standard-navigation',
];

const expoTransform = [
  '(jest-)?react-native',
  '@react-native(-community)?',
  '@react-native-firebase',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-paper',
  'react-native-vector-icons',
  'react-native-tcp-socket',
  'react-native-webview',
  'react-native-safe-area-context',
  'react-native-screens',
];

const ignore = `node_modules/(?!(?:${[...esmPackages, ...expoTransform].join('|')}))`;

// CI shares a machine of maybe 8 cores with other work: a test waits for conditions, and this
// limit only catches one that hangs (the first test of a file also pays for loading its modules).
// Jest 29 reads it from the top level only, so it holds for the core, gateway and ui tests alike;
// the browser tests set longer ones of their own.
const testTimeout = 60_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'core',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/tools', '<rootDir>/bench'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest', '^.+\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [ignore],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      setupFiles: ['<rootDir>/jest.setup.core.js'],
    },
    {
      // Browser tests in Chromium; some load the exported web build, so they run after the export.
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      testMatch: ['**/*.test.ts'],
      transform: { '^.+\\.[jt]sx?$': 'babel-jest', '^.+\\.mjs$': 'babel-jest' },
      transformIgnorePatterns: [ignore],
      moduleFileExtensions: ['ts', 'tsx', 'js', 'mjs', 'cjs', 'json'],
      setupFiles: ['<rootDir>/jest.setup.core.js'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/*.test.tsx'],
      transformIgnorePatterns: [ignore],
      setupFilesAfterEnv: ['<rootDir>/jest.setup.ui.js'],
    },
  ],
};
