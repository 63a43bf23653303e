import type { E2E } from '../lib/context';
import type { Step } from '../lib/steps';
import { createAccount } from './create-account';

/** In order: each step starts where the one before left the app. */
export const STEPS: Step<E2E>[] = [createAccount];
