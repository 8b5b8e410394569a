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

/**
 * Bounds what clients may hold of frames they began and have not finished. ws keeps those
 * bytes, outside the JavaScript heap, until the frame (or the last fragment of a message)
 * arrives: a socket that does not finish within the time allowed is cut, and so is one that
 * would take what all sockets hold together past the bound.
 */
export class UnfinishedFrames {
  private total = 0;

  constructor(
    private readonly maxBytes: number,
    private readonly timeoutMs: number,
  ) {}

  /** What all watched sockets hold now. */
  get heldBytes(): number {
    return this.total;
  }

  /** Watches one socket; `cut` closes it with the reason given. */
  watch(socket: WebSocket, raw: Duplex, cut: (reason: string) => void): void {
    let held = 0;
    let watching = true;
    let timer: NodeJS.Timeout | null = null;
    const disarm = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    const expire = () => {
      timer = null;
      if (!watching || heldBy(socket) === 0) return;
      // While the server holds the socket back (its client reads too slowly), it is not the
      // client that takes its time.
      if (socket.isPaused) return arm();
      forget();
      cut(`a frame was not finished within ${this.timeoutMs} ms`);
    };
    const arm = () => {
      timer = setTimeout(expire, this.timeoutMs);
      timer.unref();
    };
    const forget = () => {
      watching = false;
      disarm();
      this.total -= held;
      held = 0;
    };
    // Runs after ws has taken in the chunk, so it sees what ws holds after it.
    raw.on('data', () => {
      if (!watching) return;
      const now = heldBy(socket);
      this.total += now - held;
      held = now;
      if (held === 0) return disarm();
      if (this.total > this.maxBytes) {
        forget();
        return cut('the server holds too many unfinished frames');
      }
      if (!timer) arm();
    });
    // A finished message starts the clock again for whatever follows it.
    socket.on('message', disarm);
    socket.once('close', forget);
  }
}
