// Every process start, whether the user opened the app, the Bluetooth module woke it or the
// scheduler started it for a background task, runs these steps before any screen, in this order:
// the phone on the device's platform first (phone/phone.ts states how it is built), then the
// background work bound to it, so that a process without screens can still do SOS work.
import { devicePlatform } from '../platform/device';
import { startAppPhone } from '../phone/app-phone';
import { registerBackgroundWork } from './background';

const phone = startAppPhone(devicePlatform());
registerBackgroundWork(phone);
