// Linking: joins a fresh identity to the user's account as a secondary device. The device opens a linking session,
// shows its id, its identity key and the session id as a QR code, and waits while the user confirms on the phone;
// on confirmation it takes the token, uploads its public keys and hands the account to the shell.
//
// The linking session id is the credential of an open linking session: it lives only in this flow's memory and is
// never logged or persisted.
import { status } from '@grpc/grpc-js';
import { PreKeyRecord } from '@signalapp/libsignal-client';
import QRCode from 'qrcode';
import { session, unary, type ServiceClients, type PollLinkingStatusResponse } from './grpcClient.js';
import { KYBER_PRE_KEY_ID, type Account, type LocalIdentity } from './identity.js';

export const LINK_PAYLOAD_VERSION = 1;
export const POLL_INTERVAL_MS = 2000;

export const TEXT_TOO_MANY_ATTEMPTS = 'Слишком много попыток, подождите минуту';
export const TEXT_NO_CONNECTION = 'Нет соединения с сервером';
export const TEXT_BEGIN_FAILED = 'Не удалось начать синхронизацию, попробуйте ещё раз';
export const TEXT_CODE_EXPIRED = 'Код устарел, начните заново';
export const TEXT_UPLOAD_FAILED = 'Устройство подтверждено, но не удалось загрузить ключи';

export interface LinkDevicePayload {
  sessionId: string;
  deviceId: string;
  identityKey: Uint8Array;
}

const MAX_FIELD_BYTES = 255;

export function encodeLinkDevicePayload(payload: LinkDevicePayload): Uint8Array {
  const sessionId = Buffer.from(payload.sessionId, 'utf8');
  if (sessionId.length > MAX_FIELD_BYTES) throw new Error('session_id too long');
  const deviceId = Buffer.from(payload.deviceId, 'utf8');
  if (deviceId.length > MAX_FIELD_BYTES) throw new Error('device_id too long');
  const key = payload.identityKey;
  if (key.length > MAX_FIELD_BYTES) throw new Error('identity_key too long');
  const out = new Uint8Array(4 + sessionId.length + deviceId.length + key.length);
  let at = 0;
  out[at++] = LINK_PAYLOAD_VERSION;
  for (const field of [sessionId, deviceId, key]) {
    out[at++] = field.length;
    out.set(field, at);
    at += field.length;
  }
  return out;
}

/** Reads a payload back; the encoder's self-test. Null for another version, an empty field or a short buffer. */
export function decodeLinkDevicePayload(bytes: Uint8Array): LinkDevicePayload | null {
  if (bytes.length < 1 || bytes[0] !== LINK_PAYLOAD_VERSION) return null;
  let at = 1;
  const field = (): Uint8Array | null => {
    if (at >= bytes.length) return null;
    const length = bytes[at++]!;
    if (at + length > bytes.length) return null;
    const value = bytes.subarray(at, at + length);
    at += length;
    return value;
  };
  const sessionId = field();
  const deviceId = field();
  const identityKey = field();
  if (!sessionId?.length || !deviceId?.length || !identityKey?.length) return null;
  return {
    sessionId: Buffer.from(sessionId).toString('utf8'),
    deviceId: Buffer.from(deviceId).toString('utf8'),
    identityKey: Uint8Array.from(identityKey),
  };
}

/** One byte-mode segment holding the payload unchanged, error correction M, the generator's defaults otherwise. */
export function linkQrDataUrl(payload: Uint8Array): Promise<string> {
  return QRCode.toDataURL([{ data: Buffer.from(payload), mode: 'byte' }], { errorCorrectionLevel: 'M' });
}

