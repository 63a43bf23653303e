// What the simulator notes while a scenario runs: every step of a tracked SOS's road, in
// simulated time, with the phones' own ids. The timeline, the summary and the picture read it.

export type MessageKind = 'SOS_ALERT' | 'SOS_CANCEL' | 'SOS_ACK' | 'SOS_HELPER';

export type SimEvent =
  | { t: number; kind: 'saved'; phone: string; sosId: string }
  | { t: number; kind: 'cancelled'; phone: string; sosId: string }
  | { t: number; kind: 'helper'; phone: string; sosId: string }
  | {
      t: number;
      kind: 'heard';
      phone: string;
      sosId: string;
      messageType: MessageKind;
      revision: number;
      hops: number;
      /** Phones the packet passed, sender first, this phone not included. */
      path: string[];
      receiptKind?: 'server' | 'peer';
    }
  | {
      t: number;
      kind: 'upload';
      phone: string;
      sosId: string;
      messageType: MessageKind;
      revision: number;
      hops: number;
      path: string[];
      /** HTTP status, or 0 when the request never got an answer. */
      status: number;
    }
  | { t: number; kind: 'label'; phone: string; sosId: string; label: string; serverRevision?: number };

export interface TrackedSOS {
  sosId: string;
  phone: string;
  savedAt: number;
}

export interface Recorder {
  readonly events: SimEvent[];
  readonly tracked: Map<string, TrackedSOS>;
  note(event: SimEvent): void;
}

export function createRecorder(): Recorder {
  const events: SimEvent[] = [];
  return {
    events,
    tracked: new Map(),
    note(event) {
      events.push(event);
    },
  };
}
