/*
 * Checks that frames assembled from pieces of JSON text parse back to the event objects a client
 * expects. Cases build a frame from an event, join its pieces into one text, parse that and
 * compare the result with plain objects.
 */
import { describe, expect, it } from 'vitest';
import type { EventFrame } from '../../protocol/messages';
import type { SnapshotEvent } from '../store/live_hub';
import { type Frame, snapshotFrame, snapshotsFrame } from './live_frames';

/** A frame's whole text, as the client reads it once its fragments are joined. */
function textOf(frame: Frame): string {
  // The order must be head, shared, tail, since only that sequence closes the JSON object;
  // toString decodes the bytes as UTF-8, matching how they were encoded.
  return typeof frame === 'string' ? frame : frame.head + frame.shared.toString() + frame.tail;
}

describe('snapshot frames', () => {
  it.each<[string, SnapshotEvent]>([
    [
      'a document',
      { seq: 7, reset: false, snapshot: { kind: 'doc', path: 'drinks/tea', fields: null } },
    ],
    [
      'a reset query result',
      {
        seq: 0,
        reset: true,
        snapshot: {
          kind: 'query',
          docs: [{ path: 'drinks/"odd"', fields: { name: { stringValue: 'تي\n"' } } }],
        },
      },
    ],
  ])('read back as the event frame of %s', (_name, event) => {
    const frame: EventFrame<'snapshot'> = { event: 'snapshot', listenId: 42, ...event };
    // Comparing parsed values leaves key order free, while the quotes, newline and Arabic letters
    // in the second case must survive escaping.
    expect(JSON.parse(textOf(snapshotFrame(42, event)))).toEqual(frame);
  });

  it('for several listeners read back as one snapshots event frame', () => {
    const event: SnapshotEvent = {
      seq: 9,
      reset: false,
      snapshot: { kind: 'doc', path: 'drinks/tea', fields: { used: { integerValue: '2' } } },
    };
    const frame: EventFrame<'snapshots'> = { event: 'snapshots', listenIds: [3, 1], ...event };
    expect(JSON.parse(textOf(snapshotsFrame([3, 1], event)))).toEqual(frame);
  });

  it('keep each listener apart when they share a snapshot', () => {
    const event: SnapshotEvent = { seq: 3, reset: false, snapshot: { kind: 'query', docs: [] } };
    // Both calls pass the same snapshot object, so the second reuses its cached JSON; the listener
    // id must therefore stay outside the cached part.
    const frames = [1, 2].map((listenId) => JSON.parse(textOf(snapshotFrame(listenId, event))));
    expect(frames.map((frame) => frame.listenId)).toEqual([1, 2]);
    expect(frames[0].snapshot).toEqual(frames[1].snapshot);
  });
});
