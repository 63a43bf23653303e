import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { controlRoom } from './control-room';
import { createAccount } from './create-account';
import { devStart } from './dev-start';
import { dispatch } from './dispatch';
import { home } from './home';
import { switchLanguage } from './language';
import { responder } from './responder';
import { serving } from './serving';
import { sosHindi } from './sos-hindi';
import { sosContacts } from './sos-contacts';
import { sosNoData } from './sos-no-data';
import { sosInbox } from './sos-inbox';
import { sosOffline } from './sos-offline';
import { sosOnline } from './sos-online';

/**
 * In order. Each step starts from a known language and signed-in person of its own
 * (known-state.ts); the accounts it signs in with are made by the steps before it.
 */
export const STEPS: Step<E2E>[] = [
  serving,
  createAccount,
  switchLanguage,
  sosOnline,
  sosOffline,
  sosNoData,
  sosHindi,
  home,
  responder,
  sosInbox,
  sosContacts,
  controlRoom,
  dispatch,
  devStart,
];
