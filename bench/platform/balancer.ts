import { connect, createServer, type Socket } from 'node:net';
import type { Cleanup } from '../cleanup';

/**
 * A bare round-robin TCP balancer in front of several servers, as a proxy without sticky
 * sessions spreads connections: each new connection (a phone's kept-alive HTTP connection or
 * its socket) goes to the next server. It adds one loopback hop and nothing else.
 */
export async function startBalancer(ports: readonly number[], cleanup: Cleanup): Promise<number> {
  let next = 0;
  const open = new Set<Socket>();
  const server = createServer((client) => {
    const upstream = connect(ports[next++ % ports.length] as number, '127.0.0.1');
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      open.add(socket);
      socket.once('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanup.defer(
    () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  );
  const address = server.address();
  if (typeof address !== 'object' || !address) throw new Error('the balancer has no port');
  return address.port;
}
