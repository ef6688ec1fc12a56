// The local messaging service: the gRPC services on loopback over the in-memory state, with the harness that
// tests drive it by (faults, delays, hanging connects, revocation, inspection of what arrived).
import { fileURLToPath } from 'node:url';
import * as grpc from '@grpc/grpc-js';
import * as protoLoader from '@grpc/proto-loader';
import { SCHEMA_OPTIONS, type Envelope, type OutgoingEnvelope } from './wire.js';
import { FaultPlan, type FaultSpec } from './faults.js';
import { FrontDoor } from './frontDoor.js';
import { MediaEndpoint } from './mediaEndpoint.js';
import { authService, keyService, messengerService, type CallRecord, type ServiceContext } from './grpcServices.js';
import {
  ServiceState,
  type AccountRecord,
  type Caller,
  type DeviceRecord,
  type NewAccount,
  type ServiceStateOptions,
} from './serviceState.js';

export const SCHEMA_PATH = fileURLToPath(new URL('./proto/messenger.proto', import.meta.url));
export const DEFAULT_HOST = '127.0.0.1';
export const DEFAULT_PORT = 50052;

export interface EmulatorOptions extends ServiceStateOptions {
  host?: string;
  /** 0 (the default) picks a free port; the standalone start passes 50052. */
  port?: number;
  /** The media HTTP endpoint's port: 0 (the default) picks a free one; the standalone start passes 8081. */
  mediaPort?: number;
}

export interface WaitOptions {
  timeoutMs?: number;
  /** Named in the time-out error, so a failing test says what it waited for. */
  what?: string;
}

interface ServiceDefinitions {
  AuthService: grpc.ServiceClientConstructor;
  KeyService: grpc.ServiceClientConstructor;
  MessengerService: grpc.ServiceClientConstructor;
}

function loadServices(): ServiceDefinitions {
  const def = protoLoader.loadSync(SCHEMA_PATH, { ...SCHEMA_OPTIONS });
  return grpc.loadPackageDefinition(def).messenger as unknown as ServiceDefinitions;
}

export class Emulator {
  readonly state: ServiceState;
  readonly faults = new FaultPlan();
  readonly calls: CallRecord[] = [];
  /** The media HTTP endpoint, on the same state and tokens. */
  readonly media: MediaEndpoint;
  private readonly ctx: ServiceContext;
  private server: grpc.Server | null = null;
  private front: FrontDoor | null = null;
  host = DEFAULT_HOST;
  port = 0;

  constructor(options: ServiceStateOptions = {}) {
    this.state = new ServiceState(options);
    this.media = new MediaEndpoint(this.state);
    this.ctx = { state: this.state, faults: this.faults, calls: this.calls, timers: new Set(), hung: new Set() };
  }

  /** Host and port as the client's MESSENGER_GRPC_TARGET takes them. */
  get target(): string {
    return `${this.host}:${this.port}`;
  }

  /** The media endpoint's address as the client's MESSENGER_MEDIA_BASE_URL takes it. */
  get mediaBaseUrl(): string {
    return this.media.baseUrl;
  }

  async start(host = DEFAULT_HOST, port = 0, mediaPort = 0): Promise<this> {
    const services = loadServices();
    const server = new grpc.Server();
    server.addService(services.AuthService.service, authService(this.ctx));
    server.addService(services.KeyService.service, keyService(this.ctx));
    server.addService(services.MessengerService.service, messengerService(this.ctx));
    const backendPort = await new Promise<number>((resolve, reject) => {
      server.bindAsync('127.0.0.1:0', grpc.ServerCredentials.createInsecure(), (err, p) =>
        err ? reject(err) : resolve(p),
      );
    });
    this.server = server;
    const front = new FrontDoor(backendPort);
    this.port = await front.listen(host, port);
    this.front = front;
    this.host = host;
    await this.media.start(host, mediaPort);
    return this;
  }

