// The core's only road to the service's gRPC side: the endpoint and transport security fixed once per process,
// the schema loaded at run time, the process-wide token holder, the three service stubs and the one unary call
// with an absolute deadline and the token in the metadata.
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import {
  LOADER_OPTIONS,
  PLATFORM_DESKTOP,
  type AuthMethods,
  type Envelope,
  type KeyMethods,
  type MessengerMethods,
  type ReportDeviceInfoRequest,
  type StreamEnvelopesRequest,
} from './wireProtocol.js';
import { isPackagedBuild, PRODUCTION_HOST } from './buildFlavour.js';
import { errorMessage } from '../../platform/errorMessage.js';

export * from './wireProtocol.js';
export { isPackagedBuild, PRODUCTION_HOST };

export const DEFAULT_DEADLINE_MS = 15_000;
/** Deadline of every SendEnvelope that carries message content, sync copies, sync actions or relay requests. */
export const SEND_ENVELOPE_DEADLINE_MS = 30_000;

export const PRODUCTION_TARGET = `${PRODUCTION_HOST}:443`;
export const DEVELOPMENT_TARGET = '127.0.0.1:50052';

/** The schema sits in server/proto beside app/: in the checkout, and in a build's output directory as it ships. */
export const PROTO_PATH = fileURLToPath(new URL('../../../server/proto/messenger.proto', import.meta.url));

export interface Endpoint {
  target: string;
  useTls: boolean;
}

/** The endpoint rule: an empty target counts as unset; a TLS variable that exists at all decides, "1" only. */
export function resolveEndpoint(env: Readonly<Record<string, string | undefined>>, packaged: boolean): Endpoint {
  const fromEnv = env.MESSENGER_GRPC_TARGET;
  const target = fromEnv !== undefined && fromEnv !== '' ? fromEnv : packaged ? PRODUCTION_TARGET : DEVELOPMENT_TARGET;
  const tls = env.MESSENGER_GRPC_TLS;
  const useTls = tls !== undefined ? tls === '1' : packaged;
  return { target, useTls };
}

const endpoint = resolveEndpoint(process.env, isPackagedBuild());
export const TARGET = endpoint.target;
export const USE_TLS = endpoint.useTls;

// TLS with the default trusted roots, no client certificate and no pinning; built once for every stub.
const credentials = USE_TLS ? grpc.credentials.createSsl() : grpc.credentials.createInsecure();

type UnaryStubMethod<Req, Res> = (
  request: Req,
  metadata: grpc.Metadata,
  options: grpc.CallOptions,
  callback: (err: grpc.ServiceError | null, response?: Res) => void,
) => grpc.ClientUnaryCall;

type StubMethods<M> = { [K in keyof M]: M[K] extends [infer Req, infer Res] ? UnaryStubMethod<Req, Res> : never };

export type AuthClient = grpc.Client & StubMethods<AuthMethods>;
export type KeyClient = grpc.Client & StubMethods<KeyMethods>;
export type MessengerClient = grpc.Client &
  StubMethods<MessengerMethods> & {
    streamEnvelopes(
      request: StreamEnvelopesRequest,
      metadata: grpc.Metadata,
      options?: grpc.CallOptions,
    ): grpc.ClientReadableStream<Envelope>;
  };

type StubConstructor<C> = new (target: string, credentials: grpc.ChannelCredentials, options?: grpc.ClientOptions) => C;

export interface MessengerPackage {
  AuthService: StubConstructor<AuthClient> & grpc.ServiceClientConstructor;
  KeyService: StubConstructor<KeyClient> & grpc.ServiceClientConstructor;
  MessengerService: StubConstructor<MessengerClient> & grpc.ServiceClientConstructor;
}

// Read synchronously once: the core cannot start without the schema, so a missing file fails the import.
const packageDefinition = protoLoader.loadSync(PROTO_PATH, { ...LOADER_OPTIONS });
export const proto = grpc.loadPackageDefinition(packageDefinition).messenger as unknown as MessengerPackage;

/** The process-wide authorization token; metadata is built from it per call, so a change affects later calls only. */
export const session: { token: string | null } = { token: null };

export interface ServiceClients {
  auth: AuthClient;
  keys: KeyClient;
  messaging: MessengerClient;
}

/**
 * Keep-alive pings on every channel. A transport that died without a FIN or RST (a suspended laptop, a NAT that
 * dropped the flow, a service that vanished mid-restart) is otherwise never noticed: the envelope stream keeps
 * looking connected while nothing can arrive. With pings the dead transport fails the stream within about
 * `time + timeout` and the stream reconnects. Pings run only while a call is open, which the stream always is.
 */
