// The emulator's public port: a TCP relay in front of the gRPC server, so tests can make new connections hang
// unanswered (a half-open transport, as during a server restart) or cut every open one, on the same address.
import net from 'node:net';

export class FrontDoor {
  private server: net.Server | null = null;
  private stalled = false;
  private readonly held = new Set<net.Socket>();
  private readonly pairs = new Set<[net.Socket, net.Socket]>();
  /** Connections accepted so far, stalled ones included. */
  accepted = 0;

  constructor(private readonly backendPort: number) {}

  async listen(host: string, port: number): Promise<number> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return (server.address() as net.AddressInfo).port;
  }

  private accept(socket: net.Socket): void {
    this.accepted++;
    socket.on('error', () => socket.destroy());
    if (this.stalled) {
      // Accept and say nothing: the client's handshake never completes.
      this.held.add(socket);
      socket.on('close', () => this.held.delete(socket));
      return;
    }
    const backend = net.connect(this.backendPort, '127.0.0.1');
    // A relay with Nagle's algorithm on holds each small gRPC frame until the peer's delayed ACK, adding tens of
    // milliseconds to every call; the real service answers without that.
    socket.setNoDelay(true);
    backend.setNoDelay(true);
    const pair: [net.Socket, net.Socket] = [socket, backend];
    this.pairs.add(pair);
    backend.on('error', () => socket.destroy());
    const close = () => {
      this.pairs.delete(pair);
      socket.destroy();
      backend.destroy();
    };
    socket.on('close', close);
    backend.on('close', close);
    socket.pipe(backend);
    backend.pipe(socket);
  }

  /** While stalled, new connections are accepted and never answered; open ones keep working. */
  setStalled(stalled: boolean): void {
    this.stalled = stalled;
    if (!stalled) for (const s of this.held) s.destroy();
  }

  /** Cuts every open connection, as a server restart would. */
  dropConnections(): void {
    for (const [a, b] of this.pairs) {
      a.destroy();
      b.destroy();
    }
    this.pairs.clear();
    for (const s of this.held) s.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
