// The fixed byte vectors of the protocol (protocol/vectors/), for the app's tests and the
// server's alike: a packet, the exact origin text it is signed over and, for the packets a phone
// uploads, the exact upload body. Written out once and checked by hand; never made by the code
// under test.
import fs from 'node:fs';
import path from 'node:path';
import type { SOSPacket } from '../protocol/packet';

export interface OriginVector {
  name: string;
  packet: SOSPacket;
  originText: string;
}

export interface UploadVector extends OriginVector {
  /** The upload body, its keys in the order they are sent. */
  wire: Record<string, unknown>;
}

function read<T>(file: string): T[] {
  return JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'protocol', 'vectors', file), 'utf8')) as T[];
}

/** Packets of every kind, and the origin text of each. */
export const originVectors = (): OriginVector[] => read<OriginVector>('origin-text.json');

/** Alerts and cancellations as a phone uploads them: origin text and upload body. */
export const uploadVectors = (): UploadVector[] => read<UploadVector>('upload.json');

