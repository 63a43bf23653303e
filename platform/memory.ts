import { randomBytes, randomFillSync } from 'node:crypto';
import type { BlePeripheralModule, LinksPort, LogPort, NavuNativeModule, Platform } from './types';
import { memoryStore, type MemoryStore } from './memory/store';
import { memoryHttp, type MemoryHttp } from './memory/http';
import { memoryContacts, memorySms, type MemoryContacts, type MemorySms } from './memory/messaging';
import { memoryConnectivity, type MemoryConnectivity } from './memory/connectivity';
import { memoryLocation, type MemoryLocation } from './memory/location';
import { memoryNotifications, type MemoryNotifications } from './memory/notifications';
import { memoryTasks, type MemoryTasks } from './memory/tasks';
import { memoryAndroid, type MemoryAndroid } from './memory/android';
import { nodeEcdsa } from './memory/ecdsa-node';

export interface MemoryLinks extends LinksPort {
  readonly opened: string[];
}

export interface MemoryLog extends LogPort {
  readonly warnings: Array<{ message: string; detail?: string }>;
}

export interface MemoryPlatform extends Platform {
  kv: MemoryStore;
  secureStore: MemoryStore;
  http: MemoryHttp;
  connectivity: MemoryConnectivity;
  location: MemoryLocation;
  notifications: MemoryNotifications;
  tasks: MemoryTasks;
  android: MemoryAndroid;
  links: MemoryLinks;
  log: MemoryLog;
  contacts: MemoryContacts;
  sms: MemorySms;
  /** Switches the connectivity report and the reachability of the network together. */
  setOnline(on: boolean): void;
}

/**
 * Leaving out `apiLevel` gives 34, but an explicit null is passed on as null. For `ble` and
 * `navuNative` both come out as null.
 */
export interface MemoryPlatformOptions {
  online?: boolean;
  apiLevel?: number | null;
  position?: { latitude: number; longitude: number; accuracy?: number };
  ble?: BlePeripheralModule | null;
  navuNative?: NavuNativeModule | null;
  kv?: Record<string, string>;
  secureStore?: Record<string, string>;
  ecdsa?: Platform['ecdsa'];
}

/** A fresh in-memory phone: real behaviour, every part reachable and steerable by its caller. */
/** Bytes drawn from the system source at a time. */
const RANDOM_POOL_BYTES = 4096;

/**
 * Random bytes handed out from a pool filled by the system source a page at a time: every packet
 * id takes 16, and a draw from the source per id costs 3 µs against 0.1 µs from the pool. A part
 * handed out is wiped from the pool, so no later caller's bytes (a secret key) stay behind in it.
 */
function pooledRandom(): (n: number) => Uint8Array {
  let pool = new Uint8Array(0);
  let at = 0;
  return (n) => {
    if (n > RANDOM_POOL_BYTES) return new Uint8Array(randomBytes(n));
    if (at + n > pool.length) {
      pool = new Uint8Array(RANDOM_POOL_BYTES);
      randomFillSync(pool);
      at = 0;
    }
    const out = pool.slice(at, at + n);
    pool.fill(0, at, at + n);
    at += n;
    return out;
  };
}

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const online = options.online ?? true;
  const http = memoryHttp();
  http.setReachable(online);
  const connectivity = memoryConnectivity(online);
  const opened: string[] = [];
  const warnings: Array<{ message: string; detail?: string }> = [];
  return {
    kv: memoryStore(options.kv),
    secureStore: memoryStore(options.secureStore),
    http,
    connectivity,
    location: memoryLocation(options.position),
    notifications: memoryNotifications(),
    tasks: memoryTasks(),
    android: memoryAndroid(options.apiLevel === undefined ? 34 : options.apiLevel),
    ble: options.ble ?? null,
    navuNative: options.navuNative ?? null,
    ecdsa: options.ecdsa ?? nodeEcdsa(),
    random: { bytes: pooledRandom() },
    links: {
      opened,
      async openURL(url) {
        opened.push(url);
      },
      async openSettings() {
        opened.push('app-settings:');
      },
    },
    log: {
      warnings,
      warn(message, detail) {
        warnings.push(detail === undefined ? { message } : { message, detail });
      },
    },
    contacts: memoryContacts(),
    sms: memorySms(),
    setOnline(on) {
      http.setReachable(on);
      connectivity.setOnline(on);
    },
  };
}
