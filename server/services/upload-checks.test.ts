/** @jest-environment node */
import { immutableOrigin, originText, writeJson } from '../../protocol/origin-text';
import { signedFieldsOfWire } from '../../protocol/wire';
import { uploadVectors } from '../../testkit/protocol-vectors';
import { alert, cancellation, wire, type Account, type Device } from '../../testkit/server';
import { parseWire } from './upload-checks';

// The backend never rebuilds the signed text: it reads the upload body, takes the origin fields
// from it, and requires the signed text to carry the same values. Read from the fixed bodies of
// protocol/vectors/ (the app's tests send exactly these), those fields must give the fixed text.

describe('origin fields read from an upload body', () => {
  test.each(uploadVectors().map((v) => [v.name, v] as const))('%s', (_name, vector) => {
    const read = parseWire(JSON.parse(JSON.stringify(vector.wire)), vector.packet.messageType);
    expect(writeJson(immutableOrigin(signedFieldsOfWire(read)))).toBe(vector.originText);
  });

  const account = { userId: 'user-1', name: 'आशा "Asha" \\ Devi', phone: '9876543210' } as Account;
  const device = { deviceId: 'device-1' } as Device;
  test.each([
    ['an alert without phone or accuracy', alert(account, device, { userPhone: '', location: { latitude: -0.5, longitude: 120, accuracy: undefined as unknown as number, provider: 'gps' } })],
    ['a cancellation', cancellation(alert(account, device))],
  ])('%s made by the test kit gives the text the kit signs', (_what, packet) => {
    const read = parseWire(JSON.parse(JSON.stringify(wire(packet))), packet.messageType);
    expect(writeJson(immutableOrigin(signedFieldsOfWire(read)))).toBe(originText(packet));
  });
});
