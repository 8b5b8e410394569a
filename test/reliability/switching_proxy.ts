import { createConnection, createServer, type Server, type Socket } from 'node:net';

/**
 * A stand-in for a load balancer in front of several server instances: each new TCP connection
 * goes to the instance chosen at that moment, and stays with it until either side closes.
 */
export class SwitchingProxy {
  private readonly server: Server;
  private readonly open = new Set<Socket>();
  /** The port of the instance new connections go to. */
  target: number;

  private constructor(server: Server, target: number) {
    this.server = server;
    this.target = target;
  }

  static async start(target: number): Promise<SwitchingProxy> {
    const server = createServer();
    const proxy = new SwitchingProxy(server, target);
    server.on('connection', (client) => proxy.forward(client));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get origin(): string {
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('the proxy is not listening');
    return `http://127.0.0.1:${address.port}`;
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private forward(client: Socket): void {
    const upstream = createConnection({ host: '127.0.0.1', port: this.target });
    for (const socket of [client, upstream]) {
      this.open.add(socket);
      socket.setNoDelay(true);
      // One side gone (an instance killed): the other is cut too, as a balancer would.
      socket.once('close', () => {
        this.open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
      socket.on('error', () => {});
    }
    client.pipe(upstream);
    upstream.pipe(client);
  }
}
