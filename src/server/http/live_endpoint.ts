import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import { CloudError } from '../../protocol/errors';
import { documentChangesParameter, snapshotBatchesParameter } from '../../protocol/handshake';
import {
  type RequestArgs,
  RequestEnvelopeSchema,
  type RequestName,
  type ResponseResults,
  requestKinds,
  requestSchemas,
} from '../../protocol/messages';
import type { Access, Caller } from '../access';
import type { LiveSettings } from '../config';
import { isDatabaseAway } from '../sql/sql_database';
import { type FrameChoices, type ListenReservation, LiveConnection } from './live_connection';
import { isKnownHost, isOwnOrigin } from './origin';
import { RequestBudget } from './request_budget';
import { schemaCheck } from './schema_check';
import { forwarded, type TrustedHop, trustedHop } from './trusted_proxy';
import { UnfinishedFrames } from './unfinished_frames';

export const livePath = '/ws';

export type Handler<K extends RequestName> = (
  connection: LiveConnection,
  args: RequestArgs[K],
) => ResponseResults[K] | Promise<ResponseResults[K]>;

type AnyHandler = (connection: LiveConnection, args: unknown) => unknown;

const envelope = schemaCheck(RequestEnvelopeSchema);
const writeRequests: ReadonlySet<string> = new Set(
  Object.entries(requestKinds)
    .filter(([, kind]) => kind === 'write')
    .map(([name]) => name),
);
/**
 * How long a socket's session, once found signed in, is taken as such by its writes. An ended
 * session closes its sockets at once (here, and on the other instances through their mail), and
 * every socket's session is checked anew each `sessionCheckMs`; this bounds what a write could
 * still do in the moment between a session ending elsewhere and that word arriving, without a
 * look-up of the session for every write.
 */
const sessionTrustMs = 1000;
/** What a listener costs beyond its request's text: its entries in the hub and the connection. */
const listenerOverheadBytes = 512;
const argumentChecks = new Map(
  Object.entries(requestSchemas).map(([name, schema]) => [name, schemaCheck(schema)]),
);

export interface LiveEndpointOptions {
  /** The clock request budgets refill by. */
  now?: () => number;
  /** Sent with every refused handshake, like the headers of any other answer. */
  refusalHeaders?: Record<string, string>;
  /** The proxies whose forwarded scheme and host are believed; none unless given. */
  trustedHop?: TrustedHop;
}

/** Open sockets by a key (a user, a session), reserved from the handshake's check on. */
class SocketCounts {
  private readonly counts = new Map<string, number>();

  /** Counts one more for `key`; false, counting nothing, when `limit` are open already. */
  take(key: string, limit: number): boolean {
    const count = this.counts.get(key) ?? 0;
    if (count >= limit) return false;
    this.counts.set(key, count + 1);
    return true;
  }

  give(key: string): void {
    const count = (this.counts.get(key) ?? 1) - 1;
    if (count > 0) this.counts.set(key, count);
    else this.counts.delete(key);
  }
}

/** The places one socket holds in the counts of its user's and its session's sockets. */
class SocketSlots {
  private given = false;

  constructor(
    private readonly perUser: SocketCounts | null,
    private readonly uid: string,
    private readonly perSession: SocketCounts | null,
    private readonly session: string | null,
  ) {}

  giveBackOnClose(socket: Duplex): void {
    socket.once('close', () => this.give());
  }

  /** Gives the places back, once. */
  give(): void {
    if (this.given) return;
    this.given = true;
    this.perUser?.give(this.uid);
    if (this.session !== null) this.perSession?.give(this.session);
  }
}

