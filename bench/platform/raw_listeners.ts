import type WebSocket from 'ws';
import type { RequestFrame, Target } from '../../src/protocol/messages';
import { deferred, withTimeout } from '../wait';

/** The home screen's four listeners: own user, all users, the attendant, the company. */
export function homeScreenTargets(uid: string, attendantUid: string, companyId: string): Target[] {
  return [
    { kind: 'doc', path: `users/${uid}` },
    { kind: 'query', collection: 'users' },
    { kind: 'doc', path: `users/${attendantUid}` },
    { kind: 'doc', path: `company/${companyId}` },
  ];
}

/**
 * Starts listeners over a raw socket in the wire protocol and waits until the server has
 * answered each (its first snapshot is sent before the answer).
 */
export async function listenRaw(socket: WebSocket, targets: readonly Target[]): Promise<void> {
  const answered = deferred();
  const waiting = new Set<number>(targets.map((_, i) => i + 1));
  const onMessage = (data: WebSocket.RawData) => {
    const text = data.toString();
    // Snapshots are events; only answers (which start with their id) are read here.
    if (!text.startsWith('{"id"')) return;
    const frame = JSON.parse(text) as { id?: number; error?: { message: string } };
    if (frame.id === undefined || !waiting.has(frame.id)) return;
    if (frame.error) answered.reject(new Error(`listen refused: ${frame.error.message}`));
    waiting.delete(frame.id);
    if (waiting.size === 0) answered.resolve();
  };
  socket.on('message', onMessage);
  try {
    targets.forEach((target, i) => {
      const frame: RequestFrame<'listen'> = {
        id: i + 1,
        type: 'listen',
        args: { listenId: i + 1, target },
      };
      socket.send(JSON.stringify(frame));
    });
    await withTimeout(answered.promise, 60_000, 'listen answers');
  } finally {
    socket.off('message', onMessage);
  }
}

/** The size of the first snapshot frame a listener of `target` gets, as sent on the wire. */
export function firstSnapshotBytes(
  socket: WebSocket,
  target: Target,
  listenId: number,
): Promise<number> {
  const snapshot = deferred<number>();
  const onMessage = (data: WebSocket.RawData) => {
    const text = data.toString();
    if (text.startsWith('{"event":"snapshot"') && text.includes(`"listenId":${listenId},`)) {
      snapshot.resolve(Buffer.byteLength(text));
    }
  };
  socket.on('message', onMessage);
  const frame: RequestFrame<'listen'> = {
    id: listenId,
    type: 'listen',
    args: { listenId, target },
  };
  socket.send(JSON.stringify(frame));
  return withTimeout(snapshot.promise, 10_000, 'first snapshot').finally(() =>
    socket.off('message', onMessage),
  );
}
