// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// Below the screens the code reaches the phone only through platform/, so it runs unchanged in
// plain Node (tests, the simulator, the benchmarks).
const noUiImports = {
  'no-restricted-imports': [
    'error',
    {
      patterns: [
        { group: ['react', 'react/*', 'react-dom', 'react-native', 'react-native/*', 'react-native-*'], message: 'Reach the phone through platform/ only.' },
        { group: ['expo', 'expo-*', 'expo-*/*', '@expo/*', '@react-native-*/*', '@react-native/*'], message: 'Reach the phone through platform/ only.' },
      ],
    },
  ],
};

module.exports = defineConfig([
  expoConfig,
  { rules: { '@typescript-eslint/array-type': 'off' } },
  { ignores: ['dist/*', '.expo/*', '.data/*', 'e2e/screenshots/*', 'sim/out/*', 'coverage/*'] },
  { files: ['core/**', 'backend/**', 'trust/**', 'mesh/**', 'protocol/**', 'lib/**'], rules: noUiImports },
]);
