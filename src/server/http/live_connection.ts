import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';
import type { CloudError } from '../../protocol/errors';
import type { EventFrame, ResponseFrame } from '../../protocol/messages';
import type { Caller, HandshakeHeaders } from '../access';
import type { ListenerHandle, ListenerSink, SnapshotEvent } from '../store/live_hub';
import {
  changesFrame,
  type Frame,
  frameLength,
  snapshotFrame,
  snapshotsFrame,
} from './live_frames';
import type { RequestBudget } from './request_budget';

/** The most text deliveries hold back before they leave in one write. */
const maxBatchLength = 256 * 1024;

/** What frames the client's handshake asked for, beyond one whole snapshot per listener. */
export interface FrameChoices {
  /** One frame for the listeners that share a state. */
  batches: boolean;
  /** A change to a query's result as the documents it touched, not the whole result again. */
  changes: boolean;
}

/** A listen accepted and not yet answered: it counts against the bounds from then on. */
export interface ListenReservation {
  listenId: number;
  bytes: number;
}

/**
 * One listener of a connection: where the hub delivers to it, and what it holds. A phone keeps
 * several and a server tens of thousands, so this is one small object and no closures.
 */
export class ConnectionListener implements ListenerSink {
  /** Ends the listener on the hub's side, once it is open. */
  handle: ListenerHandle | null = null;
  /** What it counts against its connection's bounds. */
  bytes = 0;

  constructor(
    private readonly connection: LiveConnection,
    readonly listenId: number,
  ) {}

  snapshot(event: SnapshotEvent): void {
    this.connection.deliverSnapshot(this.listenId, event);
  }

  ended(error: CloudError): void {
    this.connection.forgetListener(this.listenId);
    this.connection.notify({
      event: 'listenError',
      listenId: this.listenId,
      error: error.toWire(),
    });
  }
}

/** One app's open socket: who it is, its listeners, and a send queue with a bound. */
export class LiveConnection {
  /** The open listeners, by listen id. */
  private readonly listeners = new Map<number, ConnectionListener>();
  private readonly reservations = new Set<ListenReservation>();
  /** What the open and the accepted listeners hold, as counted by `reserveListen`. */
  private heldBytes = 0;
  private readonly closeHandlers: (() => void)[] = [];
  /** Requests received while the client was behind on reading its answers. */
  private readonly backlog: (() => void)[] = [];
  /** Set while the client is kept waiting after a refusal that told it when to try again. */
  private keptWaiting = false;
  /** Set once the client fell behind; cleared when it listens again. */
  private resyncing = false;
  /** Whether deliveries are being held to leave together at the end of this turn. */
  private batching = false;
  private batchedLength = 0;
  /**
   * For a client that takes batches: the snapshots of this turn, each with the listeners it is
   * for, in the order delivered.
   */
  private readonly held = new Map<SnapshotEvent, number[]>();
  alive = true;
  /** The handshake's cookie, which tells the session; the rest of the request is let go. */
  readonly request: HandshakeHeaders;
  /** The TCP socket under the WebSocket, whose writes the connection holds back and joins. */
  private readonly raw: Duplex;

  constructor(
    readonly socket: WebSocket,
    readonly caller: Caller,
    request: IncomingMessage,
    private readonly maxBufferedBytes: number,
    /** What this connection may still ask; a flood runs it dry. */
    readonly budget: RequestBudget,
    private readonly frames: FrameChoices = { batches: false, changes: false },
  ) {
    this.request = { headers: { cookie: request.headers.cookie } };
    this.raw = request.socket;
    socket.on('close', () => {
      this.backlog.length = 0;
      this.endListeners();
      for (const handler of this.closeHandlers.splice(0)) handler();
    });
  }

  get open(): boolean {
    return this.socket.readyState === this.socket.OPEN;
  }

  /** Runs `handler` once when the socket closes (for instance to forget a device). */
  onClose(handler: () => void): void {
    this.closeHandlers.push(handler);
  }

  respond(frame: ResponseFrame): void {
    if (!this.open) return;
    this.release();
    this.socket.send(JSON.stringify(frame));
    this.holdBackWhileBehind();
  }

  /**
   * Runs a received request now, or, while the client is behind on reading its answers, once it
   * has caught up (in the order received).
   */
  whenReading(handle: () => void): void {
    if (this.socket.isPaused) this.backlog.push(handle);
    else handle();
  }

  /**
   * Reads nothing more from the client for `ms`, as a refusal that says when to try again asks
   * of it: a client that sends again at once waits, and costs the server nothing meanwhile.
   */
  holdBackFor(ms: number): void {
    if (this.keptWaiting) return;
    this.keptWaiting = true;
    this.socket.pause();
    setTimeout(() => {
      this.keptWaiting = false;
      this.catchUp();
    }, ms).unref();
  }

  /**
   * Answers cannot be dropped like deliveries, so a client that asks faster than it reads them
   * is not read from, nor answered, until they have drained: its answers never pile up in the
   * server's memory.
   */
  private holdBackWhileBehind(): void {
    if (this.socket.isPaused || this.socket.bufferedAmount <= this.maxBufferedBytes) return;
    this.socket.pause();
    this.raw.once('drain', () => this.catchUp());
  }

