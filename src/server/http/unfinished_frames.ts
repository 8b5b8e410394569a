import type { Duplex } from 'node:stream';
import type WebSocket from 'ws';

/** The parts of ws's receiver that hold a message still coming in, read as they are. */
interface ReceiverState {
  _bufferedBytes?: number;
  _messageLength?: number;
  writableLength?: number;
}

/** What a socket holds of a frame (or of the fragments of a message) not yet finished. */
function heldBy(socket: WebSocket): number {
  const receiver = (socket as unknown as { _receiver?: ReceiverState })._receiver;
  if (!receiver) return 0;
  return (
    (receiver._bufferedBytes ?? 0) + (receiver._messageLength ?? 0) + (receiver.writableLength ?? 0)
  );
}

/** One socket's watch: what it holds unfinished, and the clock that runs while it does. */
class FrameWatch {
  private held = 0;
  private watching = true;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly owner: UnfinishedFrames,
    private readonly socket: WebSocket,
    private readonly cut: (reason: string) => void,
  ) {}

  /** Runs after ws has taken in a chunk, so it sees what ws holds after it. */
  taken(): void {
    if (!this.watching) return;
    const now = heldBy(this.socket);
    const total = this.owner.add(now - this.held);
    this.held = now;
    if (now === 0) {
      this.disarm();
    } else if (total > this.owner.maxBytes) {
      this.forget();
      this.cut('the server holds too many unfinished frames');
    } else if (!this.timer) {
      this.arm();
    }
  }

  disarm(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  forget(): void {
    this.watching = false;
    this.disarm();
    this.owner.add(-this.held);
    this.held = 0;
  }

  private arm(): void {
    this.timer = setTimeout(() => this.expire(), this.owner.timeoutMs);
    this.timer.unref();
  }

  private expire(): void {
    this.timer = null;
    if (!this.watching || heldBy(this.socket) === 0) return;
    // While the server holds the socket back (its client reads too slowly), it is not the
    // client that takes its time.
    if (this.socket.isPaused) {
      this.arm();
      return;
    }
    this.forget();
    this.cut(`a frame was not finished within ${this.owner.timeoutMs} ms`);
  }
}

/**
 * Bounds what clients may hold of frames they began and have not finished. ws keeps those
 * bytes, outside the JavaScript heap, until the frame (or the last fragment of a message)
 * arrives: a socket that does not finish within the time allowed is cut, and so is one that
 * would take what all sockets hold together past the bound.
 */
export class UnfinishedFrames {
  private total = 0;

  constructor(
    readonly maxBytes: number,
    readonly timeoutMs: number,
  ) {}

  /** What all watched sockets hold now. */
  get heldBytes(): number {
    return this.total;
  }

  /** Counts what one socket's hold grew (or shrank) by; the total after it. */
  add(bytes: number): number {
    this.total += bytes;
    return this.total;
  }

  /** Watches one socket; `cut` closes it with the reason given. */
  watch(socket: WebSocket, raw: Duplex, cut: (reason: string) => void): void {
    const watch = new FrameWatch(this, socket, cut);
    raw.on('data', () => watch.taken());
    // A finished message starts the clock again for whatever follows it.
    socket.on('message', () => watch.disarm());
    socket.once('close', () => watch.forget());
  }
}
