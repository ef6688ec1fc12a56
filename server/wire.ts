// The service's messages as the emulator reads and writes them through the schema in ./proto: field names in
// lower camel case, 64-bit integers received as decimal text, enums as bare numbers, bytes as Buffers, absent
// fields filled with their defaults. Written from the schema for the service's side, never taken from the
// client: the emulator is there to catch the client's mistakes, not to share them.

/** How the emulator reads the schema. */
export const SCHEMA_OPTIONS = {
  keepCase: false,
  longs: String,
  enums: Number,
  defaults: true,
  arrays: true,
  oneofs: true,
} as const;

// The schema's `EnvelopeType` values.
export const ENVELOPE_TYPE_PREKEY_MESSAGE = 0;
export const ENVELOPE_TYPE_NORMAL_MESSAGE = 1;
export const ENVELOPE_TYPE_DELIVERY_ACK = 4;
export const ENVELOPE_TYPE_READ_RECEIPT = 5;
export const ENVELOPE_TYPE_DELETE_MESSAGE = 6;
export const ENVELOPE_TYPE_TYPING = 15;
export const ENVELOPE_TYPE_REACTION = 16;
export const ENVELOPE_TYPE_EDIT_MESSAGE = 20;
export const ENVELOPE_TYPE_SYNC_SENT = 28;
export const ENVELOPE_TYPE_SYNC_RECEIVED = 29;
export const ENVELOPE_TYPE_HISTORY_BATCH = 30;
export const ENVELOPE_TYPE_HISTORY_DONE = 31;
export const ENVELOPE_TYPE_SYNC_ACTION = 32;
export const ENVELOPE_TYPE_RELAY_SEND_REQUEST = 33;

/** 64-bit fields: decimal text when read from the wire, a plain number or text when written. */
export type Int64 = string | number;

/** An envelope as the service stores and delivers it. */
export interface Envelope {
  envelopeId: string;
  senderId: string;
  recipientId: string;
  type: number;
  ciphertext: Uint8Array;
  timestampMs: string;
  senderDeviceId: string;
  recipientDeviceId: string;
  replyToId: string;
}

/** An envelope as a sender hands it in; what it leaves out is the field's empty default. */
export interface OutgoingEnvelope {
  envelopeId: string;
  senderId: string;
  recipientId: string;
  type: number;
  ciphertext?: Uint8Array;
  timestampMs?: Int64;
  senderDeviceId?: string;
  recipientDeviceId?: string;
  replyToId?: string;
}

// ---- AuthService ----

export interface BeginLinkingRequest {
  deviceId: string;
  identityKey: Uint8Array;
  authKey: string;
}
export interface PollLinkingStatusRequest {
  sessionId: string;
}
export interface PollLinkingStatusResponse {
  confirmed: boolean;
  token: string;
  userId: string;
  name: string;
  phone: string;
  phoneHash: string;
}
export interface FindUserRequest {
  phone: string;
}
export interface GetUserRequest {
  userId: string;
}

// ---- KeyService ----

export interface UploadIdentityKeyRequest {
  identityKey: Uint8Array;
  signedPrekey: Uint8Array;
  signedPrekeySig: Uint8Array;
  kyberPrekeyId: number;
  kyberPrekey: Uint8Array;
  kyberPrekeySig: Uint8Array;
  registrationId: number;
}
export interface UploadPreKeysRequest {
  publicKeys: Uint8Array[];
}
export interface GetPreKeyBundleRequest {
  userId: string;
  deviceId: string;
}
/** The schema's `PreKeyBundle`. */
export interface PreKeyBundleResponse {
  registrationId: number;
  identityKey: Uint8Array;
  signedPrekey: Uint8Array;
  signedPrekeySig: Uint8Array;
  oneTimePrekeyId: number;
  oneTimePrekey: Uint8Array;
  kyberPrekeyId: number;
  kyberPrekey: Uint8Array;
  kyberPrekeySig: Uint8Array;
  deviceId: string;
}
export interface GetDeviceListRequest {
  userId: string;
}
export interface DeviceIdentity {
  deviceId: string;
  identityKey: Uint8Array;
  registrationId: number;
  isPrimary: boolean;
  appVersion: string;
  platform: number;
}

// ---- MessengerService ----

export interface SendEnvelopeRequest {
  envelope: OutgoingEnvelope;
}
export interface AckEnvelopeRequest {
  token: string;
  envelopeId: string;
}
export interface StreamEnvelopesRequest {
  token: string;
  foreground: boolean;
  deviceId: string;
}
export interface ReportDeviceInfoRequest {
  token: string;
  deviceId: string;
  appVersion: string;
  platform: number;
  foreground: boolean;
  deviceModel: string;
  osName: string;
  osVersion: string;
}