function statusCode(err: unknown): number | undefined {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

export function mapGrpcError(err: unknown, fallback: string): string {
  switch (statusCode(err)) {
    case status.RESOURCE_EXHAUSTED:
      return TEXT_TOO_MANY_ATTEMPTS;
    case status.UNAVAILABLE:
      return TEXT_NO_CONNECTION;
    default:
      return fallback;
  }
}

export interface LinkingCallbacks {
  onQr(dataUrl: string): void;
  onConfirmed(account: Account): void | Promise<void>;
  onError(text: string): void;
}

export interface LinkingOptions {
  /** The pause before each poll; tests replace it to run polls without waiting. */
  sleep?: (ms: number) => Promise<void>;
  log?: (line: string) => void;
}

interface RunningFlow {
  /** Whoever asked last receives the flow's callbacks; earlier callers' callbacks are ignored from then on. */
  sink: LinkingCallbacks;
  qrDataUrl: string | null;
  done: Promise<void>;
}

let running: RunningFlow | null = null;

const defaultSleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the linking flow; settles when it has ended, whichever way. Expected failures go to `onError`; the promise
 * rejects only when the payload or the QR image cannot be made.
 *
 * One flow at a time: a call while a flow runs starts nothing (a second linking session would show a second code
 * and, once the first one's session timed out, report "code expired" over a screen that is fine). The running flow
 * reports to the newest caller from then on, starting with the code already shown, so a page that was reloaded
 * still gets its QR code; the callbacks of the earlier caller are ignored.
 */
export function startLinking(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  callbacks: LinkingCallbacks,
  options: LinkingOptions = {},
): Promise<void> {
  if (running) {
    running.sink = callbacks;
    if (running.qrDataUrl !== null) callbacks.onQr(running.qrDataUrl);
    return running.done;
  }
  const flow: RunningFlow = { sink: callbacks, qrDataUrl: null, done: Promise.resolve() };
  running = flow;
  flow.done = runFlow(clients, localIdentity, flow, options).finally(() => {
    if (running === flow) running = null;
  });
  return flow.done;
}

async function runFlow(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  flow: RunningFlow,
  options: LinkingOptions,
): Promise<void> {
  const sleep = options.sleep ?? defaultSleep;
  const log = options.log ?? ((line: string) => console.log(line));
  let errorReported = false;
  const reportError = (text: string): void => {
    if (errorReported) return;
    errorReported = true;
    flow.sink.onError(text);
  };

  const { deviceId, authKey, identity } = localIdentity;
  const identityKey = identity.publicKey.serialize();

  let sessionId: string;
  try {
    ({ sessionId } = await unary(clients.auth, 'beginLinking', { deviceId, identityKey, authKey }));
  } catch (err) {
    reportError(mapGrpcError(err, TEXT_BEGIN_FAILED));
    return;
  }
  log(`BeginLinking ok: device_id=${deviceId} identity_key_b64=${Buffer.from(identityKey).toString('base64')}`);

  const dataUrl = await linkQrDataUrl(encodeLinkDevicePayload({ sessionId, deviceId, identityKey }));
  flow.qrDataUrl = dataUrl;
  flow.sink.onQr(dataUrl);

  // Polls never overlap: each waits for the previous one to settle, then the interval. There is no overall limit;
  // the service ends a session that nobody confirms, and the next poll then reports it dead.
  for (;;) {
    await sleep(POLL_INTERVAL_MS);
    let answer: PollLinkingStatusResponse;
    try {
      answer = await unary(clients.auth, 'pollLinkingStatus', { sessionId });
    } catch (err) {
      const code = statusCode(err);
      if (code === status.NOT_FOUND || code === status.FAILED_PRECONDITION) {
        reportError(TEXT_CODE_EXPIRED);
        return;
      }
      continue; // a passing failure (no connection, deadline): try again at the next interval
    }
    if (!answer.confirmed) continue;
    try {
      await confirm(clients, localIdentity, answer, flow);
    } catch (err) {
      reportError(mapGrpcError(err, TEXT_UPLOAD_FAILED));
    }
    return;
  }
}

async function confirm(
  clients: ServiceClients,
  localIdentity: LocalIdentity,
  answer: PollLinkingStatusResponse,
  flow: RunningFlow,
): Promise<void> {
  // The uploads need the token; it stays set whatever happens next.
  session.token = answer.token;
  const { identity, signedPreKey, kyberPreKey, oneTimePreKey, registrationId } = localIdentity;
  await unary(clients.keys, 'uploadIdentityKey', {
    identityKey: identity.publicKey.serialize(),
    signedPrekey: signedPreKey.publicKey().serialize(),
    signedPrekeySig: signedPreKey.signature(),
    kyberPrekeyId: KYBER_PRE_KEY_ID,
    kyberPrekey: kyberPreKey.publicKey().serialize(),
    kyberPrekeySig: kyberPreKey.signature(),
    registrationId,
  });
  const { startKeyId } = await unary(clients.keys, 'uploadPreKeys', {
    publicKeys: [oneTimePreKey.publicKey().serialize()],
  });
  // The service hands the key out under its own id, and peers' pre-key messages name that id; re-key the same
  // key pair to it. The store's hook saves at once; the placeholder entry goes away with the next start.
  const rekeyed = PreKeyRecord.new(startKeyId, oneTimePreKey.publicKey(), oneTimePreKey.privateKey());
  await localIdentity.store.preKeyStore.savePreKey(startKeyId, rekeyed);
  localIdentity.oneTimePreKey = rekeyed;
  const account: Account = {
    userId: answer.userId,
    name: answer.name,
    phone: answer.phone,
    phoneHash: answer.phoneHash,
    deviceId: localIdentity.deviceId,
    token: answer.token,
  };
  await flow.sink.onConfirmed(account);
}
