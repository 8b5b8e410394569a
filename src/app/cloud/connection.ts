import { CloudError } from '../../protocol/errors';
import { documentChangesParameter, snapshotBatchesParameter } from '../../protocol/handshake';
import type {
  EventFrame,
  EventName,
  Events,
  RequestArgs,
  RequestName,
  ResponseFrame,
  ResponseResults,
  Target,
  WireSnapshot,
} from '../../protocol/messages';
import { applyDocumentChanges } from './document_changes';

/** What the connection needs of a WebSocket: the browser's class and `ws` both fit. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
}

// biome-ignore lint/suspicious/noExplicitAny: the browser's and ws's constructors differ past the url
export type WebSocketConstructor = new (url: string, ...rest: any[]) => SocketLike;

export interface ConnectionSettings {
  /** How long a request waits for a connection before it fails `unavailable`. */
  connectionWaitMs: number;
  /** How long the socket stays open with nothing to do. */
  idleCloseMs: number;
  /** Reconnect delays grow from the first to the last, with full jitter. */
  reconnectInitialMs: number;
  reconnectMaxMs: number;
  /** How often an open socket is checked with a ping; one left unanswered means it is dead. */
  heartbeatMs: number;
  random: () => number;
}

export const defaultConnectionSettings: ConnectionSettings = {
  connectionWaitMs: 10_000,
  idleCloseMs: 2_000,
  reconnectInitialMs: 250,
  reconnectMaxMs: 30_000,
  heartbeatMs: 25_000,
  random: Math.random,
};

/** What a listener hears: snapshots in commit order, and at most one error after which nothing. */
export interface ListenHandlers {
  snapshot(snapshot: WireSnapshot): void;
  error(error: CloudError): void;
}

interface Listener {
  target: Target;
  handlers: ListenHandlers;
  /** The sequence number of the state the client holds, to resume from after a reconnect. */
  seq: number | undefined;
  /**
   * The last state delivered: what a change is applied to, and what a resumed listener's
   * snapshot is held against, so that it never hears the same state twice.
   */
  state: WireSnapshot | undefined;
}

/** The JSON of states already compared once, so listeners that share a state make it once. */
const stateTexts = new WeakMap<WireSnapshot, string>();

function textOf(state: WireSnapshot): string {
  let text = stateTexts.get(state);
  if (text === undefined) {
    text = JSON.stringify(state);
    stateTexts.set(state, text);
  }
  return text;
}

interface Pending {
  type: RequestName;
  args: unknown;
  resolve(result: unknown): void;
  reject(error: CloudError): void;
  /** Running while the request waits for a connection. */
  waitTimer: ReturnType<typeof setTimeout> | null;
  sent: boolean;
}

type EventHandler<K extends EventName> = (event: Events[K]) => void;

/**
 * Asks the server, outside the socket, whether this device still has a session: true when it
 * has none, false when it has one or could not be asked.
 */
export type SessionGoneCheck = () => Promise<boolean>;

function gaveUpError(): CloudError {
  return new CloudError('unavailable', 'no answer from the server in time');
}

function sessionEndedError(): CloudError {
  return new CloudError('unauthenticated', 'the session has ended; sign in again');
}

/**
 * The app's one socket to the server: opened on first use, closed when idle, reopened after a
 * break with jittered backoff, resuming every listener from its last sequence number.
 *
 * Requests that wait for a connection fail `unavailable` after `connectionWaitMs`; a request
 * whose answer a break cut off is sent again when the socket is back. Writes carry a random
 * write id that the server remembers with the write, so sending one again never applies it
 * twice: a write either succeeds once, fails, or fails `unavailable` when the server stayed
 * out of reach (then it may or may not have been applied before the break).
 *
 * A handshake the server refuses because the session has ended would be refused forever, so
 * such a refusal ends every listener and request with `unauthenticated` until `restart()`.
 */
