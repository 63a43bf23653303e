// Every process start, whether the user opened the app, the Bluetooth module woke it or the
// scheduler started it for a background task, runs this before any screen: the platform first,
// then the background work, so that a process without screens can still do SOS work.
import './install-platform';
import '../mesh/instance';
import { registerBackgroundWork } from './background';

registerBackgroundWork();