  async stop(): Promise<void> {
    for (const t of this.ctx.timers) clearTimeout(t);
    this.ctx.timers.clear();
    for (const end of [...this.ctx.hung]) end();
    this.ctx.hung.clear();
    await this.media.stop();
    await this.front?.close();
    this.front = null;
    const server = this.server;
    this.server = null;
    if (server) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          server.forceShutdown();
          resolve();
        }, 500);
        server.tryShutdown(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  // ---- fixtures ----

  createAccount(spec: NewAccount = {}): AccountRecord {
    return this.state.createAccount(spec);
  }

  device(userId: string, deviceId: string): DeviceRecord {
    return this.state.device(userId, deviceId);
  }

  /** GetUser's app version for a user; null: whatever the primary device reported. */
  setAppVersion(userId: string, version: string | null): void {
    this.state.account(userId).appVersion = version;
  }

  /** Presence as GetUser reports it; null: online while a device holds a connection. */
  setOnline(userId: string, online: boolean | null): void {
    this.state.account(userId).online = online;
  }

  // ---- faults ----

  /** Scripts the next calls of a method (lower camel case, as the client names it: `pollLinkingStatus`). */
  fault(method: string, spec: FaultSpec): void {
    this.faults.add(method, spec);
  }

  clearFaults(method?: string): void {
    this.faults.clear(method);
  }

  /** New connections are accepted and never answered while stalled. */
  stallConnections(stalled = true): void {
    this.front?.setStalled(stalled);
  }

  /** Cuts every open connection (open streams fail with UNAVAILABLE on the client). */
  dropConnections(): void {
    this.front?.dropConnections();
  }

  /**
   * Ends a device's open streams: cleanly (the client sees an end with no error) or with a status. What it has not
   * acknowledged stays queued for its next connection.
   */
  endStreams(userId: string, deviceId: string, failure?: { code: grpc.status; details?: string }): void {
    this.state.closeConnections(userId, deviceId, failure);
  }

  revokeDevice(userId: string, deviceId: string): void {
    this.state.revokeDevice(userId, deviceId);
  }

  /** Queues an envelope as given, sender fields unchecked. */
  inject(envelope: OutgoingEnvelope): Caller[] {
    return this.state.inject(envelope);
  }

  // ---- inspection ----

  /** Everything queued for a device, acknowledged or not, in arrival order. */
  envelopesFor(userId: string, deviceId: string): Envelope[] {
    return [...this.state.device(userId, deviceId).received];
  }

  /** What a device has not acknowledged yet. */
  pendingFor(userId: string, deviceId: string): Envelope[] {
    return [...this.state.device(userId, deviceId).queue];
  }

  ackedBy(userId: string, deviceId: string): string[] {
    return [...this.state.device(userId, deviceId).acked];
  }

  connectionsOf(userId: string, deviceId: string): number {
    return this.state.device(userId, deviceId).connections;
  }

  isConnected(userId: string, deviceId: string): boolean {
    return this.state.device(userId, deviceId).sinks.length > 0;
  }

  /** TCP connections the emulator has accepted so far. */
  get acceptedConnections(): number {
    return this.front?.accepted ?? 0;
  }

  callCount(method: string): number {
    return this.calls.filter((c) => c.method === method).length;
  }

  get sent() {
    return this.state.sent;
  }
  get reports() {
    return this.state.reports;
  }
  get uploads() {
    return this.state.uploads;
  }
  get bundles() {
    return this.state.bundles;
  }

  /**
   * Resolves with the first truthy value of `probe`, checked now and after every change of the state;
   * rejects after the time-out. Tests wait on what happened instead of sleeping.
   */
  waitFor<T>(probe: () => T | null | undefined | false, options: WaitOptions = {}): Promise<T> {
    const timeoutMs = options.timeoutMs ?? 5000;
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const check = (): boolean => {
        let v: T | null | undefined | false;
        try {
          v = probe();
        } catch {
          return false;
        }
        if (v) {
          done = true;
          cleanup();
          resolve(v);
          return true;
        }
        return false;
      };
      const unsubscribe = this.state.onChange(() => {
        if (!done) check();
      });
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        cleanup();
        reject(new Error(`emulator: timed out after ${timeoutMs} ms waiting for ${options.what ?? 'a condition'}`));
      }, timeoutMs);
      const cleanup = () => {
        clearTimeout(timer);
        unsubscribe();
      };
      check();
    });
  }
}

/** Starts an emulator; tests take the default port 0 and read `target`. */
export async function startEmulator(options: EmulatorOptions = {}): Promise<Emulator> {
  const { host, port, mediaPort, ...stateOptions } = options;
  const emulator = new Emulator(stateOptions);
  return emulator.start(host ?? DEFAULT_HOST, port ?? 0, mediaPort ?? 0);
}
