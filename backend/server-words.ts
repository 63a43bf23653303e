// The backend's own words for refusals a person may read about their own SOS: an upload or a
// cancellation refused, a reply to a help request refused, the backend out of breath. They arrive
// as the backend's wire text, which the backend and older apps speak, and stay that text
// everywhere in the app (the delivery ledger stores them as they came). The app knows them here
// so that a screen can show them in the chosen language; a refusal not listed is shown as it came.

export const SERVER_WORDS = {
  sosNotFound: 'SOS not found',
  sosGone: 'This SOS is no longer active.',
  sosOtherDevice: 'This SOS was sent from another device.',
  sosNotOwner: 'Only the sender can cancel this SOS.',
  sosConflict: 'A different revision with this number was already received.',
  sosTooMany: 'Too many SOS updates from this account. Try again shortly.',
  sosTooManyLive: 'This account already has too many live SOS. Cancel one, or wait, before sending another.',
  sosNotAsked: 'This SOS has not asked for help nearby.',
  databaseUnavailable: 'The server cannot reach its database just now. Try again shortly.',
  storageFull: 'The server has no room to store this just now. Try again later.',
} as const;
