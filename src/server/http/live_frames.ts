import type { SnapshotEvent } from '../store/live_hub';

/** Each snapshot's JSON, by the snapshot object, for as long as something holds that object. */
const encodedSnapshots = new WeakMap<object, string>();

function encoded(snapshot: object): string {
  let text = encodedSnapshots.get(snapshot);
  if (text === undefined) {
    text = JSON.stringify(snapshot);
    encodedSnapshots.set(snapshot, text);
  }
  return text;
}

/**
 * The text of a listener's snapshot frame. Listeners that share a state get the same snapshot
 * object, so its JSON, by far the largest part, is made once for all of them.
 */
export function snapshotFrame(listenId: number, event: SnapshotEvent): string {
  const { seq, reset, snapshot } = event;
  return `{"event":"snapshot","listenId":${listenId},"seq":${seq},"reset":${reset},"snapshot":${encoded(snapshot)}}`;
}

/** The text of one frame giving several listeners the same state. */
export function snapshotsFrame(listenIds: readonly number[], event: SnapshotEvent): string {
  const { seq, reset, snapshot } = event;
  return `{"event":"snapshots","listenIds":${JSON.stringify(listenIds)},"seq":${seq},"reset":${reset},"snapshot":${encoded(snapshot)}}`;
}

/**
 * The text of one frame telling several query listeners what a change did to the result they
 * share; the changes' JSON is made once for every connection they reach.
 */
export function changesFrame(listenIds: readonly number[], event: SnapshotEvent): string {
  const { seq, changes } = event;
  if (!changes) throw new Error('a changes frame needs the changes of a query result');
  return `{"event":"changes","listenIds":${JSON.stringify(listenIds)},"seq":${seq},"changes":${encoded(changes)}}`;
}
