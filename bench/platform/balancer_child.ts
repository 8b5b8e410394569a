import cluster from 'node:cluster';
import { connect, createServer } from 'node:net';
import { serveParent } from '../child/serve_parent';
import { type BalancerInfo, balancedPortsVariable } from './balancer';

/**
 * A bare round-robin TCP balancer in front of several servers, as a proxy without sticky
 * sessions spreads connections: each new connection (a phone's kept-alive HTTP connection or
 * its socket) goes to the next server. It adds one loopback hop and nothing else.
 *
 * It runs in its own processes, not the benchmark's: a proxied connection holds two files (the
 * phone's side and the server's), so 10,000 phones held by the benchmark's clients and by the
 * balancer in one process need over 30,000, past a usual limit of 20,000, and a listener out of
 * files resets the connections it cannot take. The primary takes the connections and hands them
 * in turn to its workers, each of which holds half of them.
 */

const workers = 2;

/** As our server's: the kernel's own cap, not Node's 511, bounds a burst of new connections. */
const listenBacklog = 4096;

function parsePorts(text: string | undefined): number[] {
  const ports: unknown = JSON.parse(text ?? '[]');
  if (!Array.isArray(ports) || ports.length === 0 || !ports.every(Number.isInteger)) {
    throw new Error(`${balancedPortsVariable} holds no list of ports`);
  }
  return ports as number[];
}

function forwardConnections(ports: readonly number[]): void {
  let next = 0;
  const server = createServer((client) => {
    const upstream = connect(ports[next++ % ports.length] as number, '127.0.0.1');
    for (const socket of [client, upstream]) {
      socket.setNoDelay(true);
      socket.once('close', () => {
        client.destroy();
        upstream.destroy();
      });
      socket.on('error', () => socket.destroy());
    }
    client.pipe(upstream).pipe(client);
  });
  server.on('error', (error) => {
    console.error('the balancer cannot listen:', error);
    process.exit(1);
  });
  // Port 0 in every worker: the primary listens once and all workers share that port.
  server.listen({ port: 0, host: '127.0.0.1', backlog: listenBacklog });
  // A worker ends with its primary, which ends with the benchmark.
  process.on('disconnect', () => process.exit(0));
}

function startWorker(): Promise<number> {
  return new Promise((resolve, reject) => {
    const worker = cluster.fork();
    worker.once('listening', (address) => resolve(address.port));
    worker.once('exit', (code, signal) =>
      reject(new Error(`a balancer worker ended (exit code ${code}, signal ${signal})`)),
    );
  });
}

if (cluster.isPrimary) {
  parsePorts(process.env[balancedPortsVariable]);
  const [port, ...others] = await Promise.all(Array.from({ length: workers }, startWorker));
  if (port === undefined || others.some((other) => other !== port)) {
    throw new Error('the balancer workers listen on different ports');
  }
  serveParent({ port } satisfies BalancerInfo, {}, async () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
  });
} else {
  forwardConnections(parsePorts(process.env[balancedPortsVariable]));
}
