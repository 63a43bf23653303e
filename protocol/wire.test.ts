import { toWirePayload } from './wire';
import { uploadVectors } from '../testkit/protocol-vectors';

// The upload bodies stand in protocol/vectors/upload.json, written out by hand; the server's
// tests read the same bodies and must find the same origin text in them.

describe('upload body', () => {
  test.each(uploadVectors().map((v) => [v.name, v] as const))('%s', (_name, vector) => {
    expect(JSON.stringify(toWirePayload(vector.packet))).toBe(JSON.stringify(vector.wire));
  });
});
