// Mesh transport constants. They belong to the native module and are never passed to it; the
// protocol's own limits (hops, TTL, size) live in protocol/limits.ts.

export const LORVENIX_SERVICE_UUID = '8fc9a2e0-1b2a-4c3d-9e5f-0a1b2c3d4e5f';
export const LORVENIX_SOS_CHARACTERISTIC_UUID = '8fc9a2e1-1b2a-4c3d-9e5f-0a1b2c3d4e5f';
export const LORVENIX_CANCEL_CHARACTERISTIC_UUID = '8fc9a2e2-1b2a-4c3d-9e5f-0a1b2c3d4e5f';

export const BLE_SCAN_INTERVAL_MS = 2000;
export const BLE_SCAN_WINDOW_MS = 1500;
export const BLE_ADV_INTERVAL_MS = 400;
export const BLE_RELAY_JITTER_MIN_MS = 50;
export const BLE_RELAY_JITTER_MAX_MS = 250;
export const GATT_MTU_SIZE = 512;
export const DEDUP_CACHE_SIZE = 1000;
export const SOS_RATE_LIMIT_PER_MINUTE = 5;
export const PAYLOAD_VERSION = 1;
