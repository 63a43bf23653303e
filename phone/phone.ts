// What a phone is, built in one place. Every part of one phone's app core that a caller drives
// (the start-up, a background task, a test, the simulator, a benchmark) is reached through the
// object `createPhone` returns, never by importing the part's module on its own.
//
// Build order, each step using only what the steps before it made:
//   1. the platform: every port to the phone (stores, HTTP, radio, location, clock-driven work);
//   2. the backend: its origin and connectivity, the session, the SOS API client;
//   3. trust: the device credential, origin proofs and receipt checks;
//   4. core: the SOS stores and their chains, the delivery ledger, retry, acceptance, location, the SOS
//      service and its queue flush;
//   5. mesh: the one mesh service, the mesh store, receipts, the receive path, helper offers and
//      the runtime;
//   6. the air port: core's road to the air, connected to that mesh service.
//
// Part of a phone's state still lives in its modules (chains, single flights, the session, the
// mesh service): until it has all moved into these objects, a process holds one phone per module
// registry. A second phone made in the same registry takes the first one's place (a test that
// makes a fresh phone for each case does that); several phones at once each need a registry of
// their own, which the test kits and the simulator give them.
import { installPlatform, type Platform } from '../platform';
import * as origin from '../backend/origin';
import * as session from '../backend/session';
import * as api from '../backend/sos-api';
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
import * as store from '../mesh/store';
import * as receipts from '../mesh/receipts';
import * as receive from '../mesh/receive';
import * as helper from '../mesh/helper';
import * as runtime from '../mesh/runtime';

/** One phone's app core on its platform. */
export interface Phone<P extends Platform = Platform> {
  platform: P;
  origin: typeof origin;
  session: typeof session;
  api: typeof api;
  credential: typeof credential;
  proofs: typeof proofs;
  ledger: typeof ledger;
  retry: typeof retry;
  acceptance: typeof acceptance;
  location: typeof location;
  flush: typeof flush;
  sos: typeof sos;
  mesh: typeof mesh;
  store: typeof store;
  receipts: typeof receipts;
  receive: typeof receive;
  helper: typeof helper;
  runtime: typeof runtime;
}

/** Builds the phone that runs on `platform`, in the order the header of this file states. */
export function createPhone<P extends Platform>(platform: P): Phone<P> {
  installPlatform(platform);
  installAir(airPortOf(mesh.bleMeshInstance));
  return { platform, origin, session, api, credential, proofs, ledger, retry, acceptance, location, flush, sos, mesh, store, receipts, receive, helper, runtime };
}
