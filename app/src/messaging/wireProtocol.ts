// The service's messages as the loaded schema hands them over: lower camel case, 64-bit integers as decimal
// text on receipt (an ordinary number is accepted when sending), enums as bare numbers, bytes as Buffers,
// and every absent field filled with its default.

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

/** The schema's `Platform` value this client reports. */
export const PLATFORM_DESKTOP = 3;

/** 64-bit fields: decimal text when received, a plain number or text when sent. */
export type Int64 = string | number;

/** An envelope as received from the service. */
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

/** An envelope as a sender builds it: fields left out travel as their empty defaults. */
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
export interface BeginLinkingResponse {
  sessionId: string;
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
export interface FindUserResponse {
  found: boolean;
  userId: string;
  name: string;
}
export interface GetUserRequest {
  userId: string;
}
export interface GetUserResponse {
  found: boolean;
  userId: string;
  name: string;
  appVersion: string;
  isOnline: boolean;
  lastSeenAtMs: string;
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
export type UploadIdentityKeyResponse = Record<string, never>;
export interface UploadPreKeysRequest {
  publicKeys: Uint8Array[];
}
export interface UploadPreKeysResponse {
  startKeyId: number;
}
export interface GetPreKeyBundleRequest {
  userId: string;
  deviceId: string;
}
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
export interface GetDeviceListResponse {
  devices: DeviceIdentity[];
}

// ---- MessengerService ----

export interface SendEnvelopeRequest {
  envelope: OutgoingEnvelope;
}
export type SendEnvelopeResponse = Record<string, never>;
export interface AckEnvelopeRequest {
  token: string;
  envelopeId: string;
}
export type AckEnvelopeResponse = Record<string, never>;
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
export type ReportDeviceInfoResponse = Record<string, never>;

/** Request and response of every unary method, by the lower-camel-case name the stubs carry. */
export interface AuthMethods {
  beginLinking: [BeginLinkingRequest, BeginLinkingResponse];
  pollLinkingStatus: [PollLinkingStatusRequest, PollLinkingStatusResponse];
  findUser: [FindUserRequest, FindUserResponse];
  getUser: [GetUserRequest, GetUserResponse];
}
export interface KeyMethods {
  uploadIdentityKey: [UploadIdentityKeyRequest, UploadIdentityKeyResponse];
  uploadPreKeys: [UploadPreKeysRequest, UploadPreKeysResponse];
  getPreKeyBundle: [GetPreKeyBundleRequest, PreKeyBundleResponse];
  getDeviceList: [GetDeviceListRequest, GetDeviceListResponse];
}
export interface MessengerMethods {
  sendEnvelope: [SendEnvelopeRequest, SendEnvelopeResponse];
  ackEnvelope: [AckEnvelopeRequest, AckEnvelopeResponse];
  reportDeviceInfo: [ReportDeviceInfoRequest, ReportDeviceInfoResponse];
}

/**
 * How the schema is read, shared by the client and the local emulator so both sides see the same shapes.
 * (Kept here, free of side effects, so that loading the emulator does not fix the client's endpoint early.)
 */
export const LOADER_OPTIONS = {
  keepCase: false,
  longs: String,
  enums: Number,
  defaults: true,
  arrays: true,
  oneofs: true,
} as const;
