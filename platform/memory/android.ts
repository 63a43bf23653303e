/*
 * Plays Android's permission dialogs from a table of prepared answers. A request is recorded,
 * answered from the table and, on a yes, added to the granted set that `check` reads; edit
 * `answers` beforehand to steer it.
 */
import type { AndroidPermission, AndroidPort } from '../types';

export interface MemoryAndroid extends AndroidPort {
  /** The permission table: what the user answers to each request. */
  readonly answers: Map<AndroidPermission, boolean>;
  /** Granted so far. */
  readonly granted: Set<AndroidPermission>;
  /** Every system request, with the set it asked for. */
  readonly requests: AndroidPermission[][];
  setApiLevel(level: number | null): void;
}

export function memoryAndroid(apiLevel: number | null = 34, answer = true): MemoryAndroid {
  const all: AndroidPermission[] = ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT', 'BLUETOOTH_ADVERTISE', 'ACCESS_FINE_LOCATION'];
  const answers = new Map<AndroidPermission, boolean>(all.map((p) => [p, answer]));
  const granted = new Set<AndroidPermission>();
  const requests: AndroidPermission[][] = [];
  let level = apiLevel;
  return {
    answers,
    granted,
    requests,
    setApiLevel(l) {
      level = l;
    },
    apiLevel() {
      return level;
    },
    async check(p) {
      return granted.has(p);
    },
    async request(permissions) {
      // Copied, so a caller that reuses its array cannot alter the record.
      requests.push([...permissions]);
      const result: Record<string, boolean> = {};
      for (const p of permissions) {
        // A permission missing from the table is refused. A later no does not take back an earlier
        // grant.
        const yes = answers.get(p) ?? false;
        if (yes) granted.add(p);
        result[p] = yes;
      }
      return result;
    },
  };
}
