// What a phone is, built in one place. Every part of one phone's app core that a caller drives
// (the start-up, a background task, a test, the simulator, a benchmark) is reached through the
// object `createPhone` returns, never by importing the part's module on its own.
//
// Build order, each step using only what the steps before it made:
//   1. the platform: every port to the phone (stores, HTTP, radio, location, clock-driven work);
//   2. the backend: its origin and connectivity, the session, the SOS API client;
//   3. trust: the device credential, origin proofs and receipt checks;
//   4. core: the SOS lists and their chain, the delivery ledger, retry, location, the road to the
//      air, receipt acceptance, the flush and the SOS service, each made with the parts before it;
//   5. mesh: the mesh service, the mesh store, receipts, the receive path with where it keeps
//      its refusals, helper offers, and the runtime with its own flights and forwarding memory,
//      all handed the phone's core;
//   6. the air: core's road to the air, connected to that mesh service.
//
// Every part's state (chains, single flights, the session, the credential, caches, the mesh
// service and the mesh store) lives in the objects built here, and each is handed the platform and
// the parts it uses; no module holds a phone's state or an installed platform. Any number of
// phones share one module registry: the start-up makes one, tests and the simulator make as many
// as they need. What stays in modules is the same for every phone: parse memos, text-checked
// decode caches and WeakMaps keyed by an object a phone owns.
import type { Platform } from '../platform';
import { createBackendOrigin, type BackendOrigin } from '../backend/origin';
import { createSession, type SessionStore } from '../backend/session';
import { ApiError, isApiError, SOSApiClient } from '../backend/sos-api';
import * as serverStateModule from '../backend/sos-state';
import * as teamModule from '../backend/sos-team';
import * as medicalCardModule from '../backend/medical-card-api';
import { createCredential, type DeviceCredential } from '../trust/credential';
import { createProofs, type OriginProofs } from '../trust/proofs';
import { createAir } from '../core/air';
import { createLedger, type DeliveryLedger } from '../core/ledger';
import { createRetry, type RetryPolicy } from '../core/retry';
import { createReceiptAcceptance, type ReceiptAcceptance } from '../core/receipt-acceptance';
import { createLocation, type PhoneLocation } from '../core/location';
import { createFlush, type Flush } from '../core/flush';
import { createResign } from '../core/revoked-key';
import { createSOSService, type SOSService } from '../core/sos-service';
import { createSosStore } from '../core/sos-store';
import { airPortOf } from '../mesh/air/air-port';
import { createMeshService } from '../mesh/instance';
import type { BLEMeshService } from '../mesh/ble-mesh';
import type { BleModule } from '../mesh/ble-module';
import * as storeModule from '../mesh/store';
import type { MeshKey, MeshLists } from '../mesh/store';
import * as receiptsModule from '../mesh/receipts';
import * as receiveModule from '../mesh/receive';
import * as helperModule from '../mesh/helper';
import * as meshRuntime from '../mesh/runtime';
import type { MeshCore } from '../mesh/phone-core';
import type { SOSPacket } from '../protocol/packet';

/** One phone's receive path: its inbox read, and why the last nearby message was refused. */
export type PhoneReceive = Omit<typeof receiveModule, 'receiveInbox' | 'inboxIssues'> & {
  receiveInbox(): Promise<void>;
  inboxIssue(): receiveModule.InboxIssue | null;
};

/** One phone's mesh work and its routine, with the mesh's queries the screens read. */
export type PhoneRuntime = Omit<typeof meshRuntime, 'createMeshRuntime'> & meshRuntime.MeshRuntime;

/** One phone's receipt packets: a server receipt from an upload answer is accepted by this phone. */
export interface PhoneReceipts {
  /** Turns a server receipt token from an upload answer into a packet kept on air; answers it. */
  queueServerReceipt(token: string): ReturnType<typeof receiptsModule.queueServerReceipt>;
  /** Says "received" for a packet heard straight from its maker, as a unit of its own. */
  queuePeerReceipt(packet: SOSPacket, deviceId: string, userId: string, userName: string): Promise<void>;
}

/** One phone's answers to help requests. */
export type PhoneHelper = Omit<typeof helperModule, 'respondToHelper' | 'shareHelperLocation' | 'helperChoices'> &
  Pick<meshRuntime.MeshRuntime, 'respondToHelper' | 'shareHelperLocation' | 'helperChoices'>;

/** What the backend says of an SOS, through one phone's client. */
export type PhoneServerState = Omit<typeof serverStateModule, 'fetchServerSOSState'> & {
  fetchServerSOSState(sosId: string): ReturnType<typeof serverStateModule.fetchServerSOSState>;
};

/** The response team of an SOS, through one phone's client. */
export type PhoneTeam = Omit<typeof teamModule, 'fetchSOSTeam'> & {
  fetchSOSTeam(sosId: string): ReturnType<typeof teamModule.fetchSOSTeam>;
};

/** The person's medical card kept on the backend, through one phone's client. */
export interface PhoneMedicalCard {
  saveMedicalCardOnServer(card: medicalCardModule.MedicalCardFields): Promise<void>;
  removeMedicalCardFromServer(): Promise<void>;
}

