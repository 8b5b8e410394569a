import type { SnapshotEvent } from '../store/live_hub';

/**
 * A frame as it is sent: its text, or, when most of it is a large part shared with frames to
 * other listeners and sockets, the text around that part and the part's bytes, made once and
 * written to every socket as they are (the frame then goes out as three fragments of one
 * message).
 */
export type Frame = string | { head: string; shared: Buffer; tail: string };

/** A shared part at least this long is kept as bytes, not copied into each frame's text. */
const minSharedBytes = 16 * 1024;

/** Each shared part's JSON, by the object, for as long as something holds that object. */
const encodedParts = new WeakMap<object, string | Buffer>();

function encoded(part: object): string | Buffer {
  let text = encodedParts.get(part);
  if (text === undefined) {
    const json = JSON.stringify(part);
    text = json.length >= minSharedBytes ? Buffer.from(json) : json;
    encodedParts.set(part, text);
  }
  return text;
}

function frame(head: string, part: object, tail: string): Frame {
  const shared = encoded(part);
  return typeof shared === 'string' ? head + shared + tail : { head, shared, tail };
}

/** How long a frame is, in UTF-16 units of its text or bytes of its shared part. */
export function frameLength(sent: Frame): number {
  return typeof sent === 'string'
    ? sent.length
    : sent.head.length + sent.shared.length + sent.tail.length;
}

/**
 * A listener's snapshot frame. Listeners that share a state get the same snapshot object, so
 * its JSON, by far the largest part, is made once for all of them.
 */
export function snapshotFrame(listenId: number, event: SnapshotEvent): Frame {
  const { seq, reset, snapshot } = event;
  return frame(
    `{"event":"snapshot","listenId":${listenId},"seq":${seq},"reset":${reset},"snapshot":`,
    snapshot,
    '}',
  );
}

/** One frame giving several listeners the same state. */
export function snapshotsFrame(listenIds: readonly number[], event: SnapshotEvent): Frame {
  const { seq, reset, snapshot } = event;
  return frame(
    `{"event":"snapshots","listenIds":${JSON.stringify(listenIds)},"seq":${seq},"reset":${reset},"snapshot":`,
    snapshot,
    '}',
  );
}

/**
 * One frame telling several query listeners what a change did to the result they share; the
 * changes' JSON is made once for every connection they reach.
 */
export function changesFrame(listenIds: readonly number[], event: SnapshotEvent): Frame {
  const { seq, changes } = event;
  if (!changes) throw new Error('a changes frame needs the changes of a query result');
  return frame(
    `{"event":"changes","listenIds":${JSON.stringify(listenIds)},"seq":${seq},"changes":`,
    changes,
    '}',
  );
}
