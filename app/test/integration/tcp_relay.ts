import net from 'node:net';

/**
 * A TCP relay on a fixed local port in front of a server that may come and go, so a client
 * keeps one address while the server behind it is stopped and started again.
 */
export class TcpRelay {
  private target: number | undefined;
  private readonly open = new Set<net.Socket>();

  private constructor(private readonly server: net.Server) {
    server.on('connection', (client) => this.relay(client));
  }

  static async start(): Promise<TcpRelay> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return new TcpRelay(server);
  }

  get url(): string {
    const address = this.server.address();
    if (address === null || typeof address === 'string') throw new Error('relay is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  /** Where new connections go; undefined refuses them, as a stopped server does. */
  pointAt(url: string | undefined): void {
    this.target = url === undefined ? undefined : Number(new URL(url).port);
  }

  /** Drops every connection it carries, as a lost network does. */
  cut(): void {
    for (const socket of this.open) socket.destroy();
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private relay(client: net.Socket): void {
    if (this.target === undefined) {
      client.destroy();
      return;
    }
    const upstream = net.connect(this.target, '127.0.0.1');
    this.open.add(client);
    this.open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.open.delete(client);
      this.open.delete(upstream);
    };
    for (const socket of [client, upstream]) {
      socket.on('error', end);
      socket.on('close', end);
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
