import WebSocket from 'ws';
import { Signal } from './signal';

/** A frame the server sent, as parsed JSON. */
export type ServerFrame = Record<string, unknown>;

/**
 * A WebSocket that speaks the live protocol by hand, for input the app's client would never
 * send: raw text, binary, floods. It keeps every frame the server sent and how it closed.
 */
export class RawSocket {
  readonly frames: ServerFrame[] = [];
  closeCode: number | null = null;
  closeReason = '';
  private readonly changed = new Signal();

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(data.toString()) as ServerFrame);
      this.changed.notify();
    });
    socket.on('close', (code, reason) => {
      this.closeCode = code;
      this.closeReason = reason.toString();
      this.changed.notify();
    });
  }

  /** Opens the socket; rejects with the HTTP status of a refused handshake. */
  static open(url: string, headers: Record<string, string>): Promise<RawSocket> {
    const socket = new WebSocket(url, { headers });
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new RawSocket(socket)));
      socket.once('unexpected-response', (_request, response) => {
        reject(new Error(`handshake refused: ${response.statusCode}`));
        socket.terminate();
      });
      socket.once('error', reject);
    });
  }

  send(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** Sends frames in one write to the connection, so the server reads them in one go. */
  sendTogether(frames: readonly string[]): void {
    const raw = (this.socket as unknown as { _socket: { cork(): void; uncork(): void } })._socket;
    raw.cork();
    for (const frame of frames) this.socket.send(frame);
    raw.uncork();
  }

  /** Sends the first part of a message split into frames, and never the rest. */
  beginFragmented(text: string): void {
    this.socket.send(text, { fin: false });
  }

  /** Sends one request frame with the given id. */
  request(id: number, type: string, args: unknown): void {
    this.send(JSON.stringify({ id, type, args }));
  }

  /** The answer to request `id`, once it came; rejects when the socket closed first. */
  async answer(id: number): Promise<ServerFrame> {
    let found: ServerFrame | undefined;
    await this.changed.until(() => {
      found = this.frames.find((frame) => frame.id === id);
      return found !== undefined || this.closeCode !== null;
    }, `the answer to request ${id}`);
    if (!found)
      throw new Error(`closed (${this.closeCode} ${this.closeReason}) before answer ${id}`);
    return found;
  }

  /** Waits until `condition` holds over the frames received so far. */
  until(condition: (frames: ServerFrame[]) => boolean, what: string): Promise<void> {
    return this.changed.until(() => condition(this.frames), what);
  }

  /** The close code once the server has closed the socket. */
  async closed(): Promise<number> {
    await this.changed.until(() => this.closeCode !== null, 'the socket to close');
    return this.closeCode as number;
  }

  close(): void {
    this.socket.close();
  }
}
