// The SOS packet: the one record that is created, signed, stored, advertised, relayed and
// uploaded. Field names are the same in storage and in the Bluetooth payload.

export const SOSType = {
  MEDICAL: 'MEDICAL',
  FIRE: 'FIRE',
  FLOOD: 'FLOOD',
  EARTHQUAKE: 'EARTHQUAKE',
  VIOLENCE: 'VIOLENCE',
  STRUCTURAL_COLLAPSE: 'STRUCTURAL_COLLAPSE',
  OTHER: 'OTHER',
} as const;
export type SOSType = (typeof SOSType)[keyof typeof SOSType];
/** In the order the SOS screen offers them. */
export const SOS_TYPES: readonly SOSType[] = Object.values(SOSType);

export const SOSStatus = {
  ACTIVE: 'ACTIVE',
  ACKNOWLEDGED: 'ACKNOWLEDGED',
  RESPONDING: 'RESPONDING',
  RESOLVED: 'RESOLVED',
  CANCELLED: 'CANCELLED',
  EXPIRED: 'EXPIRED',
} as const;
export type SOSStatus = (typeof SOSStatus)[keyof typeof SOSStatus];

export const DeliveryMethod = {
  DIRECT_ONLINE: 'DIRECT_ONLINE',
  BLE_RELAY: 'BLE_RELAY',
  OFFLINE_QUEUED: 'OFFLINE_QUEUED',
} as const;
export type DeliveryMethod = (typeof DeliveryMethod)[keyof typeof DeliveryMethod];

export const SOSMessageType = {
  SOS_ALERT: 'SOS_ALERT',
  SOS_CANCEL: 'SOS_CANCEL',
  SOS_ACK: 'SOS_ACK',
  SOS_HELPER: 'SOS_HELPER',
} as const;
export type SOSMessageType = (typeof SOSMessageType)[keyof typeof SOSMessageType];

/** One position fix. */
export interface Location {
  latitude: number;
  longitude: number;
  /** Radius of uncertainty in metres; 1000 when the provider reports none. */
  accuracy: number;
  /** "gps", "last_known", or "network" in records from the backend's list. */
  provider: string;
  capturedAt?: string;
  altitude?: number;
  heading?: number;
  speed?: number;
}

export interface RelayHop {
  deviceId: string;
  timestamp: string;
  location?: Location;
  rssi?: number;
}

export interface OriginProof {
  certificate: string;
  signedPayload: string;
  signature: string;
}

export type HelperState = 'pending' | 'withdrawn' | 'accepted' | 'declined';
export type ReceiptKind = 'peer' | 'server';
export type ReceiptStatus = 'received' | 'accepted' | 'cancelled';

export interface SOSPacket {
  protocolVersion?: number;
  revision?: number;
  sosId: string;
  messageType: SOSMessageType;
  userId: string;
  userName: string;
  userPhone?: string;
  sosType: SOSType;
  location: Location | null;
  timestamp: string;
  createdAt?: string;
  originDeviceId?: string;
  hopCount: number;
  maxHops: number;
  relayChain: RelayHop[];
  deliveryMethod?: DeliveryMethod;
  status?: SOSStatus;
  message?: string;
  ttlSeconds: number;
  originProof?: OriginProof;
  helperRequested?: boolean;
  helperRequestId?: string;
  helperRequestExpiresAt?: string;
  helperState?: HelperState;
  targetSosId?: string;
  targetDeviceId?: string;
  receiptKind?: ReceiptKind;
  receiptRevision?: number;
  receiptMessageType?: 'SOS_ALERT' | 'SOS_CANCEL';
  receiptStatus?: ReceiptStatus;
  receiptUserId?: string;
  serverReceipt?: string;
  mediaAttachmentIds?: string[];
  /** Local only: never advertised, never uploaded. */
  authToken?: string;
  /** Local only: a relayed copy at its hop limit, uploaded but never advertised. */
  uploadOnly?: boolean;
}

/** A nearby SOS as this phone keeps it (adds the distance from this phone). */
export interface NearbySOSRecord extends SOSPacket {
  distanceMeters?: number;
}

export const MAX_PAYLOAD_BYTES = 16384;
