import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import { WebSocketServer } from 'ws';
import { CloudError, toCloudError } from '../../protocol/errors';
import { snapshotBatchesParameter } from '../../protocol/handshake';
import {
  type RequestArgs,
  RequestEnvelopeSchema,
  type RequestName,
  type ResponseResults,
  requestSchemas,
} from '../../protocol/messages';
import type { Access } from '../access';
import type { LiveSettings } from '../config';
import { LiveConnection } from './live_connection';
import { isOwnOrigin } from './origin';
import { RequestBudget } from './request_budget';

export const livePath = '/ws';

export type Handler<K extends RequestName> = (
  connection: LiveConnection,
  args: RequestArgs[K],
) => ResponseResults[K] | Promise<ResponseResults[K]>;

type AnyHandler = (connection: LiveConnection, args: unknown) => unknown;

const envelope = TypeCompiler.Compile(RequestEnvelopeSchema);
const argumentCheckers = new Map(
  Object.entries(requestSchemas).map(([name, schema]) => [name, TypeCompiler.Compile(schema)]),
);

export interface LiveEndpointOptions {
  /** The clock request budgets refill by. */
  now?: () => number;
  /** Sent with every refused handshake, like the headers of any other answer. */
  refusalHeaders?: Record<string, string>;
}

function refuseHandshake(
  socket: Duplex,
  status: number,
  text: string,
  headers: Record<string, string>,
): void {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n${lines.join('')}\r\n`,
  );
}

/** The first schema fault of a frame's arguments, as `path: message`. */
function argumentProblem(name: string, args: unknown): string | null {
  const checker = argumentCheckers.get(name);
  if (!checker) return `unknown request type "${name}"`;
  // Listing the errors walks the whole value even when there are none; checking is cheaper.
  if (checker.Check(args)) return null;
  const error = checker.Errors(args).First();
  return error
    ? `${name}: args${error.path.replaceAll('/', '.')}: ${error.message}`
    : `${name}: invalid arguments`;
}

/**
 * The WebSocket endpoint: checks each handshake (Origin, then the access hooks), parses and
 * validates frames, and answers each request through its handler. Pings every connection and
 * drops one that missed a pong.
 */
export class LiveEndpoint {
  private readonly wss: WebSocketServer;
  private readonly connections = new Set<LiveConnection>();
  private readonly handlers = new Map<string, AnyHandler>();
  private readonly connectionHandlers: ((connection: LiveConnection) => void)[] = [];
  private readonly heartbeat: NodeJS.Timeout;
  private stopping = false;
  private readonly now: () => number;
  private readonly refusalHeaders: Record<string, string>;

  constructor(
    server: Server,
    private readonly access: Access,
    private readonly publicOrigin: string | null,
    private readonly settings: LiveSettings,
    options: LiveEndpointOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.refusalHeaders = options.refusalHeaders ?? {};
    this.wss = new WebSocketServer({
      noServer: true,
      perMessageDeflate: false,
      maxPayload: settings.maxPayloadBytes,
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      socket.on('error', () => socket.destroy());
      this.upgrade(request, socket, head).catch(() =>
        this.refuse(socket, 500, 'Internal Server Error'),
      );
    });
    this.heartbeat = setInterval(() => this.checkHeartbeats(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  /** Answers requests named `name` (adding to or replacing the table). */
  handle<K extends RequestName>(name: K, handler: Handler<K>): void {
    this.handlers.set(name, handler as AnyHandler);
  }

  /** Runs for each new connection, after its handshake. */
  onConnection(handler: (connection: LiveConnection) => void): void {
    this.connectionHandlers.push(handler);
  }

  /** Open connections, e.g. to reach one user's phones. */
  openConnections(): readonly LiveConnection[] {
    return [...this.connections];
  }

  /** Closes the sockets of one user (for instance when their session ends). */
  closeConnectionsOf(uid: string, reason = 'session ended'): void {
    for (const connection of this.connections) {
      if (connection.caller?.uid === uid) connection.close(1008, reason);
    }
  }

  /** Refuses new handshakes and closes every socket with 1001 (going away). */
  async close(): Promise<void> {
    this.stopping = true;
    clearInterval(this.heartbeat);
    const closed = [...this.connections].map(
      (connection) =>
        new Promise<void>((resolve) => {
          connection.socket.once('close', () => resolve());
          connection.close(1001, 'server stopping');
          // A peer that never answers the close handshake must not hold the stop up.
          setTimeout(() => connection.socket.terminate(), 1000).unref();
        }),
    );
    await Promise.all(closed);
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private async upgrade(request: IncomingMessage, socket: Duplex, head: Buffer) {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== livePath) return this.refuse(socket, 404, 'Not Found');
    if (this.stopping) return this.refuse(socket, 503, 'Service Unavailable');
    if (!isOwnOrigin(request, this.publicOrigin)) return this.refuse(socket, 403, 'Forbidden');
    const uid = await this.access.authenticate(request);
    const caller = uid ? { uid } : null;
    if (!(await this.access.admitSocket(request, caller)))
      return this.refuse(socket, 401, 'Unauthorized');
    if (this.stopping || socket.destroyed) return this.refuse(socket, 503, 'Service Unavailable');
    this.wss.handleUpgrade(request, socket, head, (ws) => {
      const { maxBufferedBytes, requestsPerSecond, requestBurst } = this.settings;
      const budget = new RequestBudget(requestsPerSecond, requestBurst, this.now);
      const takesBatches = url.searchParams.get(snapshotBatchesParameter) === '1';
      const connection = new LiveConnection(
        ws,
        caller,
        request,
        maxBufferedBytes,
        budget,
        takesBatches,
      );
      this.connections.add(connection);
      ws.on('close', () => this.connections.delete(connection));
      ws.on('pong', () => {
        connection.alive = true;
      });
      ws.on('error', () => ws.terminate());
      ws.on('message', (data, isBinary) =>
        connection.whenReading(() => this.receive(connection, data.toString(), isBinary)),
      );
      for (const handler of this.connectionHandlers) handler(connection);
    });
  }

  private refuse(socket: Duplex, status: number, text: string): void {
    refuseHandshake(socket, status, text, this.refusalHeaders);
  }

  private checkHeartbeats(): void {
    for (const connection of this.connections) {
      if (!connection.alive) {
        connection.socket.terminate();
        continue;
      }
      connection.alive = false;
      connection.socket.ping();
    }
  }

  private receive(connection: LiveConnection, text: string, isBinary: boolean) {
    connection.alive = true;
    if (isBinary) return connection.close(1003, 'text frames only');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return connection.close(1007, 'frame is not JSON');
    }
    if (!envelope.Check(frame)) return connection.close(1002, 'frame is not a request');
    const { id, type, args } = frame;
    if (!connection.budget.take()) {
      const message = 'too many requests on this connection; slow down';
      return connection.respond({ id, error: { code: 'resource-exhausted', message } });
    }
    if (type === 'listen' && connection.listenerCount >= this.settings.maxListenersPerConnection) {
      const message = `at most ${this.settings.maxListenersPerConnection} listeners per connection`;
      return connection.respond({ id, error: { code: 'resource-exhausted', message } });
    }
    const problem = argumentProblem(type, args);
    const handler = this.handlers.get(type);
    if (problem || !handler) {
      const message = problem ?? `no handler for "${type}"`;
      return connection.respond({ id, error: { code: 'invalid-argument', message } });
    }
    this.run(connection, id, handler, args);
  }

  private run(connection: LiveConnection, id: number, handler: AnyHandler, args: unknown): void {
    const fail = (error: unknown) => {
      const cloudError = toCloudError(error);
      if (cloudError.code === 'internal') console.error('live request failed', error);
      const wire =
        error instanceof CloudError
          ? cloudError.toWire()
          : { code: 'internal' as const, message: 'internal error' };
      connection.respond({ id, error: wire });
    };
    try {
      const result = handler(connection, args);
      if (result instanceof Promise) {
        result.then((value) => connection.respond({ id, result: value as never }), fail);
      } else {
        connection.respond({ id, result: result as never });
      }
    } catch (error) {
      fail(error);
    }
  }
}
