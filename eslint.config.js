// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const TESTS = ['**/*.test.ts', '**/*.test.tsx'];

// The app's layers from the top down. A folder imports only the layers below its own: never one
// above it, and never a folder beside it in the same layer. The test beside a file may reach
// higher, to load a whole phone.
const LAYERS = [['app'], ['shell'], ['screens'], ['ui'], ['phone'], ['mesh'], ['core'], ['trust'], ['backend'], ['protocol', 'platform'], ['lib']];
const APP_FOLDERS = LAYERS.flat();

const list = (folders) => folders.map((folder) => `${folder}/`).join(', ');

/** One zone per folder: what it may not import, and the message that says so. */
function layerZones() {
  return LAYERS.flatMap((layer, depth) => {
    const above = LAYERS.slice(0, depth).flat();
    return layer.map((folder) => {
      const beside = layer.filter((other) => other !== folder);
      const forbidden = [...above, ...beside];
      const besideText = beside.length > 0 ? `, nor ${list(beside)} beside it` : '';
      return {
        target: `./${folder}`,
        from: forbidden.map((other) => `./${other}`),
        message: `Layer order: ${folder}/ imports only the layers below it; not ${list(above)}${besideText}.`,
      };
    });
  }).filter((zone) => zone.from.length > 0);
}

// The reference backend shares only the wire protocol and the small helpers with the app.
const serverZone = {
  target: './server',
  from: APP_FOLDERS.filter((folder) => folder !== 'protocol' && folder !== 'lib').map((folder) => `./${folder}`),
  message: 'Layer order: server/ shares only protocol/ and lib/ with the app.',
};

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
const BELOW_UI = ['phone', 'mesh', 'core', 'trust', 'backend', 'protocol', 'lib'];

module.exports = defineConfig([
  expoConfig,
  { rules: { '@typescript-eslint/array-type': 'off' } },
  { ignores: ['dist/*', '.expo/*', '.data/*', 'e2e/screenshots/*', 'sim/out/*', 'coverage/*'] },
  {
    files: [...APP_FOLDERS, 'server'].map((folder) => `${folder}/**`),
    ignores: TESTS,
    rules: { 'import/no-restricted-paths': ['error', { zones: [...layerZones(), serverZone] }] },
  },
  {
    files: APP_FOLDERS.map((folder) => `${folder}/**`),
    ignores: TESTS,
    rules: restrict(outsidePatterns),
  },
  {
    files: BELOW_UI.map((folder) => `${folder}/**`),
    ignores: TESTS,
    rules: restrict([...phonePatterns, ...outsidePatterns]),
  },
  {
    files: BELOW_UI.map((folder) => `${folder}/**/*.test.*`),
    rules: restrict(phonePatterns),
  },
]);
