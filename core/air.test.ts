/*
 * Checks the port through which core puts packets on air, both before a mesh has installed itself
 * and after. The first case works on an isolated copy of the module, whose port is still empty;
 * the second installs a recording port into the shared copy and reads the order of calls from one
 * array. Together they fix the contract: a new SOS reports a missing mesh to its caller, while
 * broadcasting and retiring swallow every failure.
 */
import { AIR_NOT_INSTALLED, broadcast, installAir, retire, startNearby, type AirPort } from './air';
import { packet } from '../testkit/packets';

// Each case loads the port module afresh, so "not installed" is the state of a process whose
// mesh was never loaded.
function freshAir(): typeof import('./air') {
  // The callback runs synchronously, so the variable is set by the time the function returns.
  let air: typeof import('./air') | undefined;
  jest.isolateModules(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    air = require('./air');
  });
  return air!;
}

test('without a mesh, a new SOS fails readably and the fire-and-forget calls stay quiet', async () => {
  const air = freshAir();
  await expect(air.startNearby(packet('alert'))).rejects.toThrow(AIR_NOT_INSTALLED);
  expect(() => air.broadcast(packet('alert'))).not.toThrow();
  expect(() => air.retire('sos-1', 'user-1')).not.toThrow();
});

test('a new SOS asks for the send permissions before it goes on air, then switches Bluetooth on; failures of the air never reach the caller', async () => {
  const calls: string[] = [];
  const port: AirPort = {
    advertise: async (p) => void calls.push(`advertise ${p.sosId}`),
    retire: async () => {
      calls.push('retire');
      throw new Error('radio gone');
    },
    requestSendPermissions: async () => void calls.push('permissions'),
    ensureBluetoothOn: async () => void calls.push('on'),
  };
  installAir(port);
  await startNearby(packet('alert'));
  expect(calls).toEqual(['permissions', 'advertise sos-1', 'on']);

  // The module holds this same object, so replacing its method takes effect without installing it
  // again.
  port.advertise = () => Promise.reject(new Error('advertising failed'));
  expect(() => broadcast(packet('alert'))).not.toThrow();
  expect(() => retire('sos-1', 'user-1')).not.toThrow();
  await Promise.resolve();
  expect(calls).toContain('retire');
});
