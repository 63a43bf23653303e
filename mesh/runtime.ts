// The phone's side of the mesh: one unit of mesh work (read the inbox, refresh own locations,
// forward, flush own queue) and the runtime that runs it on inbox events, on reconnection and
// every ten seconds. Each phone has its own (createMeshRuntime, made by phone/phone.ts): its
// single flights and its routine belong to that phone. The screens reach the whole mesh through
// their phone's runtime.
import { singleFlight } from '../lib/single-flight';
import { forwardMemory, forwardPending } from './forward';
import { messageOf } from '../lib/errors';
import { quietly } from '../lib/quietly';
import { receiveInbox, type InboxIssue, type InboxIssues } from './receive';
import { isRelayEnabled, setRelayEnabled } from './relay-switch';
import type { MeshCore } from './phone-core';
import { helperChoices, respondToHelper, shareHelperLocation, type HelperAnswer } from './helper';
import { dismissNearbySOS, helperOffers, nearbyEvents } from './queries';
import type { HelperChoice, NearbyEvent } from './records';
import type { SOSPacket } from '../protocol/packet';

export { helperResponseState } from './helper';

/** The periodic background task that runs the mesh work. */
export const RETRY_TASK = 'lorvenix-sos-retry-v2';
export const WORK_INTERVAL_MS = 10000;
const RETRY_TASK_MINUTES = 15;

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

/** One phone's mesh work and the routine that runs it. */
export interface MeshRuntime {
  /**
   * One unit of mesh work. A failing inbox does not stop the rest; its failure is reported at the
   * end, unless forwarding or the flush failed, which is reported instead.
   */
  processMeshWork(): Promise<void>;
  /** Starts the runtime once; a second call while it runs does nothing. */
  startMeshRuntime(): Promise<void>;
  /** Undoes the runtime's triggers; scanning, advertising, tasks and stored data stay as they are. */
  stopMeshRuntime(): void;
  /** Why the last nearby message was refused (or the inbox was not read); none since start. */
  inboxIssue(): InboxIssue | null;
  /** This user's answer to someone else's help request: agree, decline or withdraw. */
  respondToHelper(alert: NearbyEvent, answer: HelperAnswer): Promise<void>;
  shareHelperLocation(alert: NearbyEvent): Promise<void>;
  /** The helper replies to this phone's own SOS, for its current, not withdrawn help request. */
  helperOffers(sosId: string): Promise<SOSPacket[]>;
  /**
   * Turns relaying on (asking for everything it needs, in order) or off; the flag is stored only
   * when every step went through.
   */
  setRelayEnabled(on: boolean): Promise<void>;
  /** Whether this phone listens for and passes on other people's SOS. */
  isRelayEnabled(): Promise<boolean>;
  /** The nearby alerts to show: live, not cancelled, not dismissed, in stored order. */
  nearbyEvents(): Promise<NearbyEvent[]>;
  /** Hides an alert until it ends or asks for help anew (only `owner`'s under the id, when given). */
  dismissNearbySOS(sosId: string, owner?: string): Promise<void>;
  /** The helper choices of this user still worth showing, in stored order. */
  helperChoices(userId: string): Promise<HelperChoice[]>;
}

/** The runtime of the phone whose own SOS is `core` and whose inbox refusals are kept in `issues`. */
export function createMeshRuntime(core: MeshCore, issues: InboxIssues): MeshRuntime {
  const receiving = singleFlight<void>();
  const forwarding = singleFlight<void>();
  let stopRoutine: (() => void) | null = null;
  const forwarded = forwardMemory();

  async function processMeshWork(): Promise<void> {
    let inboxFailure: { error: unknown } | null = null;
    try {
      await receiving.run(() => receiveInbox(core, issues));
    } catch (error) {
      inboxFailure = { error: error instanceof Error ? error : new Error('BLE inbox failed') };
    }
    quietly(() => core.sos.updateActiveLocations());
    // A module that carries digests reads every alert at once only while the phone uploads.
    quietly(async () => core.mesh.setUploading(await core.network.isOnline()));
    await allOrFirstFailure([forwarding.run(() => forwardPending(core, forwarded)), core.flush.retryPendingQueue()]);
    if (inboxFailure) throw inboxFailure.error;
  }

  function workStep(): void {
    quietly(() => core.credential.renewDeviceIfNeeded());
    quietly(async () => {
      if (await core.session.loadSession()) await core.mesh.listen();
    });
    processMeshWork().catch((error: unknown) => core.platform.log.warn('SOS work deferred', messageOf(error, 'unknown')));
  }

  async function startMeshRuntime(): Promise<void> {
    if (stopRoutine) return;
    core.mesh.on('onInboxReady', workStep);
    const unsubscribe = core.network.subscribe((online) => {
      if (online) workStep();
    });
    const timer = setInterval(workStep, WORK_INTERVAL_MS);
    stopRoutine = () => {
      unsubscribe();
      core.mesh.off('onInboxReady', workStep);
      clearInterval(timer);
      stopRoutine = null;
    };
    if (await isRelayEnabled(core)) quietly(() => core.mesh.startScanning());
    if (await core.platform.tasks.backgroundTasksAvailable()) {
      await core.platform.tasks.registerPeriodic(RETRY_TASK, { minimumIntervalMinutes: RETRY_TASK_MINUTES });
    }
    workStep();
  }

  function stopMeshRuntime(): void {
    stopRoutine?.();
  }

  return {
    processMeshWork,
    startMeshRuntime,
    stopMeshRuntime,
    inboxIssue: () => issues.last,
    respondToHelper: (alert, answer) => respondToHelper(core, alert, answer),
    shareHelperLocation: (alert) => shareHelperLocation(core, alert),
    helperOffers: (sosId) => helperOffers(core, sosId),
    setRelayEnabled: (on) => setRelayEnabled(core, on),
    isRelayEnabled: () => isRelayEnabled(core),
    nearbyEvents: () => nearbyEvents(core.store),
    dismissNearbySOS: (sosId, owner) => dismissNearbySOS(core.store, core.platform.notifications, sosId, owner),
    helperChoices: (userId) => helperChoices(core.store, userId),
  };
}
