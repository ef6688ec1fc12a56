// The three gRPC services over the emulated state: authentication from the bare token in the metadata,
// the scripted faults, and every status a refusal carries.
import * as grpc from '@grpc/grpc-js';
import type {
  AckEnvelopeRequest,
  BeginLinkingRequest,
  Envelope,
  FindUserRequest,
  GetDeviceListRequest,
  GetPreKeyBundleRequest,
  GetUserRequest,
  PollLinkingStatusRequest,
  ReportDeviceInfoRequest,
  SendEnvelopeRequest,
  StreamEnvelopesRequest,
  UploadIdentityKeyRequest,
  UploadPreKeysRequest,
} from './wire.js';
import type { FaultPlan } from './faults.js';
import { ServiceError } from './serviceError.js';
import type { Caller, ServiceState } from './serviceState.js';

export interface CallRecord {
  method: string;
  /**
   * Read from the state's `now()` as the call arrives, so a scripted delay is not included.
   */
  at: number;
  /** Every `authorization` value the call's metadata carried (none: no entry at all). */
  authorization: string[];
}

/** What the handlers share: the state, the fault plan, the call log and what must be undone on stop. */
export interface ServiceContext {
  state: ServiceState;
  faults: FaultPlan;
  calls: CallRecord[];
  /**
   * Delays still running. Each timer removes itself when it fires; `Emulator.stop` clears the
   * rest, so no delayed work touches the state afterwards.
   */
  timers: Set<NodeJS.Timeout>;
  /** Calls left unanswered on purpose; ended when the emulator stops. */
  hung: Set<() => void>;
}

/**
 * A `ServiceError` is a deliberate refusal and keeps its own code; anything else thrown is logged
 * and reaches the client as INTERNAL.
 */
function toStatus(err: unknown): Partial<grpc.StatusObject> {
  if (err instanceof ServiceError) return { code: err.code, details: err.details };
  console.error('emulator handler failed', err);
  return { code: grpc.status.INTERNAL, details: err instanceof Error ? err.message : String(err) };
}

/**
 * Reads only the first value; a missing or binary one gives undefined, which is left to
 * `authenticate`. The call log keeps all values.
 */
function tokenOf(metadata: grpc.Metadata): string | undefined {
  const v = metadata.get('authorization')[0];
  return typeof v === 'string' ? v : undefined;
}

/** Runs `work` once the method's fault (if any) allows; `failWith` answers a status instead. */
function withFaults(
  ctx: ServiceContext,
  method: string,
  metadata: grpc.Metadata,
  work: () => void,
  failWith: (s: Partial<grpc.StatusObject>) => void,
  onHang: () => void,
): void {
  const authorization = metadata.get('authorization').map((v) => (typeof v === 'string' ? v : v.toString('utf8')));
  // Logged before the fault is taken, so failed, delayed and hung calls count in `callCount` too;
  // the change signal that follows lets `waitFor` probes on calls see them at once.
  ctx.calls.push({ method, at: ctx.state.now(), authorization });
  ctx.state.changed();
  // Uses up one of the fault's `times` even if the client cancels during the delay. With `{ code:
  // 14, times: 2 }`, two calls fail with 14 and the third does its work.
  const outcome = ctx.faults.take(method);
  const settle = (o: { kind: 'proceed' } | { kind: 'fail'; code: grpc.status; details: string }) => {
    if (o.kind === 'fail') failWith({ code: o.code, details: o.details });
    else work();
  };
  switch (outcome.kind) {
    case 'hang':
      onHang();
      return;
    case 'delay': {
      // Runs outside the gRPC handler's stack, where a throw would be an uncaught exception and
      // could end the process, hence the catch.
      const t = setTimeout(() => {
        ctx.timers.delete(t);
        try {
          settle(outcome.then);
        } catch (err) {
          console.error('emulator delayed call failed', err);
        }
      }, outcome.ms);
      ctx.timers.add(t);
      return;
    }
    default:
      settle(outcome);
  }
}

/**
 * Adapts a synchronous `body` to a gRPC handler. `caller` is a function so that each body decides
 * whether to authenticate: one that never calls it serves clients without a token.
 */
function unary<Req, Res>(
  ctx: ServiceContext,
  method: string,
  body: (req: Req, caller: () => Caller) => Res,
): grpc.handleUnaryCall<Req, Res> {
  return (call, callback) => {
    // gRPC takes one answer per call. If the callback itself throws, the catch around the work
    // tries to answer again, and this flag drops that second answer.
    let answered = false;
    const answer = (err: Partial<grpc.StatusObject> | null, res?: Res) => {
      if (answered) return;
      answered = true;
      if (err) callback(err as grpc.ServerErrorResponse);
      else callback(null, res);
    };
    withFaults(
      ctx,
      method,
      call.metadata,
      () => {
        try {
          answer(null, body(call.request, () => ctx.state.authenticate(tokenOf(call.metadata))));
        } catch (err) {
          answer(toStatus(err));
        }
      },
      (s) => answer(s),
      () => {
        // Kept so that `stop` can end the call; a cancelled call takes itself out, leaving nothing
        // to answer.
        const end = () => answer({ code: grpc.status.UNAVAILABLE, details: 'emulator stopped' });
        ctx.hung.add(end);
        call.on('cancelled', () => ctx.hung.delete(end));
      },
    );
  };
}

/**
 * The two linking methods ignore `caller`, since a device has no token until polling hands it one.
 * The lookups require it.
 */
