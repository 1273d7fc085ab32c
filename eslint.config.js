// Architecture rules live here so that CI enforces them.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
/**
 * Reports Prettier's findings as a lint rule and turns off style rules that would clash with them,
 * so it has to come after Expo's preset in the list below.
 */
const prettierRecommended = require('eslint-plugin-prettier/recommended');

const nativeModules = [
  'react-native',
  'react-native-*',
  '@react-native/*',
  '@react-native-community/*',
  '@react-native-firebase/*',
  'expo',
  'expo-*',
  '@expo/*',
  'react-native-paper',
  // Bindings and Node's own modules are no ports either.
  '**/platform/node/**',
  '**/platform/native/**',
  '**/platform/web/**',
  'node:*',
  'better-sqlite3',
  'ws',
];

/**
 * Repeated in the core, domain and data blocks although the general src block already forbids it:
 * when several blocks set the same rule for a file, the last one's options replace the earlier
 * ones. Without the repeat, a file in src/core could import from tools.
 */
const testSupport = ['**/tools/**', '**/test_support/**', '**/e2e/**'];

/**
 * Searched for anywhere in an identifier inside the log call, ignoring case: log.info(accessToken)
 * and log.warn(errorCode) are reported, log.info(userId) passes.
 */
const secretWords = 'password|token|code|secret|key|address|subject|body';
/**
 * Matches log, _logger or mailLog. The anchors and the capital L keep out names such as dialog,
 * which merely end in the same letters.
 */
const loggerNames = '^(_?log|_?logger|_?[a-z]+Log)$';

// Order matters here, since later blocks override earlier ones for the files they share. The entry
// that has nothing but ignores takes those folders out of linting altogether, while ignores next
// to files only narrows its own block; that is how tests under src stay free to import test
// support. A new layer block must list all the import patterns it needs, as none are inherited.
module.exports = defineConfig([
  expoConfig,
  prettierRecommended,
  {
    ignores: ['dist/**', 'node_modules/**', '.expo/**', 'android/**', 'ios/**', 'expo-env.d.ts'],
  },
  {
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          // The logger may be a plain name (`log`) or a member (`this._log`, `deps.log`).
          selector: `CallExpression[callee.property.name=/^(info|warn)$/]:matches([callee.object.name=/${loggerNames}/], [callee.object.property.name=/${loggerNames}/]) :matches(Identifier, Literal, TemplateElement)[name=/(${secretWords})/i]`,
          message: 'Do not log secrets or personal data: log ids, counts and error kinds.',
        },
      ],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: testSupport, message: 'App code never imports test support.' }] },
      ],
    },
  },
  {
    // Test support that lives in the app tree stays free of servers and tools; rigs that need the
    // development gateway live under tools/test_rigs.
    files: ['src/**/test_support/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/tools/**'],
              message: 'Test support under src imports no tools; put such rigs in tools/test_rigs.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/features/**', '@/features/**'], message: 'core never imports features.' },
            {
              group: nativeModules,
              message: 'core reaches the platform only through src/platform ports.',
            },
            { group: testSupport, message: 'App code never imports test support.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/*/domain/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/data/**', '**/presentation/**'],
              message: 'domain depends on nothing of data or presentation.',
            },
            {
              group: nativeModules,
              message: 'domain reaches the platform only through src/platform ports.',
            },
            { group: testSupport, message: 'App code never imports test support.' },
          ],
        },
      ],
    },
  },
  {
    files: ['src/features/*/data/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}', 'src/**/test_support/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/presentation/**'], message: 'data depends on nothing of presentation.' },
            {
              group: nativeModules,
              message: 'data reaches the platform only through src/platform ports.',
            },
            { group: testSupport, message: 'App code never imports test support.' },
          ],
        },
      ],
    },
  },
  {
    // The app's top imports features; nothing below it leans back on it, and the gateway (a
    // server) uses the protocol but none of the client's features.
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: ['./src/features', './src/shared', './src/core', './src/platform'],
              from: './src/frame',
              message: 'Only the app top and the routes import src/frame.',
            },
            {
              target: './tools/gateway',
              from: './src/features',
              message: 'The gateway imports nothing of the client features.',
            },
          ],
        },
      ],
    },
  },
]);
