// A TCP relay between the client and the emulator that can go silent the way real networks fail: `freeze` keeps
// every open connection open but stops carrying bytes (a half-open transport: no FIN, no RST), `holdNext` accepts
// the next connections and never answers them, while later ones pass again.
import net from 'node:net';

export class TcpGate {
  private server: net.Server | null = null;
  private readonly pairs = new Set<{ client: net.Socket; backend: net.Socket; frozen: boolean }>();
  private readonly held = new Set<net.Socket>();
  private holdCount = 0;
  port = 0;
  accepted = 0;

  constructor(private readonly backendPort: number) {}

  get target(): string {
    return `127.0.0.1:${this.port}`;
  }

  async listen(): Promise<this> {
    const server = net.createServer((socket) => this.accept(socket));
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
    return this;
  }

  private accept(client: net.Socket): void {
    this.accepted++;
    client.on('error', () => client.destroy());
    if (this.holdCount > 0) {
      this.holdCount--;
      this.held.add(client);
      client.on('close', () => this.held.delete(client));
      return;
    }
    const backend = net.connect(this.backendPort, '127.0.0.1');
    const pair = { client, backend, frozen: false };
    this.pairs.add(pair);
    backend.on('error', () => backend.destroy());
    const close = () => {
      this.pairs.delete(pair);
      client.destroy();
      backend.destroy();
    };
    client.on('close', close);
    backend.on('close', close);
    client.on('data', (d) => {
      if (!pair.frozen) backend.write(d);
    });
    backend.on('data', (d) => {
      if (!pair.frozen) client.write(d);
    });
  }

  /** Every open connection stops carrying bytes in both directions, and stays open. */
  freeze(): void {
    for (const p of this.pairs) p.frozen = true;
  }

  /** Cuts every connection that passes the gate (held ones stay). */
  cutAll(): void {
    for (const p of this.pairs) {
      p.client.destroy();
      p.backend.destroy();
    }
    this.pairs.clear();
  }

  /** The next `n` connections are accepted and never answered. */
  holdNext(n: number): void {
    this.holdCount += n;
  }

  /** New connections pass again; the ones already held stay unanswered. */
  stopHolding(): void {
    this.holdCount = 0;
  }

  get heldConnections(): number {
    return this.held.size;
  }

  get openConnections(): number {
    return this.pairs.size + this.held.size;
  }

  async close(): Promise<void> {
    for (const p of this.pairs) {
      p.client.destroy();
      p.backend.destroy();
    }
    for (const s of this.held) s.destroy();
    const server = this.server;
    this.server = null;
    if (server) await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
