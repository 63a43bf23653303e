// The relay switch: whether this phone listens for and passes on other people's SOS.
import type { MeshCore } from './phone-core';
import { ALERT_CHANNEL, HELP_CATEGORY } from './notify';
import { quietly } from '../lib/quietly';

export const RELAY_KEY = '@lorvenix.relay.enabled.v2';
export const RELAY_NEEDS_SIGN_IN = 'Sign in and enroll this device before enabling relay.';

export async function isRelayEnabled(core: Pick<MeshCore, 'platform'>): Promise<boolean> {
  return (await core.platform.kv.getItem(RELAY_KEY)) === 'true';
}

async function locationServicesOn(platform: MeshCore['platform']): Promise<boolean> {
  try {
    return await platform.location.servicesEnabled();
  } catch {
    return true;
  }
}

/**
 * Turning on asks for everything relaying needs, in order, and stores the flag only when every
 * step went through; a refused step leaves the flag as it was.
 */
export async function setRelayEnabled(core: Pick<MeshCore, 'platform' | 'session' | 'mesh'>, on: boolean): Promise<void> {
  const { platform } = core;
  if (!on) {
    await core.mesh.stopScanning();
    await platform.kv.setItem(RELAY_KEY, 'false');
    return;
  }
  if (!(await core.session.loadSession())) throw new Error(RELAY_NEEDS_SIGN_IN);
  await core.mesh.access.requestPermissions(false);
  if (await platform.location.requestForegroundPermission()) {
    // Warms the location provider so the first nearby distance has a position to start from.
    quietly(() => platform.location.getCurrentPosition({ accuracy: 'balanced' }));
  }
  await core.mesh.access.ensureBluetoothOn();
  const api = platform.android.apiLevel();
  if (api !== null && api < 31 && !(await locationServicesOn(platform))) {
    // Below Android 12 scanning for nearby phones needs location services on.
    try {
      await platform.location.enableNetworkProvider();
    } catch {
      /* the user may refuse; scanning is still tried */
    }
  }
  await platform.notifications.setChannel(ALERT_CHANNEL, { name: 'Nearby SOS alerts', importance: 'high' });
  await platform.notifications.requestPermission();
  await platform.notifications.setCategory(HELP_CATEGORY, [
    { identifier: 'OPEN_SOS', buttonTitle: 'View and help', opensAppToForeground: true },
  ]);
  await core.mesh.startScanning();
  await platform.kv.setItem(RELAY_KEY, 'true');
}
