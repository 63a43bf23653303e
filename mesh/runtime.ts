// The phone's side of the mesh: one unit of mesh work (read the inbox, refresh own locations,
// forward, flush own queue) and the runtime that runs it on inbox events, on reconnection and
// every ten seconds. The screens reach the whole mesh through this module.
import { NetworkService } from '../backend/origin';
import { loadSession } from '../backend/session';
import { retryPendingQueue } from '../core/flush';
import { SOSTriggerService } from '../core/sos-service';
import { bleMeshInstance } from './instance';
import { singleFlight } from '../lib/single-flight';
import { platform } from '../platform';
import { renewDeviceIfNeeded } from '../trust/credential';
import { forwardPending } from './forward';
import { messageOf } from '../lib/errors';
import { quietly } from '../lib/quietly';
import { receiveInbox } from './receive';
import { isRelayEnabled } from './relay-switch';

export { respondToHelper, shareHelperLocation, helperChoices, helperResponseState } from './helper';
export { inboxIssue } from './receive';
export { isRelayEnabled, setRelayEnabled } from './relay-switch';
export { nearbyEvents, dismissNearbySOS, helperOffers } from './queries';

/** The periodic background task that runs the mesh work. */
export const RETRY_TASK = 'lorvenix-sos-retry-v2';
export const WORK_INTERVAL_MS = 10000;
const RETRY_TASK_MINUTES = 15;

const receiving = singleFlight<void>();
const forwarding = singleFlight<void>();

/** Waits for every run; fails with the one that failed first. */
async function allOrFirstFailure(runs: Promise<unknown>[]): Promise<void> {
  let first: { error: unknown } | null = null;
  await Promise.all(
    runs.map((run) =>
      run.catch((error: unknown) => {
        first ??= { error };
      }),
    ),
  );
  if (first) throw (first as { error: unknown }).error;
}

/**
 * One unit of mesh work. A failing inbox does not stop the rest; its failure is reported at the
 * end, unless forwarding or the flush failed, which is reported instead.
 */
export async function processMeshWork(): Promise<void> {
  let inboxFailure: { error: unknown } | null = null;
  try {
    await receiving.run(receiveInbox);
  } catch (error) {
    inboxFailure = { error: error instanceof Error ? error : new Error('BLE inbox failed') };
  }
  quietly(() => SOSTriggerService.updateActiveLocations());
  await allOrFirstFailure([forwarding.run(forwardPending), retryPendingQueue()]);
  if (inboxFailure) throw inboxFailure.error;
}

let stopRoutine: (() => void) | null = null;

function workStep(): void {
  quietly(() => renewDeviceIfNeeded());
  quietly(async () => {
    if (await loadSession()) await bleMeshInstance.listen();
  });
  processMeshWork().catch((error: unknown) => platform.log.warn('SOS work deferred', messageOf(error, 'unknown')));
}

/** Starts the runtime once; a second call while it runs does nothing. */
export async function startMeshRuntime(): Promise<void> {
  if (stopRoutine) return;
  bleMeshInstance.on('onInboxReady', workStep);
  const unsubscribe = NetworkService.subscribe((online) => {
    if (online) workStep();
  });
  const timer = setInterval(workStep, WORK_INTERVAL_MS);
  stopRoutine = () => {
    unsubscribe();
    bleMeshInstance.off('onInboxReady', workStep);
    clearInterval(timer);
    stopRoutine = null;
  };
  if (await isRelayEnabled()) quietly(() => bleMeshInstance.startScanning());
  if (await platform.tasks.backgroundTasksAvailable()) {
    await platform.tasks.registerPeriodic(RETRY_TASK, { minimumIntervalMinutes: RETRY_TASK_MINUTES });
  }
  workStep();
}

/** Undoes the runtime's triggers; scanning, advertising, tasks and stored data stay as they are. */
export function stopMeshRuntime(): void {
  stopRoutine?.();
}
