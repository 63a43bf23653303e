// Fakes of native modules that have no jest stand-in of their own, for every jest test.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

jest.mock('react-native-webview', () => {
  const fake = jest.requireActual<typeof import('./web-view')>('./web-view');
  return { __esModule: true, default: fake.WebView, WebView: fake.WebView };
});
