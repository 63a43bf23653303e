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

// The modules that make a phone's parts, keep a phone's state or reach it (its stores, session,
// credential, radio, or the installed platform). Screens, the shell and the routes reach them only
// through the phone they are given: usePhone() in a component or hook, the phone handed in to a
// plain function. So a screen never makes a second session or store beside the phone's own, and a
// second phone in one process never reads the first one's session or writes its stores. Their
// types and their constants (NAMES_LIKE_THIS) may still be imported; the names after a path are
// its pure functions, which hold no phone state either.
const PHONE_STATE_MODULES = {
  platform: [],
  'backend/origin': [],
  'backend/session': [],
  'backend/sos-api': [],
  'backend/sos-state': [],
  'backend/sos-team': [],
  'backend/medical-card-api': [],
  'trust/credential': [],
  'trust/proofs': [],
  'trust/certificate-cache': [],
  'trust/signature': [],
  'trust/token': [],
  'core/air': [],
  'core/flush': [],
  'core/ledger': ['deliveryLabel'],
  'core/location': ['locationOfFix', 'locationDescription', 'latestLocation'],
  'core/receipt-acceptance': [],
  'core/retry': [],
  'core/revoked-key': [],
  'core/sos-service': [],
  'core/sos-store': [],
  'mesh/air/on-air': [],
  'mesh/announce': [],
  'mesh/batch': [],
  'mesh/ble-mesh': [],
  'mesh/ble-module': [],
  'mesh/bluetooth-access': [],
  'mesh/cancelled': [],
  'mesh/forward': [],
  'mesh/helper': [],
  'mesh/instance': [],
  'mesh/notify': [],
  'mesh/queries': [],
  'mesh/receipts': [],
  'mesh/receive': [],
  'mesh/receive-check': [],
  'mesh/receive-effects': [],
  'mesh/receive-store': [],
  'mesh/relay-switch': [],
  'mesh/runtime': [],
  'mesh/store': [],
};
const PHONE_FACING = ['app', 'shell', 'screens', 'ui'];

const escapeRegExp = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function phoneStatePatterns() {
  return Object.entries(PHONE_STATE_MODULES).map(([module, pure]) => ({
    // Only the module itself: platform/memory, platform/device and the like are other modules.
    regex: `^(\\.\\./)+${escapeRegExp(module)}(/index)?$`,
    allowImportNamePattern: `^([A-Z][A-Z0-9_]*${pure.map((name) => `|${name}`).join('')})$`,
    message: `${module} makes, keeps or reaches a phone's state: reach it through the phone (usePhone(), or the phone handed in); import only its types and constants here.`,
  }));
}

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
    files: PHONE_FACING.map((folder) => `${folder}/**`),
    ignores: TESTS,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns: phoneStatePatterns().map((p) => ({ ...p, allowTypeImports: true })) }] },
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
