// What the mesh's work asks of its phone: its platform, the phone's own SOS (core/), its trust
// (trust/), its backend, its mesh service and its mesh store. The phone that owns them all (phone/phone.ts) hands them to the
// mesh's work; the mesh never reaches them through a module.
import type { Platform } from '../platform';
import type { NetworkMonitor } from '../backend/origin';
import type { SessionStore } from '../backend/session';
import type { SOSApiClient } from '../backend/sos-api';
import type { Flush } from '../core/flush';
import type { DeliveryLedger } from '../core/ledger';
import type { PhoneLocation } from '../core/location';
import type { ReceiptAcceptance } from '../core/receipt-acceptance';
import type { RetryPolicy } from '../core/retry';
import type { SOSService } from '../core/sos-service';
import type { DeviceCredential } from '../trust/credential';
import type { OriginProofs } from '../trust/proofs';
import type { BLEMeshService } from './ble-mesh';
import type { MeshStore } from './store';

export interface MeshCore {
  platform: Platform;
  sos: Pick<SOSService, 'getDeviceId' | 'activeSOS' | 'updateActiveLocations'>;
  location: Pick<PhoneLocation, 'LocationService' | 'lastKnownPosition'>;
  ledger: Pick<DeliveryLedger, 'receiptNews'>;
  retry: Pick<RetryPolicy, 'mayUpload' | 'uploadFailed' | 'uploadSucceeded'>;
  acceptance: Pick<ReceiptAcceptance, 'acceptReceipt'>;
  flush: Pick<Flush, 'retryPendingQueue'>;
  proofs: OriginProofs;
  credential: Pick<DeviceCredential, 'renewDeviceIfNeeded'>;
  network: NetworkMonitor;
  session: Pick<SessionStore, 'loadSession'>;
  api: Pick<SOSApiClient, 'sendSOS'>;
  /** The phone's own mesh service. */
  mesh: BLEMeshService;
  /** The phone's own mesh store. */
  store: MeshStore;
}
