// What tests and tools use of the local service: the emulator with its harness and the scripted devices.
export { Emulator, startEmulator, DEFAULT_HOST, DEFAULT_PORT, type EmulatorOptions, type WaitOptions } from './emulator.js';
export type { FaultSpec } from './faults.js';
export type { AccountRecord, Caller, DeviceRecord, LinkingSession, NewAccount, SentRecord } from './serviceState.js';
export { ScriptedDevice, PLAIN_TYPES, type Behaviour, type Received, type SendOptions } from './devices/scriptedDevice.js';
export { ScriptedPhone, DEFAULT_PHONE_APP_VERSION } from './devices/scriptedPhone.js';
export { readLinkCode, type ScannedLinkCode } from './devices/linkPayload.js';
export { enablePhoneRelay, type PhoneRelay, type PhoneRelayOptions, type RelayedSend } from './devices/phoneRelay.js';
export { acknowledgeDelivery, addDevice, createPeer, type PeerOptions, type ScriptedPeer } from './devices/scriptedPeer.js';
export { MediaEndpoint, MEDIA_TTL_MS, DEFAULT_MEDIA_PORT, type MediaFault, type MediaRequestRecord } from './mediaEndpoint.js';
export { sealMedia, openMedia, mediaBodyJson, type MediaBodyFields, type SealedMedia } from './mediaFormat.js';
