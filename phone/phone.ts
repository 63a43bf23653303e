// What a phone is, built in one place. Every part of one phone's app core that a caller drives
// (the start-up, a background task, a test, the simulator, a benchmark) is reached through the
// object `createPhone` returns, never by importing the part's module on its own.
//
// Build order, each step using only what the steps before it made:
//   1. the platform: every port to the phone (stores, HTTP, radio, location, clock-driven work);
//   2. the backend: its origin and connectivity, the session, the SOS API client;
//   3. trust: the device credential, origin proofs and receipt checks;
//   4. core: the SOS stores and their chains, the delivery ledger, retry, receipt acceptance,
//      location, the SOS service and its queue flush;
//   5. mesh: the mesh service, the mesh store, receipts, the receive path with where it keeps
//      its refusals, helper offers, and the runtime with its own flights and forwarding memory;
//   6. the air port: core's road to the air, connected to that mesh service.
//
// The runtime, the receive path's refusals and what forwarding last put on air belong to the
// phone object. The rest of a phone's state still lives in its modules (the installed platform,
// the stores' chains, single flights, the session, the credential, the API client, the mesh
// service, the air port): until it has moved into these objects too, a process holds one phone
// per module registry. A second phone made in the same registry takes the first one's place (a
// test that makes a fresh phone for each case does that); several phones at once each need a
// registry of their own, which the test kits and the simulator give them.
import { installPlatform, type Platform } from '../platform';
import * as origin from '../backend/origin';
import * as session from '../backend/session';
import * as api from '../backend/sos-api';
import * as serverState from '../backend/sos-state';
import * as team from '../backend/sos-team';
import * as medicalCard from '../backend/medical-card-api';
import * as credential from '../trust/credential';
import * as proofs from '../trust/proofs';
import { installAir } from '../core/air';
import * as ledger from '../core/ledger';
import * as retry from '../core/retry';
import * as acceptance from '../core/receipt-acceptance';
import * as location from '../core/location';
import * as flush from '../core/flush';
import * as sos from '../core/sos-service';
import { airPortOf } from '../mesh/air/air-port';
import * as mesh from '../mesh/instance';
import * as ble from '../mesh/ble-module';
import * as store from '../mesh/store';
import * as receipts from '../mesh/receipts';
import * as receiveModule from '../mesh/receive';
import * as helper from '../mesh/helper';
import * as meshRuntime from '../mesh/runtime';

/** One phone's receive path: its inbox read, and why the last nearby message was refused. */
export type PhoneReceive = Omit<typeof receiveModule, 'receiveInbox' | 'inboxIssues'> & {
  receiveInbox(): Promise<void>;
  inboxIssue(): receiveModule.InboxIssue | null;
};

/** One phone's mesh work and its routine, with the mesh's queries the screens read. */
export type PhoneRuntime = Omit<typeof meshRuntime, 'createMeshRuntime'> & meshRuntime.MeshRuntime;

/** One phone's app core on its platform. */
export interface Phone<P extends Platform = Platform> {
  platform: P;
  origin: typeof origin;
  session: typeof session;
  api: typeof api;
  /** What the backend says of an SOS, its response team, and the medical card kept there. */
  serverState: typeof serverState;
  team: typeof team;
  medicalCard: typeof medicalCard;
  credential: typeof credential;
  proofs: typeof proofs;
  ledger: typeof ledger;
  retry: typeof retry;
  acceptance: typeof acceptance;
  location: typeof location;
  flush: typeof flush;
  sos: typeof sos;
  mesh: typeof mesh;
  /** The Bluetooth module itself, for what the screens show of it. */
  ble: typeof ble;
  store: typeof store;
  receipts: typeof receipts;
  receive: PhoneReceive;
  helper: typeof helper;
  runtime: PhoneRuntime;
}

/** Builds the phone that runs on `platform`, in the order the header of this file states. */
export function createPhone<P extends Platform>(platform: P): Phone<P> {
  installPlatform(platform);
  const issues = receiveModule.inboxIssues();
  const receive: PhoneReceive = {
    ...receiveModule,
    receiveInbox: () => receiveModule.receiveInbox(issues),
    inboxIssue: () => issues.last,
  };
  const runtime: PhoneRuntime = { ...meshRuntime, ...meshRuntime.createMeshRuntime(issues) };
  installAir(airPortOf(mesh.bleMeshInstance));
  return {
    platform,
    origin,
    session,
    api,
    serverState,
    team,
    medicalCard,
    credential,
    proofs,
    ledger,
    retry,
    acceptance,
    location,
    flush,
    sos,
    mesh,
    ble,
    store,
    receipts,
    receive,
    helper,
    runtime,
  };
}
