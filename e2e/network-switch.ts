import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on 127.0.0.1 between the page and one server (an emulator), standing in for the display's
 * network: `cut()` drops every open connection and resets new ones, as a pulled cable or a dead router
 * would, while the device host and the page itself stay reachable; `restore()` lets connections through
 * again. The address stays the same for the life of the relay, so a display started again finds it.
 */
export class NetworkSwitch {
  private readonly sockets = new Set<Socket>();
  private online = true;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(target: { host: string; port: number }): Promise<NetworkSwitch> {
    let relay: NetworkSwitch | undefined;
    const server = createServer((client) => relay?.accept(client, target));
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port));
    });
    relay = new NetworkSwitch(server, port);
    return relay;
  }

  /** "127.0.0.1:<port>", where the page is told the server is. */
  get address(): string {
    return `127.0.0.1:${this.port}`;
  }

  get isOnline(): boolean {
    return this.online;
  }

  cut(): void {
    this.online = false;
    for (const s of this.sockets) s.resetAndDestroy();
    this.sockets.clear();
  }

  restore(): void {
    this.online = true;
  }

  close(): Promise<void> {
    this.cut();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: Socket, target: { host: string; port: number }): void {
    if (!this.online) {
      client.resetAndDestroy();
      return;
    }
    const upstream = connect(target.port, target.host, () => {
      client.pipe(upstream);
      upstream.pipe(client);
    });
    for (const s of [client, upstream]) {
      this.sockets.add(s);
      s.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
      s.on('close', () => this.sockets.delete(s));
    }
  }
}