/** Something thrown while answering (an answer too long to encode, say) as a wire error. */
function answerError(error: unknown) {
  if (error instanceof CloudError) return error.toWire();
  // As over HTTP: the phone keeps the write and sends it again, under the same write id.
  if (isDatabaseAway(error)) {
    return { code: 'unavailable' as const, message: 'the database does not answer' };
  }
  if (error instanceof RangeError) {
    return { code: 'resource-exhausted' as const, message: 'the answer is too large to send' };
  }
  return { code: 'internal' as const, message: 'internal error' };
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
  const check = argumentChecks.get(name);
  if (!check) return `unknown request type "${name}"`;
  const fault = check.fault(args);
  return fault && `${name}: args${fault.path.replaceAll('/', '.')}: ${fault.message}`;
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
  private readonly sessionChecks: NodeJS.Timeout;
  private readonly socketsPerUser = new SocketCounts();
  private readonly socketsPerSession = new SocketCounts();
  /** When each socket's session was last found signed in. */
  private readonly sessionFoundAt = new WeakMap<LiveConnection, number>();
  private readonly unfinished: UnfinishedFrames;
  private stopping = false;
  private readonly now: () => number;
  private readonly refusalHeaders: Record<string, string>;
  private readonly trustedHop: TrustedHop;

  constructor(
    server: Server,
    private readonly access: Access,
    private readonly publicOrigin: string | null,
    private readonly settings: LiveSettings,
    options: LiveEndpointOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.refusalHeaders = options.refusalHeaders ?? {};
    this.trustedHop = options.trustedHop ?? trustedHop([]);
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
    this.sessionChecks = setInterval(() => this.checkSessions(), settings.sessionCheckMs);
    this.sessionChecks.unref();
    this.unfinished = new UnfinishedFrames(settings.maxUnfinishedBytes, settings.unfinishedFrameMs);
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
    clearInterval(this.sessionChecks);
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
    const { scheme, host } = forwarded(request, this.trustedHop);
    if (
      !isKnownHost(host, this.publicOrigin) ||
      !isOwnOrigin(request.headers.origin, this.publicOrigin, scheme, host)
    )
      return this.refuse(socket, 403, 'Forbidden');
    const uid = await this.access.authenticate(request);
    const caller = uid ? { uid } : null;
    if (!(await this.access.admitSocket(request, caller)))
      return this.refuse(socket, 401, 'Unauthorized');
    if (this.stopping || socket.destroyed) return this.refuse(socket, 503, 'Service Unavailable');
    // Counted here, before the socket exists, so handshakes sent together cannot pass the bound.
    const slots = this.takeSlots(request, caller);
    if (!slots) return this.refuse(socket, 429, 'Too Many Requests');
    slots.giveBackOnClose(socket);
    const frames = {
      batches: url.searchParams.get(snapshotBatchesParameter) === '1',
      changes: url.searchParams.get(documentChangesParameter) === '1',
    };
    this.wss.handleUpgrade(request, socket, head, (ws) =>
      this.open(ws, request, socket, caller, frames),
    );
  }

  /**
   * Starts serving an upgraded socket. Apart from the upgrade, so the handlers a socket keeps
   * for its whole life hold on to the connection and not to the handshake's request.
   */
  private open(
    ws: WebSocket,
    request: IncomingMessage,
    socket: Duplex,
    caller: Caller,
    frames: FrameChoices,
  ): void {
    const { maxBufferedBytes, requestsPerSecond, requestBurst } = this.settings;
    const budget = new RequestBudget(requestsPerSecond, requestBurst, this.now);
    const connection = new LiveConnection(ws, caller, request, maxBufferedBytes, budget, frames);
    this.connections.add(connection);
    // The handshake has just found the session signed in.
    this.sessionFoundAt.set(connection, this.now());
    ws.on('close', () => this.connections.delete(connection));
    ws.on('pong', () => {
      connection.alive = true;
    });
    ws.on('error', () => ws.terminate());
    ws.on('message', (data, isBinary) =>
      connection.whenReading(() => this.receive(connection, data.toString(), isBinary)),
    );
    this.unfinished.watch(ws, socket, (reason) => this.cut(connection, reason));
    for (const handler of this.connectionHandlers) handler(connection);
  }

  /** Takes a place for one more socket of this user and this session; null when full. */
  private takeSlots(request: IncomingMessage, caller: Caller) {
    if (!caller) return new SocketSlots(null, '', null, null);
    const { maxConnectionsPerUser, maxConnectionsPerSession } = this.settings;
    const session = this.access.sessionKey(request);
    if (!this.socketsPerUser.take(caller.uid, maxConnectionsPerUser)) return null;
    if (session !== null && !this.socketsPerSession.take(session, maxConnectionsPerSession)) {
      this.socketsPerUser.give(caller.uid);
      return null;
    }
    return new SocketSlots(this.socketsPerUser, caller.uid, this.socketsPerSession, session);
  }

  /** Closes a misbehaving socket, and drops it should its peer not answer the close. */
  private cut(connection: LiveConnection, reason: string): void {
    connection.close(1008, reason);
    setTimeout(() => connection.socket.terminate(), 1000).unref();
  }

  /** Closes the sockets whose session has ended, whether here or in another process. */
  private checkSessions(): void {
    try {
      for (const connection of this.connections) this.signedIn(connection);
    } catch (error) {
      // The database is away: sessions are checked again at the next round.
      console.error('could not check the sockets’ sessions', error);
    }
  }

  /** Whether the connection's session still holds; closes it (as at sign-out) when not. */
  private signedIn(connection: LiveConnection): boolean {
    const caller = connection.caller;
    if (!caller || !connection.open) return connection.open;
    if (this.access.stillSignedIn(connection.request, caller.uid)) {
      this.sessionFoundAt.set(connection, this.now());
      return true;
    }
    connection.close(1008, 'session ended');
    return false;
  }

  /** `signedIn` for a write: the session found signed in a moment ago is not looked up again. */
  private signedInToWrite(connection: LiveConnection): boolean {
    const foundAt = this.sessionFoundAt.get(connection);
    if (connection.open && foundAt !== undefined && this.now() - foundAt < sessionTrustMs) {
      return true;
    }
    return this.signedIn(connection);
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
    if (!envelope.fits(frame)) return connection.close(1002, 'frame is not a request');
    const { id, type, args } = frame;
    const refuse = (code: 'resource-exhausted' | 'invalid-argument', message: string) =>
      connection.respond({ id, error: { code, message } });
    if (!connection.budget.take()) {
      return refuse('resource-exhausted', 'too many requests on this connection; slow down');
    }
    const problem = argumentProblem(type, args);
    const handler = this.handlers.get(type);
    if (problem || !handler)
      return refuse('invalid-argument', problem ?? `no handler for "${type}"`);
    if (writeRequests.has(type)) {
      let signedIn: boolean;
      try {
        signedIn = this.signedInToWrite(connection);
      } catch (error) {
        // The session could not be looked up (the database is away): the write is refused as
        // any request is that needs the database, and the socket stays.
        return connection.respond({ id, error: answerError(error) });
      }
      if (!signedIn) return;
    }
    let reservation: ListenReservation | null = null;
    if (type === 'listen') {
      const { maxListenersPerConnection, maxListenerBytesPerConnection } = this.settings;
      if (connection.listenerCount >= maxListenersPerConnection) {
        return refuse(
          'resource-exhausted',
          `at most ${maxListenersPerConnection} listeners per connection`,
        );
      }
      const bytes = text.length + listenerOverheadBytes;
      if (connection.listenerBytes + bytes > maxListenerBytesPerConnection) {
        return refuse(
          'resource-exhausted',
          `the listeners of one connection may hold at most ${maxListenerBytesPerConnection} bytes`,
        );
      }
      reservation = connection.reserveListen((args as { listenId: number }).listenId, bytes);
    }
    this.run(connection, id, handler, args, reservation);
  }

  /**
   * Runs one request and answers it. Nothing a request does may end the process: whatever it
   * throws, also while its answer is encoded after it waited behind writes, becomes its answer.
   */
  private run(
    connection: LiveConnection,
    id: number,
    handler: AnyHandler,
    args: unknown,
    reservation: ListenReservation | null,
  ): void {
    const settled = () => {
      if (reservation) connection.releaseListen(reservation);
    };
    const fail = (error: unknown) => {
      settled();
      const wire = answerError(error);
      if (wire.code === 'internal' || wire.code === 'unavailable') {
        console.error('live request failed', error);
      }
      try {
        connection.respond({ id, error: wire });
      } catch (failure) {
        console.error('live request failed, and so did its answer', failure);
        connection.close(1011, 'internal error');
      }
    };
    const succeed = (value: unknown) => {
      settled();
      try {
        connection.respond({ id, result: value as never });
      } catch (error) {
        fail(error);
      }
    };
    try {
      const result = handler(connection, args);
      if (result instanceof Promise) result.then(succeed, fail);
      else succeed(result);
    } catch (error) {
      fail(error);
    }
  }
}