export class Connection {
  private readonly settings: ConnectionSettings;
  private socket: SocketLike | null = null;
  private open = false;
  private nextRequestId = 1;
  private nextListenId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Map<number, Listener>();
  /** The frame id of each listen request in flight, so its refusal reaches the listener. */
  private readonly listenRequests = new Map<number, number>();
  private readonly eventHandlers = new Map<string, Set<(event: never) => void>>();
  private readonly openHandlers = new Set<() => void>();
  private readonly lostHandlers = new Set<() => void>();
  private holds = 0;
  private reconnectAttempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private heartbeat: ReturnType<typeof setInterval> | null = null;
  /** Whether anything came from the server since the last heartbeat ping went out. */
  private heardSincePing = true;
  private stopped = false;
  /** Set once the server said this device's session is gone; cleared by `restart()`. */
  private sessionEnded = false;
  /** Bumped by `restart()`, so an answer about the session before it is not taken for now. */
  private sessionEpoch = 0;
  /** The epoch whose session check is under way, if any: one question at a time. */
  private checkingEpoch: number | null = null;
  /** The last state a snapshot handed on, for listeners of the same state to share. */
  private lastState: WireSnapshot | null = null;

  constructor(
    private readonly url: string,
    private readonly WebSocketImpl: WebSocketConstructor,
    private readonly handshakeOptions: () => object | undefined,
    private readonly sessionGone: SessionGoneCheck,
    settings: Partial<ConnectionSettings> = {},
  ) {
    this.settings = { ...defaultConnectionSettings, ...settings };
  }

  /**
   * Sends a request and resolves with its result, or rejects with its CloudError. A `signal`
   * that aborts stops the waiting: the request fails `unavailable` at once and its answer, should
   * one still come, is dropped (a write sent already may still have been applied).
   */
  request<K extends RequestName>(
    type: K,
    args: RequestArgs[K],
    options: { signal?: AbortSignal } = {},
  ): Promise<ResponseResults[K]> {
    if (this.stopped) return Promise.reject(new CloudError('unavailable', 'the app was closed'));
    if (this.sessionEnded) return Promise.reject(sessionEndedError());
    const { signal } = options;
    if (signal?.aborted) return Promise.reject(gaveUpError());
    return new Promise((resolve, reject) => {
      const id = this.nextRequestId++;
      const pending: Pending = {
        type,
        args,
        resolve: resolve as (result: unknown) => void,
        reject,
        waitTimer: null,
        sent: false,
      };
      this.pending.set(id, pending);
      signal?.addEventListener(
        'abort',
        () => {
          if (this.pending.get(id) !== pending) return;
          this.pending.delete(id);
          if (pending.waitTimer) clearTimeout(pending.waitTimer);
          pending.reject(gaveUpError());
          this.maybeIdle();
        },
        { once: true },
      );
      this.activity();
      if (this.open) this.sendRequest(id, pending);
      else this.startWaiting(id, pending);
    });
  }

  /** Starts a listener; returns the function that ends it on both sides. */
  listen(target: Target, handlers: ListenHandlers): () => void {
    if (this.sessionEnded) return refusedListener(handlers);
    const listenId = this.nextListenId++;
    const listener: Listener = { target, handlers, seq: undefined, state: undefined };
    this.listeners.set(listenId, listener);
    this.activity();
    if (this.open) this.sendListen(listenId, listener);
    return () => {
      if (this.listeners.get(listenId) !== listener) return;
      this.listeners.delete(listenId);
      if (this.open)
        this.sendFrame({ id: this.nextRequestId++, type: 'unlisten', args: { listenId } });
      this.maybeIdle();
    };
  }

  /** Hears one kind of unasked message (for instance a notification); returns the unsubscribe. */
  on<K extends EventName>(name: K, handler: EventHandler<K>): () => void {
    let handlers = this.eventHandlers.get(name);
    if (!handlers) {
      handlers = new Set();
      this.eventHandlers.set(name, handlers);
    }
    handlers.add(handler as (event: never) => void);
    return () => handlers.delete(handler as (event: never) => void);
  }

  /** Whether the socket is open now (a request would go out at once). */
  get isOpen(): boolean {
    return this.open;
  }

