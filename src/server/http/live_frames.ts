import type { SnapshotEvent } from '../store/live_hub';

/** Each snapshot's JSON, by the snapshot object, for as long as something holds that object. */
const encodedSnapshots = new WeakMap<object, string>();

/**
 * The text of a listener's snapshot frame. Listeners that share a state get the same snapshot
 * object, so its JSON, by far the largest part, is made once for all of them.
 */
export function snapshotFrame(listenId: number, event: SnapshotEvent): string {
  let snapshot = encodedSnapshots.get(event.snapshot);
  if (snapshot === undefined) {
    snapshot = JSON.stringify(event.snapshot);
    encodedSnapshots.set(event.snapshot, snapshot);
  }
  const { seq, reset } = event;
  return `{"event":"snapshot","listenId":${listenId},"seq":${seq},"reset":${reset},"snapshot":${snapshot}}`;
}
