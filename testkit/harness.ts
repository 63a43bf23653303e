// Several phones in one process: each is the phone phone/phone.ts builds (the loader makes it)
// on its own in-memory platform, all attached to one simulated radio, all talking to one
// reference backend. The harness never waits on real time: rounds of the radio and units of mesh
// work are run by the caller, and the clock is the caller's (fake timers in
// tests, a virtual clock in the simulator). It does not depend on jest, so the simulator can use
// it with a loader of its own.
import { ORIGIN_KEY } from '../backend/origin';
import { memoryPlatform, type MemoryPlatform } from '../platform/memory';
import { createRadio, type Radio, type SimulatedBle } from '../platform/memory/ble-radio';
import type { PhoneApp, PhoneLoader } from './phone-app';

export interface Place {
  latitude: number;
  longitude: number;
}

export interface PhoneSpec {
  id: string;
  name: string;
  /** Ten digits. */
  phone: string;
  at: Place;
  online: boolean;
  /** Relaying switched on (true when not given); a phone that does not relay only listens in the app. */
  relay?: boolean;
  /** The slot rule of its Bluetooth module (see platform/memory/ble-radio.ts); one per owner when not given. */
  slots?: 'owner' | 'sosId';
}

export interface HarnessPhone {
  id: string;
  app: PhoneApp;
  p: MemoryPlatform;
  air: SimulatedBle;
  userId: string;
  userName: string;
  deviceId: string;
  at: Place;
  moveTo(place: Place): void;
  /** Failures of the units of mesh work run by `cycle`, oldest first. */
  readonly failures: unknown[];
}

export interface HarnessOptions {
  loader: PhoneLoader;
  /** The reference backend's address, "http://127.0.0.1:{port}". */
  serverUrl: string;
  /** Moves the caller's clock and runs the timers that come due. */
  advance: (ms: number) => void;
  /** Lets real I/O (the loopback HTTP, the crypto pool) make progress once. */
  yieldIO: () => Promise<void>;
  /** Reach of one phone, metres. */
  range?: number;
}

export interface Harness {
  radio: Radio;
  phones: HarnessPhone[];
  addPhone(spec: PhoneSpec): Promise<HarnessPhone>;
  /** Lets every started step finish: I/O turns and timers due now. */
  settle(turns?: number): Promise<void>;
  /**
   * Waits for `work` while letting I/O turn and running the timers that come due now, so work
   * that waits on a zero-delay timer (a location fix) and on the network both finish.
   */
  drive<T>(work: Promise<T>): Promise<T>;
  /** One round of the radio, then one unit of mesh work on each phone in turn. */
  cycle(only?: HarnessPhone[]): Promise<void>;
  stop(): void;
}

const PASSWORD = 'valley-password-1';
// A unit that uploads a relay list full of packets takes a few hundred thousand turns of loopback I/O.
const MAX_DRIVE_TURNS = 1_000_000;

/** A place `metres` north of another. */
export function north(of: Place, metres: number): Place {
  return { latitude: of.latitude + metres / ((12742000 / 2) * (Math.PI / 180)), longitude: of.longitude };
}

export function createHarness(options: HarnessOptions): Harness {
  const radio = createRadio({ range: options.range ?? 100, loss: 0, delayMs: 0 });
  const phones: HarnessPhone[] = [];

  async function settle(turns = 30): Promise<void> {
    for (let i = 0; i < turns; i += 1) {
      await options.yieldIO();
      options.advance(0);
    }
  }

  async function drive<T>(work: Promise<T>): Promise<T> {
    let done = false;
    const watched = work.finally(() => {
      done = true;
    });
    watched.catch(() => undefined);
    for (let turn = 0; !done; turn += 1) {
      if (turn > MAX_DRIVE_TURNS) throw new Error('Work did not finish: it waits on a timer that is not due');
      await options.yieldIO();
      options.advance(0);
    }
    return watched;
  }

  async function addPhone(spec: PhoneSpec): Promise<HarnessPhone> {
    let at = { ...spec.at };
    const air = radio.attach({ id: spec.id, position: () => at, slots: spec.slots });
    const p = memoryPlatform({ online: true, position: at, ble: air, kv: { [ORIGIN_KEY]: options.serverUrl } });
    const app = options.loader(p);
    const session = await drive(app.session.phoneSignIn(spec.phone, PASSWORD, spec.name));
    const userId = String(session.user.user_id);
    const deviceId = await app.sos.SOSTriggerService.getDeviceId();
    await drive(app.credential.enrollDevice(deviceId, userId));
    await drive<unknown>(spec.relay !== false ? app.runtime.setRelayEnabled(true) : app.mesh.bleMeshInstance.listen());
    p.setOnline(spec.online);
    const failures: unknown[] = [];
    const phone: HarnessPhone = {
      id: spec.id,
      app,
      p,
      air,
      userId,
      userName: spec.name,
      deviceId,
      get at() {
        return at;
      },
      moveTo(place) {
        at = { ...place };
        p.location.moveTo(place.latitude, place.longitude);
      },
      failures,
    };
    phones.push(phone);
    await settle();
    return phone;
  }

  async function cycle(only?: HarnessPhone[]): Promise<void> {
    radio.tick();
    await settle();
    for (const phone of only ?? phones) {
      try {
        await drive(phone.app.runtime.processMeshWork());
      } catch (error) {
        (phone.failures as unknown[]).push(error);
      }
      await settle();
    }
  }

  return { radio, phones, addPhone, settle, drive, cycle, stop: () => radio.stop() };
}
