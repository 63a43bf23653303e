// What bench/hermes.bench.ts hands the workload script, and the marks of the lines it reads back.
import type { SOSPacket } from '../../protocol/packet';

export interface SignedFixture {
  publicKey: string;
  signature: string;
  message: string;
}

export interface WorkloadFixtures {
  packets: Array<{ label: string; packet: SOSPacket }>;
  /** Distinct signed messages of one key. */
  warm: SignedFixture[];
  /** Signed messages each of another key. */
  strangers: SignedFixture[];
  /** Measuring time of each row, in ms. */
  timeMs: number;
  /** For the first-check script: build G's window-8 table in the first check, as before it started small. */
  fullTableFirst?: boolean;
}

export const ROW_MARK = 'HERMES_ROW ';
export const DONE_MARK = 'HERMES_DONE ';
