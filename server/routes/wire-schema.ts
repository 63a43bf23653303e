// The upload body of a signed packet, as a schema: what each field is. The protocol's reader
// (`readWire`, shared with the phones) judges a body first and names each fault in its words;
// the schema refuses whatever that reader would let through that is not of this shape.
import { DeliveryMethod, SOSMessageType, SOSType } from '../../protocol/packet';

const textOrNull = { type: ['string', 'null'] };
const place = { type: ['object', 'null'], properties: { latitude: { type: 'number' }, longitude: { type: 'number' } } };

export const WIRE_BODY = {
  type: 'object',
  refusal: { type: 'must be a JSON object' },
  required: ['sos_id', 'user_id', 'user_name', 'sos_type', 'message_type', 'location', 'max_hops', 'hop_count', 'origin_device_id', 'ttl_seconds', 'client_timestamp'],
  properties: {
    origin_proof: {
      type: ['object', 'null'],
      properties: { certificate: { type: 'string' }, signed_payload: { type: 'string' }, signature: { type: 'string' } },
    },
    protocol_version: { enum: [2, 3, null] },
    revision: { type: 'integer', minimum: 0 },
    helper_requested: { type: ['boolean', 'null'] },
    helper_request_id: textOrNull,
    helper_request_expires_at: textOrNull,
    helper_state: textOrNull,
    sos_id: { type: 'string', minLength: 1 },
    user_id: { type: 'string' },
    user_name: { type: 'string' },
    user_phone: textOrNull,
    sos_type: { enum: Object.values(SOSType) },
    message_type: { enum: Object.values(SOSMessageType) },
    location: place,
    delivery_method: { enum: Object.values(DeliveryMethod) },
    max_hops: { type: 'integer', minimum: 0, maximum: 15 },
    hop_count: { type: 'integer', minimum: 0, maximum: 15 },
    relay_chain: { type: ['array', 'null'], maxItems: 15, items: { type: 'object', required: ['device_id', 'timestamp'], properties: { device_id: { type: 'string' }, timestamp: { type: 'string' } } } },
    message: textOrNull,
    media_attachment_ids: { type: 'array', maxItems: 20, items: { type: 'string' } },
    origin_device_id: { type: 'string', minLength: 1 },
    ttl_seconds: { type: 'integer', minimum: 1 },
    client_timestamp: { type: 'string' },
  },
} as const;