  /** Runs each time the socket (re)opens, before listeners resume. */
  onOpen(handler: () => void): () => void {
    this.openHandlers.add(handler);
    return () => this.openHandlers.delete(handler);
  }

  /** Runs each time a socket closes that the connection did not close itself. */
  onLost(handler: () => void): () => void {
    this.lostHandlers.add(handler);
    return () => this.lostHandlers.delete(handler);
  }

  /** Connects now instead of at the end of the backoff (the server is known to be back). */
  retryNow(): void {
    if (!this.reconnectTimer) return;
    this.clearTimer('reconnectTimer');
    this.reconnectAttempt = 0;
    if (this.busy()) this.connect();
  }

  /** Keeps the socket open without a listener (to be reachable); returns the release. */
  hold(): () => void {
    this.holds++;
    this.activity();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds--;
      this.maybeIdle();
    };
  }

  /** Reconnects now; listeners start afresh, so they are read with the new session's rights. */
  restart(): void {
    this.sessionEnded = false;
    this.sessionEpoch++;
    this.reconnectAttempt = 0;
    for (const listener of this.listeners.values()) listener.seq = undefined;
    this.dropSocket();
    if (this.busy()) this.connect();
  }

  /** Closes for good: pending requests fail `unavailable`, listeners end silently. */
  shutdown(): void {
    this.stopped = true;
    this.clearTimer('reconnectTimer');
    this.clearTimer('idleTimer');
    this.listeners.clear();
    for (const [id, pending] of this.pending) {
      this.pending.delete(id);
      if (pending.waitTimer) clearTimeout(pending.waitTimer);
      pending.reject(new CloudError('unavailable', 'the app was closed'));
    }
    this.dropSocket();
  }

  private busy(): boolean {
    return this.pending.size > 0 || this.listeners.size > 0 || this.holds > 0;
  }

  private activity(): void {
    this.clearTimer('idleTimer');
    if (!this.socket && !this.reconnectTimer) this.connect();
  }

  private maybeIdle(): void {
    if (this.busy() || this.idleTimer || !this.socket) return;
    this.idleTimer = setTimeout(() => {
      this.idleTimer = null;
      if (!this.busy()) this.dropSocket();
    }, this.settings.idleCloseMs);
  }

  private clearTimer(name: 'reconnectTimer' | 'idleTimer'): void {
    const timer = this[name];
    if (timer) clearTimeout(timer);
    this[name] = null;
  }

  private connect(): void {
    if (this.stopped || this.sessionEnded) return;
    this.clearTimer('reconnectTimer');
    const options = this.handshakeOptions();
    // This client takes one frame for several listeners that share a state, and a change to a
    // query as the documents it touched.
    const url = new URL(this.url);
    url.searchParams.set(snapshotBatchesParameter, '1');
    url.searchParams.set(documentChangesParameter, '1');
    const socket = options
      ? new this.WebSocketImpl(url.href, options)
      : new this.WebSocketImpl(url.href);
    this.socket = socket;
    let everOpen = false;
    socket.onopen = () => {
      everOpen = true;
      if (socket === this.socket) this.opened();
    };
    socket.onmessage = (event) => {
      if (socket === this.socket && typeof event.data === 'string') this.receive(event.data);
    };
    socket.onerror = () => {
      // A close event follows; nothing else to do.
    };
    socket.onclose = () => {
      if (socket !== this.socket) return;
      this.lost();
      // A browser's socket does not tell why a handshake failed; the server is asked instead.
      if (!everOpen && this.busy()) this.checkSession();
    };
  }

  /** Forgets the socket (its late events are ignored) and closes it. */
  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    this.socket = null;
    this.stopHeartbeat();
    this.lostAnswers();
    socket.onopen = socket.onmessage = socket.onclose = null;
    socket.onerror = () => {};
    socket.close(1000, 'done');
  }

  private opened(): void {
    this.open = true;
    this.reconnectAttempt = 0;
    this.startHeartbeat();
    for (const handler of this.openHandlers) handler();
    for (const [id, pending] of this.pending) if (!pending.sent) this.sendRequest(id, pending);
    for (const [listenId, listener] of this.listeners) this.sendListen(listenId, listener);
    this.maybeIdle();
  }

  private lost(): void {
    this.socket = null;
    this.stopHeartbeat();
    this.lostAnswers();
    if (this.busy()) this.scheduleReconnect();
    for (const handler of this.lostHandlers) handler();
  }

  /**
   * Runs beside the reconnect backoff, so a server that is merely away is retried as before,
   * while a session that is gone stops the retrying as soon as the server says so.
   */
  private checkSession(): void {
    const epoch = this.sessionEpoch;
    if (this.checkingEpoch === epoch) return;
    this.checkingEpoch = epoch;
    void this.sessionGone()
      .catch(() => false)
      .then((gone) => {
        if (this.checkingEpoch === epoch) this.checkingEpoch = null;
        if (gone && epoch === this.sessionEpoch && !this.open && !this.stopped) this.endSession();
      });
  }

  /** The session is gone: everything waiting or listening fails now, and nothing retries. */
  private endSession(): void {
    this.sessionEnded = true;
    this.clearTimer('reconnectTimer');
    this.dropSocket();
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) {
      if (request.waitTimer) clearTimeout(request.waitTimer);
      request.reject(sessionEndedError());
    }
    for (const listener of listeners) listener.handlers.error(sessionEndedError());
  }

  /**
   * A phone that changed networks can keep a socket that no longer leads anywhere and never
   * closes; a ping left unanswered for a whole period finds it, and the socket is replaced.
   */
  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heardSincePing = true;
    this.heartbeat = setInterval(() => {
      if (!this.heardSincePing) {
        this.dropSocket();
        if (this.busy()) this.scheduleReconnect();
        return;
      }
      this.heardSincePing = false;
      this.sendFrame({ id: this.nextRequestId++, type: 'ping', args: {} });
    }, this.settings.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Requests whose answer the socket took with it wait for the next one. */
  private lostAnswers(): void {
    this.open = false;
    this.listenRequests.clear();
    for (const [id, pending] of this.pending) {
      if (!pending.sent) continue;
      pending.sent = false;
      this.startWaiting(id, pending);
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectTimer) return;
    const { reconnectInitialMs, reconnectMaxMs, random } = this.settings;
    const ceiling = Math.min(reconnectMaxMs, reconnectInitialMs * 2 ** this.reconnectAttempt);
    this.reconnectAttempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (this.busy()) this.connect();
    }, random() * ceiling);
  }

  private startWaiting(id: number, pending: Pending): void {
    if (pending.waitTimer) return;
    pending.waitTimer = setTimeout(() => {
      if (this.pending.get(id) !== pending) return;
      this.pending.delete(id);
      pending.reject(new CloudError('unavailable', 'the server could not be reached'));
      this.maybeIdle();
    }, this.settings.connectionWaitMs);
  }

  private sendRequest(id: number, pending: Pending): void {
    if (pending.waitTimer) clearTimeout(pending.waitTimer);
    pending.waitTimer = null;
    pending.sent = true;
    this.sendFrame({ id, type: pending.type, args: pending.args });
  }

  private sendListen(listenId: number, listener: Listener): void {
    const id = this.nextRequestId++;
    this.listenRequests.set(id, listenId);
    const args: RequestArgs['listen'] = { listenId, target: listener.target };
    if (listener.seq !== undefined) args.resumeAfter = listener.seq;
    this.sendFrame({ id, type: 'listen', args });
  }

  private sendFrame(frame: { id: number; type: string; args: unknown }): void {
    this.socket?.send(JSON.stringify(frame));
  }

  private receive(text: string): void {
    this.heardSincePing = true;
    let frame: ResponseFrame | EventFrame;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if ('event' in frame) this.handleEvent(frame);
    else if (typeof frame.id === 'number') this.handleResponse(frame);
  }

  private handleResponse(frame: ResponseFrame): void {
    const listenId = this.listenRequests.get(frame.id);
    if (listenId !== undefined) {
      this.listenRequests.delete(frame.id);
      if ('error' in frame) this.endListener(listenId, CloudError.fromWire(frame.error));
      return;
    }
    const pending = this.pending.get(frame.id);
    if (!pending) return;
    this.pending.delete(frame.id);
    if ('error' in frame) pending.reject(CloudError.fromWire(frame.error));
    else pending.resolve(frame.result);
    this.maybeIdle();
  }

  private handleEvent(frame: EventFrame): void {
    switch (frame.event) {
      case 'snapshot': {
        const listener = this.listeners.get(frame.listenId);
        if (!listener) break;
        listener.seq = frame.seq;
        if (!listener.state || textOf(frame.snapshot) !== textOf(listener.state)) {
          listener.state = this.sharedState(frame.snapshot);
          listener.handlers.snapshot(listener.state);
        }
        break;
      }
      case 'snapshots': {
        const { listenIds, ...event } = frame;
        // As one snapshot per listener, for whoever hears snapshots on the connection too.
        for (const listenId of listenIds)
          this.handleEvent({ ...event, event: 'snapshot', listenId });
        return;
      }
      case 'changes':
        this.applyChanges(frame);
        return;
      case 'caughtUp': {
        const listener = this.listeners.get(frame.listenId);
        if (listener) listener.seq = frame.seq;
        break;
      }
      case 'listenError':
        this.endListener(frame.listenId, CloudError.fromWire(frame.error));
        break;
      case 'resync':
        for (const [listenId, listener] of this.listeners) this.sendListen(listenId, listener);
        break;
    }
    for (const handler of this.eventHandlers.get(frame.event) ?? []) {
      (handler as (event: unknown) => void)(frame);
    }
  }

  /**
   * The state last handed to a listener when it reads the same as `state`, else `state`: the
   * listeners of one query, started together, each get their first snapshot in a frame of its
   * own, and so hold one copy of it instead of one each.
   */
  private sharedState(state: WireSnapshot): WireSnapshot {
    const last = this.lastState;
    if (last && textOf(last) === textOf(state)) return last;
    this.lastState = state;
    return state;
  }

  /**
   * Applies a change to each named listener's state and hands the new state on, as a snapshot
   * (to whoever hears snapshots on the connection too). Listeners that held equal states (each
   * listener's first snapshot is its own) share the new one, made once: a phone with many
   * listeners of one query holds one copy of its result, not one each.
   */
  private applyChanges({ listenIds, seq, changes }: Events['changes']): void {
    const applied = new Map<string, { state: WireSnapshot; changed: boolean }>();
    const snapshotHandlers = this.eventHandlers.get('snapshot');
    for (const listenId of listenIds) {
      const listener = this.listeners.get(listenId);
      const before = listener?.state;
      if (!listener || before?.kind !== 'query') continue;
      const key = textOf(before);
      let after = applied.get(key);
      if (!after) {
        const { docs, changed } = applyDocumentChanges(before.docs, changes);
        after = { state: changed ? { kind: 'query', docs } : before, changed };
        applied.set(key, after);
      }
      listener.seq = seq;
      if (after.changed) {
        listener.state = after.state;
        listener.handlers.snapshot(after.state);
      }
      if (!snapshotHandlers?.size) continue;
      const event = { event: 'snapshot', listenId, seq, reset: false, snapshot: after.state };
      for (const handler of snapshotHandlers) (handler as (event: unknown) => void)(event);
    }
  }

  private endListener(listenId: number, error: CloudError): void {
    const listener = this.listeners.get(listenId);
    if (!listener) return;
    this.listeners.delete(listenId);
    listener.handlers.error(error);
    this.maybeIdle();
  }
}

/** A listener started after the session ended: it hears the error once, after it was returned. */
function refusedListener(handlers: ListenHandlers): () => void {
  let active = true;
  queueMicrotask(() => {
    if (active) handlers.error(sessionEndedError());
    active = false;
  });
  return () => {
    active = false;
  };
}