export const KEEPALIVE_CHANNEL_OPTIONS: grpc.ChannelOptions = {
  'grpc.keepalive_time_ms': 30_000,
  'grpc.keepalive_timeout_ms': 10_000,
  'grpc.keepalive_permit_without_calls': 0,
};

/**
 * The options of every client channel: keep-alive unless the caller adjusts it (tests shorten it), and always a
 * private subchannel pool. The pool matters: the envelope stream replaces its stub after a connect attempt hung on
 * a half-open transport, and a shared pool would hand the new stub that same transport again.
 */
export function clientChannelOptions(overrides: grpc.ChannelOptions = {}): grpc.ChannelOptions {
  return { ...KEEPALIVE_CHANNEL_OPTIONS, ...overrides, 'grpc.use_local_subchannel_pool': 1 };
}

/** A new set of stubs on one fresh channel of its own (see `clientChannelOptions`); no call is made. */
export function createClients(channelOptions: grpc.ChannelOptions = {}): ServiceClients {
  const channel = new grpc.Channel(TARGET, credentials, clientChannelOptions(channelOptions));
  const options: grpc.ClientOptions = { channelOverride: channel };
  return {
    auth: new proto.AuthService(TARGET, credentials, options),
    keys: new proto.KeyService(TARGET, credentials, options),
    messaging: new proto.MessengerService(TARGET, credentials, options),
  };
}

/** The bare token under `authorization`, or no entry at all: an empty value would read as a bad token. */
export function authMetadata(): grpc.Metadata {
  const metadata = new grpc.Metadata();
  const token = session.token;
  if (token) metadata.set('authorization', token);
  return metadata;
}

/** The clock deadlines are computed from; tests move it to reach a deadline without waiting for it. */
export const grpcClock = { now: (): number => Date.now() };

type MethodsOf<C> = C extends AuthClient
  ? AuthMethods
  : C extends KeyClient
    ? KeyMethods
    : C extends MessengerClient
      ? MessengerMethods
      : never;
type RequestOf<C, K extends keyof MethodsOf<C>> = MethodsOf<C>[K] extends [infer Req, unknown] ? Req : never;
type ResponseOf<C, K extends keyof MethodsOf<C>> = MethodsOf<C>[K] extends [unknown, infer Res] ? Res : never;

/**
 * One unary call with an absolute deadline. Resolves with the response (absent fields as defaults), rejects with
 * the service's error (`code` the numeric status). No retry and no logging: callers decide.
 */
export function unary<C extends AuthClient | KeyClient | MessengerClient, K extends keyof MethodsOf<C> & string>(
  client: C,
  method: K,
  req: RequestOf<C, K>,
  deadlineMs: number = DEFAULT_DEADLINE_MS,
): Promise<ResponseOf<C, K>> {
  return new Promise((resolve, reject) => {
    // Inside the executor, so a token the metadata refuses becomes a rejection like any other failure.
    const deadline = new Date(grpcClock.now() + deadlineMs);
    const metadata = authMetadata();
    const fn = (client as unknown as Record<string, UnaryStubMethod<RequestOf<C, K>, ResponseOf<C, K>>>)[method];
    if (typeof fn !== 'function') {
      reject(new Error(`unknown method ${method}`));
      return;
    }
    fn.call(client, req, metadata, { deadline }, (err, response) => {
      if (err) reject(err);
      else resolve(response as ResponseOf<C, K>);
    });
  });
}

export function osNameFromProcessPlatform(platform: string): string {
  switch (platform) {
    case 'win32':
      return 'Windows';
    case 'linux':
      return 'Linux';
    case 'darwin':
      return 'macOS';
    default:
      return platform;
  }
}

/** Best effort: the service learns the app version and whether the user is at this client; failures only log. */
export async function reportDeviceInfo(
  clients: ServiceClients,
  deviceId: string,
  appVersion: string,
  active: boolean,
): Promise<void> {
  const request: ReportDeviceInfoRequest = {
    token: session.token ?? '',
    deviceId,
    appVersion,
    platform: PLATFORM_DESKTOP,
    foreground: Boolean(active),
    // The machine's host name would identify the user's computer to the service; it is never sent.
    deviceModel: 'Desktop',
    osName: osNameFromProcessPlatform(process.platform),
    osVersion: os.release(),
  };
  try {
    await unary(clients.messaging, 'reportDeviceInfo', request);
  } catch (err) {
    console.error('reportDeviceInfo failed (non-fatal)', errorMessage(err));
  }
}