/** One phone's mesh store: its lists, read and changed on its own chain. */
export interface PhoneMeshStore {
  KEYS: typeof storeModule.KEYS;
  list<K extends MeshKey>(key: K): Promise<MeshLists[K][]>;
  serial<T>(operation: () => Promise<T>): Promise<T>;
  write(key: MeshKey, items: readonly unknown[]): Promise<void>;
}

/** One phone's app core on its platform. */
export interface Phone<P extends Platform = Platform> {
  platform: P;
  origin: BackendOrigin;
  session: SessionStore;
  api: { SOSApiService: SOSApiClient; ApiError: typeof ApiError; isApiError: typeof isApiError };
  /** What the backend says of an SOS, its response team, and the medical card kept there. */
  serverState: PhoneServerState;
  team: PhoneTeam;
  medicalCard: PhoneMedicalCard;
  credential: DeviceCredential;
  proofs: OriginProofs;
  ledger: DeliveryLedger;
  retry: RetryPolicy;
  acceptance: ReceiptAcceptance;
  location: PhoneLocation;
  flush: Flush;
  sos: { SOSTriggerService: SOSService };
  mesh: { bleMeshInstance: BLEMeshService };
  /** The Bluetooth module itself, for what the screens show of it. */
  ble: BleModule;
  store: PhoneMeshStore;
  receipts: PhoneReceipts;
  receive: PhoneReceive;
  helper: PhoneHelper;
  runtime: PhoneRuntime;
}

/** Builds the phone that runs on `platform`, in the order the header of this file states. */
export function createPhone<P extends Platform>(platform: P): Phone<P> {

  const origin = createBackendOrigin(platform);
  const session = createSession({ platform, origin });
  const client = new SOSApiClient({ platform, origin, session });

  const credential = createCredential({ platform, origin, session });
  const proofs = createProofs(platform, credential);

  const sosStore = createSosStore(platform);
  const ledger = createLedger(platform);
  const retry = createRetry(platform);
  const location = createLocation(platform);
  const air = createAir();
  const acceptance = createReceiptAcceptance({ platform, ledger, retry, air, store: sosStore, proofs, session });
  const flush = createFlush({
    store: sosStore,
    ledger,
    retry,
    air,
    acceptance,
    resignUnderNewKey: createResign(sosStore, credential, proofs),
    proofs,
    network: origin.NetworkService,
    api: client,
  });
  const service = createSOSService({ platform, store: sosStore, ledger, location: location.LocationService, flush, air, proofs, api: client });

  const meshService = createMeshService(platform);
  const meshStore = storeModule.createMeshStore(platform);
  const core: MeshCore = {
    platform,
    sos: service,
    location,
    ledger,
    retry,
    acceptance,
    flush,
    proofs,
    credential,
    network: origin.NetworkService,
    session,
    api: client,
    mesh: meshService,
    store: meshStore,
  };
  const issues = receiveModule.inboxIssues();
  const receive: PhoneReceive = {
    ...receiveModule,
    receiveInbox: () => receiveModule.receiveInbox(core, issues),
    inboxIssue: () => issues.last,
  };
  const ownRuntime = meshRuntime.createMeshRuntime(core, issues);
  const runtime: PhoneRuntime = { ...meshRuntime, ...ownRuntime };
  const receipts: PhoneReceipts = {
    queueServerReceipt: (token) => receiptsModule.queueServerReceipt(core, token),
    queuePeerReceipt: (packet, deviceId, userId, userName) => receiptsModule.queuePeerReceipt(core, packet, deviceId, userId, userName),
  };
  const helper: PhoneHelper = {
    ...helperModule,
    respondToHelper: ownRuntime.respondToHelper,
    shareHelperLocation: ownRuntime.shareHelperLocation,
    helperChoices: ownRuntime.helperChoices,
  };
  air.connect(airPortOf(meshService));
  return {
    platform,
    origin,
    session,
    api: { SOSApiService: client, ApiError, isApiError },
    serverState: { ...serverStateModule, fetchServerSOSState: (sosId) => serverStateModule.fetchServerSOSState(client, sosId) },
    team: { ...teamModule, fetchSOSTeam: (sosId) => teamModule.fetchSOSTeam(client, sosId) },
    medicalCard: {
      saveMedicalCardOnServer: (card) => medicalCardModule.saveMedicalCardOnServer(client, card),
      removeMedicalCardFromServer: () => medicalCardModule.removeMedicalCardFromServer(client),
    },
    credential,
    proofs,
    ledger,
    retry,
    acceptance,
    location,
    flush,
    sos: { SOSTriggerService: service },
    mesh: { bleMeshInstance: meshService },
    ble: meshService.ble,
    store: {
      KEYS: storeModule.KEYS,
      list: (key) => storeModule.list(meshStore, key),
      serial: (operation) => storeModule.serial(meshStore, operation),
      write: (key, items) => storeModule.write(meshStore, key, items),
    },
    receipts,
    receive,
    helper,
    runtime,
  };
}
