/*
 * Checks the air between core and the mesh with hand-made ports that note each call in a list. The
 * tests go from an air with no port, through one whose port works and then fails, to two airs side
 * by side. Only `startNearby` may reject; `broadcast` and `retire` must return without throwing in
 * every state.
 */
import { AIR_NOT_INSTALLED, createAir, type AirPort } from './air';
import { packet } from '../testkit/packets';

test('without a mesh, a new SOS fails readably and the fire-and-forget calls stay quiet', async () => {
  const air = createAir();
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
  const air = createAir();
  air.connect(port);
  await air.startNearby(packet('alert'));
  expect(calls).toEqual(['permissions', 'advertise sos-1', 'on']);

  // The air keeps the port object itself, so replacing its method changes what the next broadcast
  // meets. `retire` notes its call before it throws, which lets the last line see that it was
  // reached.
  port.advertise = () => Promise.reject(new Error('advertising failed'));
  expect(() => air.broadcast(packet('alert'))).not.toThrow();
  expect(() => air.retire('sos-1', 'user-1')).not.toThrow();
  await Promise.resolve();
  expect(calls).toContain('retire');
});

test('two phones connect airs of their own: one phone\'s packets never reach the other\'s port', async () => {
  const heard: string[] = [];
  const portOf = (name: string): AirPort => ({
    advertise: async (p) => void heard.push(`${name} ${p.sosId}`),
    retire: async () => undefined,
    requestSendPermissions: async () => undefined,
    ensureBluetoothOn: async () => undefined,
  });
  const first = createAir();
  const second = createAir();
  first.connect(portOf('first'));
  second.connect(portOf('second'));
  await first.startNearby(packet('alert'));
  // A port shared between airs would show here as a line from `second`.
  expect(heard).toEqual(['first sos-1']);
});