export function authService(ctx: ServiceContext): grpc.UntypedServiceImplementation {
  const { state } = ctx;
  return {
    beginLinking: unary<BeginLinkingRequest, { sessionId: string }>(ctx, 'beginLinking', (req) => ({
      sessionId: state.beginLinking(req),
    })),
    pollLinkingStatus: unary(ctx, 'pollLinkingStatus', (req: PollLinkingStatusRequest) =>
      state.pollLinkingStatus(req.sessionId),
    ),
    findUser: unary(ctx, 'findUser', (req: FindUserRequest, caller) => {
      // Called only for its throw: a bad token is refused before the lookup reveals whether the
      // user exists.
      caller();
      const a = state.findUser(req.phone);
      return a ? { found: true, userId: a.userId, name: a.name } : { found: false, userId: '', name: '' };
    }),
    getUser: unary(ctx, 'getUser', (req: GetUserRequest, caller) => {
      caller();
      const a = state.accounts.get(req.userId);
      if (!a) return { found: false, userId: '', name: '', appVersion: '', isOnline: false, lastSeenAtMs: 0 };
      return {
        found: true,
        userId: a.userId,
        name: a.name,
        appVersion: state.appVersionOf(a),
        isOnline: state.isOnline(a),
        lastSeenAtMs: state.lastSeenAt(a),
      };
    }),
  };
}

export function keyService(ctx: ServiceContext): grpc.UntypedServiceImplementation {
  const { state } = ctx;
  return {
    uploadIdentityKey: unary(ctx, 'uploadIdentityKey', (req: UploadIdentityKeyRequest, caller) => {
      state.uploadIdentityKey(caller(), req);
      return {};
    }),
    uploadPreKeys: unary(ctx, 'uploadPreKeys', (req: UploadPreKeysRequest, caller) => ({
      startKeyId: state.uploadPreKeys(caller(), req.publicKeys),
    })),
    getPreKeyBundle: unary(ctx, 'getPreKeyBundle', (req: GetPreKeyBundleRequest, caller) =>
      state.preKeyBundle(caller(), req.userId, req.deviceId),
    ),
    getDeviceList: unary(ctx, 'getDeviceList', (req: GetDeviceListRequest, caller) => {
      caller();
      return { devices: state.deviceList(req.userId) };
    }),
  };
}

export function messengerService(ctx: ServiceContext): grpc.UntypedServiceImplementation {
  const { state } = ctx;
  const streamEnvelopes: grpc.handleServerStreamingCall<StreamEnvelopesRequest, Envelope> = (call) => {
    let ended = false;
    let detach: (() => void) | null = null;
    // Safe to run repeatedly, as both `cancelled` and `close` trigger it. It detaches even when
    // `ended` is already set, so a `detach` assigned late is still released.
    const finish = () => {
      if (detach) detach();
      detach = null;
      ended = true;
    };
    // Detaches first, so nothing is delivered to a failing stream; grpc-js turns the emitted error
    // into the call's final status.
    const failCall = (s: Partial<grpc.StatusObject>) => {
      if (ended) return;
      finish();
      call.emit('error', s);
    };
    call.on('cancelled', finish);
    call.on('close', finish);
    withFaults(
      ctx,
      'streamEnvelopes',
      call.metadata,
      () => {
        // The client may have gone during a scripted delay. Connecting then would register a sink
        // whose closing events have already passed.
        if (ended) return;
        try {
          const caller = state.authenticate(tokenOf(call.metadata));
          const wanted = call.request.deviceId;
          // An empty device id is accepted and means the token's device. For a caller on `d1`, ''
          // and `d1` pass while `d2` is refused.
          if (wanted && wanted !== caller.deviceId) throw new ServiceError(grpc.status.PERMISSION_DENIED, 'device_id is not the caller');
          // No response headers before the first envelope: an idle healthy stream raises nothing on the call.
          detach = state.connect(caller, {
            deliver: (e) => {
              if (!ended) call.write(e);
            },
            fail: (code, details) => failCall({ code, details }),
            // The clean counterpart of `fail`: the client sees the stream finish without an error.
            end: () => {
              if (ended) return;
              finish();
              call.end();
            },
          });
        } catch (err) {
          failCall(toStatus(err));
        }
      },
      failCall,
      () => {
        const end = () => failCall({ code: grpc.status.UNAVAILABLE, details: 'emulator stopped' });
        ctx.hung.add(end);
        call.on('cancelled', () => ctx.hung.delete(end));
      },
    );
  };
  return {
    sendEnvelope: unary(ctx, 'sendEnvelope', (req: SendEnvelopeRequest, caller) => {
      // Authenticates before looking at the envelope, so a call with neither token nor envelope
      // gets the authentication refusal, not INVALID_ARGUMENT.
      const c = caller();
      if (!req.envelope) throw new ServiceError(grpc.status.INVALID_ARGUMENT, 'envelope required');
      state.submit(c, req.envelope);
      return {};
    }),
    ackEnvelope: unary(ctx, 'ackEnvelope', (req: AckEnvelopeRequest, caller) => {
      state.ack(caller(), req.envelopeId);
      return {};
    }),
    reportDeviceInfo: unary(ctx, 'reportDeviceInfo', (req: ReportDeviceInfoRequest, caller) => {
      state.reportDeviceInfo(caller(), req);
      return {};
    }),
    streamEnvelopes,
  };
}
