// The shape of what the SOS routes answer: uploads and cancellations, the active list, the
// responder's inbox, the incident log and the sender's own reads. The serializer writes only the
// members a schema lists, so every member a phone, the control room page or the load tool reads
// is listed here. Objects that carry what a sender or relay sent as it was sent (a location, a
// relay hop) keep their members of any name.
//
// No member is marked required: a member the answer lacks is left out, as before, rather than
// turning a live answer into a server fault.

type Node = Record<string, unknown>;

const str = { type: 'string' };
const strOrNull = { type: ['string', 'null'] };
const num = { type: 'number' };
const numOrNull = { type: ['number', 'null'] };
const int = { type: 'integer' };
const bool = { type: 'boolean' };
const texts = { type: 'array', items: str };
const obj = (properties: Record<string, Node>, extra: Node = {}): Node => ({ type: 'object', properties, ...extra });
const orNull = (node: Node): Node => ({ ...node, type: ['object', 'null'] });
const list = (items: Node): Node => ({ type: 'array', items });

/** An upload, a cancellation, a response or a resolution; `receipt` is the server's signed receipt. */
export const SOS_ANSWER = obj(
  { success: bool, sos_id: str, message: str, is_duplicate: bool, server_timestamp: str, receipt: str },
  { required: ['success', 'sos_id', 'message', 'is_duplicate', 'server_timestamp'] },
);

/** A photo added to an SOS. */
export const MEDIA_ANSWER = obj({ success: bool, attachment_id: str, sos_id: str }, { required: ['success', 'attachment_id', 'sos_id'] });

/** A location as its sender or relay sent it, with the members the list always names. */
const SENT_LOCATION = obj({ lat: num, lng: num, accuracy: num, provider: str, captured_at: str }, { additionalProperties: true });

/** One hop of a relay chain, as the relay sent it. */
const RELAY_HOP = obj({ device_id: str, timestamp: str }, { additionalProperties: true });

/** One record of the active list: the packet's fields and what the server adds. */
const ACTIVE_RECORD = obj({
  sos_id: str,
  user_id: str,
  user_name: str,
  user_phone: str,
  sos_type: str,
  message_type: str,
  location: orNull(SENT_LOCATION),
  client_timestamp: str,
  created_at: str,
  origin_device_id: str,
  hop_count: int,
  max_hops: int,
  ttl_seconds: int,
  relay_chain: list(RELAY_HOP),
  delivery_method: str,
  status: str,
  message: str,
  media_attachment_ids: texts,
  distance_meters: num,
  acknowledged_by: texts,
  responders_en_route: int,
  neighbours_en_route: int,
  // What a relay's upload added that no signature covers, kept apart from the sender's words.
  relay_data: obj({ relay_chain: list(RELAY_HOP), media_attachment_ids: texts, location: obj({}, { additionalProperties: true }) }),
});

export const ACTIVE_ANSWER = list(ACTIVE_RECORD);

/** An entry of the incident log, or a note beside an SOS in the inbox. */
const LOG_ENTRY = obj({ kind: str, at: str, by: str, for: strOrNull, detail: strOrNull });

export const LOG_ANSWER = obj({ events: list(LOG_ENTRY) });

const MEDICAL_CARD = obj({ blood_group: str, allergies: str, medicines: str, conditions: str, updated_at: str });

/** One live SOS of the inbox. */
const INBOX_ITEM = obj({
  sos_id: str,
  user_id: str,
  name: str,
  phone: str,
  sos_type: str,
  status: str,
  sent_at: str,
  received_at: str,
  updated_at: str,
  position: orNull(obj({ lat: num, lng: num, accuracy: numOrNull, captured_at: strOrNull })),
  distance_meters: numOrNull,
  bearing_degrees: numOrNull,
  delivery: str,
  hop_count: int,
  helper_requested: bool,
  helper_state: strOrNull,
  helper_request_expires_at: strOrNull,
  note: strOrNull,
  responders: list(obj({ user_id: str, name: str, role: str, responded_at: str })),
  responders_en_route: int,
  neighbours_en_route: int,
  acknowledged: orNull(obj({ user_id: str, name: str, at: str })),
  help_asked_at: strOrNull,
  assigned: orNull(obj({ user_id: str, name: str, by: str, by_id: str, at: str })),
  notes: list(LOG_ENTRY),
  trail: list(obj({ lat: num, lng: num, at: str })),
  medical_card: orNull(MEDICAL_CARD),
});

/** An SOS that closed lately, as a short note. */
const CLOSED_NOTE = obj({ sos_id: str, user_id: str, name: str, status: str, closed_at: str, resolved_by: strOrNull });

/** The inbox: the whole list, one page of it (`page`), or what changed since a cursor (`since`, `gone`). */
export const INBOX_ANSWER = obj({
  server_time: str,
  cursor: str,
  sos: list(INBOX_ITEM),
  closed: list(CLOSED_NOTE),
  page: obj({ size: int, next: strOrNull }),
  since: str,
  gone: list(obj({ sos_id: str, user_id: str })),
});

/** The sender's own SOS as the server holds it. */
export const STATE_ANSWER = obj({ sos_id: str, status: str, responders_en_route: int, neighbours_en_route: int, resolved_at: strOrNull });

/** What the sender reads of the team on their own SOS. */
export const SENDER_TEAM_ANSWER = obj({
  sos_id: str,
  responders: list(obj({ name: str, phone: str, responded_at: str })),
  messages: list(obj({ from: str, text: str, at: str })),
});

/** The team's actions on an SOS. */
export const ACKNOWLEDGE_ANSWER = obj({ acknowledged: bool, first: bool }, { required: ['acknowledged', 'first'] });
export const ASSIGN_ANSWER = obj({ assigned: str, changed: bool }, { required: ['assigned', 'changed'] });
export const DONE_ANSWER = obj({ success: bool }, { required: ['success'] });
