// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const APP_FOLDERS = ['app', 'shell', 'screens', 'ui', 'phone', 'mesh', 'core', 'trust', 'backend', 'protocol', 'lib', 'platform'];
const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// Below the screens the code reaches the phone only through platform/, so it runs unchanged in
// plain Node (tests, the simulator, the benchmarks).
const phonePatterns = [
  { group: ['react', 'react/*', 'react-dom', 'react-native', 'react-native/*', 'react-native-*'], message: 'Reach the phone through platform/ only.' },
  { group: ['expo', 'expo-*', 'expo-*/*', '@expo/*', '@react-native-*/*', '@react-native/*'], message: 'Reach the phone through platform/ only.' },
];

// The app is bundled whole: test kits, the reference backend and the simulator never enter it.
// Only the tests beside the code may use them.
const outsidePatterns = [
  { group: ['**/testkit', '**/testkit/**'], message: 'Test kits are for tests only.' },
  { group: ['**/server', '**/server/**'], message: 'The app never imports the reference backend.' },
  { group: ['**/sim', '**/sim/**'], message: 'The app never imports the simulator.' },
];

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

module.exports = defineConfig([
  expoConfig,
  { rules: { '@typescript-eslint/array-type': 'off' } },
  { ignores: ['dist/*', '.expo/*', '.data/*', 'e2e/screenshots/*', 'sim/out/*', 'coverage/*'] },
  {
    files: APP_FOLDERS.map((folder) => `${folder}/**`),
    ignores: TESTS,
    rules: restrict(outsidePatterns),
  },
  {
    files: ['phone/**', 'core/**', 'backend/**', 'trust/**', 'mesh/**', 'protocol/**', 'lib/**'],
    ignores: TESTS,
    rules: restrict([...phonePatterns, ...outsidePatterns]),
  },
  {
    files: ['core/**', 'backend/**', 'trust/**', 'mesh/**', 'protocol/**', 'lib/**'].map((f) => f.replace('/**', '/**/*.test.*')),
    rules: restrict(phonePatterns),
  },
]);
