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
import { sosInbox } from './sos-inbox';
import { sosOffline } from './sos-offline';
import { sosOnline } from './sos-online';

/** In order: each step starts where the one before left the app. */
export const STEPS: Step<E2E>[] = [
  serving,
  createAccount,
  switchLanguage,
  sosOnline,
  sosOffline,
  sosHindi,
  home,
  responder,
  sosInbox,
  controlRoom,
  dispatch,
  devStart,
];
