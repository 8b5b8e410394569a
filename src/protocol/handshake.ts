// Kept apart from the message schemas so the app's start-up code does not pull in their validator.

/**
 * The query parameter (set to "1") by which a client's handshake asks for `snapshots` batches;
 * a client without it, such as an app from before them, gets one `snapshot` per listener.
 */
export const snapshotBatchesParameter = 'batches';

/**
 * The query parameter (set to "1") by which a client's handshake asks that a change reach its
 * query listeners as `changes` (the documents it touched) instead of whole snapshots.
 */
export const documentChangesParameter = 'changes';