  private catchUp(): void {
    if (this.keptWaiting) return;
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.raw.once('drain', () => this.catchUp());
      return;
    }
    this.socket.resume();
    while (this.backlog.length > 0 && !this.socket.isPaused) this.backlog.shift()?.();
  }

  /**
   * Sends a listener's delivery unless the client is not keeping up: then its listeners are
   * dropped and it is told once to resync (listen again from where it is), so a slow phone
   * costs a bounded amount of memory.
   */
  deliver(frame: EventFrame): void {
    if (!this.mayDeliver()) return;
    this.release();
    this.sendBatched(JSON.stringify(frame));
  }

  /**
   * Sends a listener's snapshot, as `deliver` does, encoding a shared snapshot only once. To a
   * client that takes batches, the listeners a state reaches in one turn get it in one frame;
   * to one that takes changes, a query's change comes as the documents it touched.
   */
  deliverSnapshot(listenId: number, event: SnapshotEvent): void {
    if (!this.mayDeliver()) return;
    if (!this.frames.batches && !this.asChanges(event)) {
      this.release();
      this.sendBatched(snapshotFrame(listenId, event));
      return;
    }
    const listenIds = this.held.get(event);
    if (listenIds) {
      listenIds.push(listenId);
      return;
    }
    this.held.set(event, [listenId]);
    if (this.held.size === 1) process.nextTick(() => this.release());
  }

  /** False when nothing may be delivered: closed, or the client is told to resync. */
  private mayDeliver(): boolean {
    if (!this.open || this.resyncing) return false;
    if (this.socket.bufferedAmount <= this.maxBufferedBytes) return true;
    this.resyncing = true;
    this.held.clear();
    this.endListeners();
    this.socket.send(JSON.stringify({ event: 'resync' } satisfies EventFrame<'resync'>));
    return false;
  }

  /** Sends the held snapshots; anything else sent after them keeps its place in the order. */
  private release(): void {
    if (this.held.size === 0) return;
    const held = [...this.held];
    this.held.clear();
    if (!this.open) return;
    for (const [event, listenIds] of held) {
      if (this.asChanges(event)) this.sendBatched(changesFrame(listenIds, event));
      else if (this.frames.batches && listenIds.length > 1)
        this.sendBatched(snapshotsFrame(listenIds, event));
      else for (const listenId of listenIds) this.sendBatched(snapshotFrame(listenId, event));
    }
  }

  private asChanges(event: SnapshotEvent): boolean {
    return this.frames.changes && event.changes !== undefined;
  }

  /**
   * One change often reaches many listeners of one connection at once; their frames leave in
   * one write to the socket instead of one write each. A long burst leaves in parts, so the
   * backlog bound above still measures what the client has not read.
   */
  private sendBatched(text: Frame): void {
    const raw = this.raw;
    if (!this.batching) {
      this.batching = true;
      raw.cork();
      process.nextTick(() => {
        this.batching = false;
        this.batchedLength = 0;
        raw.uncork();
      });
    }
    if (typeof text === 'string') this.socket.send(text);
    else {
      this.socket.send(text.head, { fin: false });
      this.socket.send(text.shared, { binary: false, fin: false });
      this.socket.send(text.tail, { fin: true });
    }
    this.batchedLength += frameLength(text);
    if (this.batchedLength >= maxBatchLength) {
      this.batchedLength = 0;
      raw.uncork();
      raw.cork();
    }
  }

  /** Sends a message that is not a listener delivery (for instance a notification). */
  notify(frame: EventFrame): void {
    if (!this.open) return;
    this.release();
    this.socket.send(JSON.stringify(frame));
  }

  /** Open listeners and listens accepted but not yet answered. */
  get listenerCount(): number {
    return this.listeners.size + this.reservations.size;
  }

  /** What those hold, in the bytes of their requests and a fixed part each. */
  get listenerBytes(): number {
    return this.heldBytes;
  }

  /** Counts a listen from its acceptance on, so listens queued behind writes count too. */
  reserveListen(listenId: number, bytes: number): ListenReservation {
    const reservation = { listenId, bytes };
    this.reservations.add(reservation);
    this.heldBytes += bytes;
    return reservation;
  }

  /** Gives back what a listen reserved, unless it became a listener. */
  releaseListen(reservation: ListenReservation): void {
    if (this.reservations.delete(reservation)) this.heldBytes -= reservation.bytes;
  }

  hasListener(listenId: number): boolean {
    return this.listeners.has(listenId);
  }

  /** Opens a listener the hub has started, taking over what its listen reserved. */
  addListener(listener: ConnectionListener, handle: ListenerHandle): void {
    this.resyncing = false;
    for (const reservation of this.reservations) {
      if (reservation.listenId !== listener.listenId) continue;
      this.reservations.delete(reservation);
      listener.bytes = reservation.bytes;
      break;
    }
    listener.handle = handle;
    this.listeners.set(listener.listenId, listener);
  }

  /** Ends one listener; false when it was not open. */
  removeListener(listenId: number): boolean {
    const listener = this.listeners.get(listenId);
    if (!listener) return false;
    this.forgetListener(listenId);
    listener.handle?.close();
    return true;
  }

  /** Forgets a listener the hub already ended. */
  forgetListener(listenId: number): void {
    const listener = this.listeners.get(listenId);
    if (!listener) return;
    this.listeners.delete(listenId);
    this.heldBytes -= listener.bytes;
  }

  close(code: number, reason: string): void {
    this.socket.close(code, reason);
  }

  private endListeners(): void {
    for (const [listenId, listener] of [...this.listeners]) {
      this.forgetListener(listenId);
      listener.handle?.close();
    }
  }
}
