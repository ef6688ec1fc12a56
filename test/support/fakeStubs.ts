// Stand-ins for the three service stubs at the gRPC call boundary: each method answers from a handler, so the
// linking flow runs its real calls (`unary`, metadata, deadlines) without a server.
import type { ServiceClients } from '../../app/src/messaging/grpcClient.js';

export type Handler = (req: Record<string, unknown>) => unknown | Promise<unknown>;

export class FakeStatusError extends Error {
  constructor(readonly code: number, message = `status ${code}`) {
    super(message);
  }
}

export interface FakeCall {
  method: string;
  req: Record<string, unknown>;
  authorization: string[];
}

export function fakeClients(handlers: Record<string, Handler>): { clients: ServiceClients; calls: FakeCall[] } {
  const calls: FakeCall[] = [];
  const stub = new Proxy(
    {},
    {
      get(_target, method: string) {
        return (
          req: Record<string, unknown>,
          metadata: { get(key: string): unknown[] },
          _options: unknown,
          callback: (err: Error | null, res?: unknown) => void,
        ) => {
          calls.push({ method, req, authorization: metadata.get('authorization').map(String) });
          const handler = handlers[method];
          setImmediate(async () => {
            try {
              if (!handler) throw new FakeStatusError(12, `unimplemented ${method}`);
              callback(null, await handler(req));
            } catch (err) {
              callback(err as Error);
            }
          });
        };
      },
    },
  );
  return { clients: { auth: stub, keys: stub, messaging: stub } as unknown as ServiceClients, calls };
}
