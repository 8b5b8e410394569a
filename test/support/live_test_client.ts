import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { CloudError } from '../../src/protocol/errors';
import type {
  EventFrame,
  RequestArgs,
  RequestName,
  ResponseResults,
} from '../../src/protocol/messages';

/** A unique id for a write, as the app's client makes one. */
export function newWriteId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * A raw client of the live protocol for tests: sends typed requests and collects events, over
 * a real WebSocket with the headers a phone would send.
 */
export class LiveTestSocket {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve: (result: unknown) => void; reject: (error: Error) => void }
  >();
  private readonly events: EventFrame[] = [];
  private readonly eventWaiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(JSON.parse(data.toString())));
  }

  /** Opens a socket; rejects with the HTTP status when the handshake is refused. */
  static open(url: string, headers: Record<string, string>): Promise<LiveTestSocket> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveTestSocket(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`handshake refused: ${response.statusCode}`));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  /** Sends a request; resolves with its result or rejects with its CloudError. */
  send<K extends RequestName>(type: K, args: RequestArgs[K]): Promise<ResponseResults[K]> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (result: unknown) => void, reject });
      this.socket.send(JSON.stringify({ id, type, args }));
    });
  }

  /** Resolves with the first event (already received or still to come) that `matches`. */
  async nextEvent(matches: (event: EventFrame) => boolean): Promise<EventFrame> {
    for (;;) {
      const index = this.events.findIndex(matches);
      if (index >= 0) return this.events.splice(index, 1)[0] as EventFrame;
      await new Promise<void>((resolve) => this.eventWaiters.push(resolve));
    }
  }

  /** Takes every event received so far that `matches`, in arrival order. */
  takeEvents(matches: (event: EventFrame) => boolean): EventFrame[] {
    const taken = this.events.filter(matches);
    for (const event of taken) this.events.splice(this.events.indexOf(event), 1);
    return taken;
  }

  /** Resolves with the close code once the server (or we) closed the socket. */
  closed(): Promise<number> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve(1006);
    return new Promise((resolve) => this.socket.once('close', (code) => resolve(code)));
  }

  close(): Promise<number> {
    const closed = this.closed();
    this.socket.close();
    return closed;
  }

  private receive(frame: { id?: number; result?: unknown; error?: unknown } & object): void {
    if ('event' in frame) {
      this.events.push(frame as EventFrame);
      for (const wake of this.eventWaiters.splice(0)) wake();
      return;
    }
    const waiter = frame.id === undefined ? undefined : this.pending.get(frame.id);
    if (!waiter || frame.id === undefined) return;
    this.pending.delete(frame.id);
    if ('error' in frame) waiter.reject(CloudError.fromWire(frame.error));
    else waiter.resolve(frame.result);
  }
}
