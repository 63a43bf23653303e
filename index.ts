// Program entry: the app's start-up first, then the router entry. The router is loaded only
// after the start-up: in a browser it draws the first screen at once, and every screen needs
// the phone the start-up made.
import { devicePlatform } from './platform/device';
import { startApp } from './shell/startup';

startApp(devicePlatform());
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('expo-router/entry');
