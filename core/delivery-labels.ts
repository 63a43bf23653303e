// The words for how far an own SOS has got. The ledger answers them in English and the status box
// keeps what it was given, so the SOS screen finds the text key by this English text; the texts
// table takes its English for those keys from here.

export const DELIVERY_LABELS = {
  cancelConfirmed: 'Cancellation confirmed by server.',
  cancelPeer: 'Cancellation received by another phone. Server confirmation pending.',
  cancelSaved: 'Cancellation saved on this phone. Awaiting delivery confirmation.',
  expired: 'SOS expired without server confirmation. Start a new SOS if you still need help.',
  allAccepted: 'SOS and latest update accepted by server.',
  updatePending: 'SOS accepted by server. Latest update awaiting confirmation.',
  saved: 'SOS saved on this phone. Awaiting delivery confirmation.',
  peer: 'SOS received by another phone. Server confirmation pending.',
} as const;
