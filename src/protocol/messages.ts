import { Kind, type Static, type TSchema, Type, TypeRegistry } from '@sinclair/typebox';
import { maxBatchWrites } from './batch_limits';
import type { EncodedFields, EncodedValue } from './codec';
import type { WireError } from './errors';
import type { PushMessage } from './push_message';

/*
 * The live protocol: one map from request name to its arguments (TypeBox schemas, which the
 * server validates frames against) and its result. The client's `send` and the server's
 * handler table are both typed from these maps.
 */

/** The longest path, in characters; each segment is bounded again, in bytes, when parsed. */
export const maxPathLength = 8192;
/** The largest value a query may filter on, as the length of its JSON. */
export const maxFilterValueLength = 1500;

/**
 * Whether `value`'s JSON would be at most `limit` characters long: a walk that gives up as soon
 * as it passes the limit, so a huge or deeply nested value costs no more than that.
 */
export function withinLength(value: unknown, limit: number): boolean {
  let length = 0;
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    length += 2;
    if (typeof next === 'string') length += next.length;
    else if (typeof next === 'number' || typeof next === 'boolean') length += 24;
    else if (typeof next === 'object' && next !== null) {
      for (const [key, inner] of Object.entries(next)) {
        length += key.length + 2;
        pending.push(inner);
      }
    }
    if (length > limit) return false;
  }
  return true;
}

TypeRegistry.Set<{ maxLength: number }>('BoundedJson', (schema, value) =>
  withinLength(value, schema.maxLength),
);

/** A JSON value no longer than `maxLength`; its content is checked by the value codec. */
function boundedJson<T>(maxLength: number) {
  return Type.Unsafe<T>({ [Kind]: 'BoundedJson', maxLength });
}

/**
 * Checked in depth by the value codec, which names the faulty field, and bounded by the frame
 * and then the document size.
 */
const Fields = Type.Unsafe<EncodedFields>(Type.Object({}));
const Encoded = boundedJson<EncodedValue>(maxFilterValueLength);
const Path = Type.String({ maxLength: maxPathLength });
const FieldName = Type.String({ minLength: 1, maxLength: 1500 });
/** Chosen by the client, so a write re-sent after a lost answer is applied once. */
const WriteId = Type.String({ minLength: 16, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' });
/** The id of an order, the last segment of its path in "orders". */
const OrderId = Type.String({ minLength: 1, maxLength: 1500, pattern: '^[^/]+$' });
const OrderStepArgs = Type.Object(
  { writeId: WriteId, orderId: OrderId },
  { additionalProperties: false },
);
/** A user's id, the last segment of their path in "users". */
const UserId = Type.String({ minLength: 1, maxLength: 1500, pattern: '^[^/]+$' });
const ListenId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });
const Seq = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER });

/** The most documents a query may ask to be limited to; without a limit it has none. */
export const maxQueryLimit = 1_000;

export const WhereSchema = Type.Object(
  { field: FieldName, op: Type.Literal('=='), value: Encoded },
  { additionalProperties: false },
);
export const OrderBySchema = Type.Object(
  { field: FieldName, direction: Type.Union([Type.Literal('asc'), Type.Literal('desc')]) },
  { additionalProperties: false },
);

export const TargetSchema = Type.Union([
  Type.Object({ kind: Type.Literal('doc'), path: Path }, { additionalProperties: false }),
  Type.Object(
    {
      kind: Type.Literal('query'),
      collection: Path,
      where: Type.Optional(WhereSchema),
      orderBy: Type.Optional(OrderBySchema),
      /** Only the first documents of the result, in its order. */
      limit: Type.Optional(Type.Integer({ minimum: 1, maximum: maxQueryLimit })),
    },
    { additionalProperties: false },
  ),
]);

/** What a get or a listener reads: one document, or a collection with an optional filter and order. */
export type Target = Static<typeof TargetSchema>;
export type QueryTarget = Extract<Target, { kind: 'query' }>;
export type Where = Static<typeof WhereSchema>;
export type OrderBy = Static<typeof OrderBySchema>;

/** One write of a batch; the batch applies them in order, all or none. */
export const BatchWriteSchema = Type.Union([
  Type.Object(
    { op: Type.Literal('set'), path: Path, fields: Fields, merge: Type.Boolean() },
    { additionalProperties: false },
  ),
  Type.Object(
    { op: Type.Literal('update'), path: Path, fields: Fields },
    { additionalProperties: false },
  ),
  Type.Object({ op: Type.Literal('delete'), path: Path }, { additionalProperties: false }),
]);
export type WireBatchWrite = Static<typeof BatchWriteSchema>;

function args<T extends Record<string, TSchema>>(properties: T) {
  return Type.Object(properties, { additionalProperties: false });
}

export const requestSchemas = {
  get: args({ target: TargetSchema }),
  set: args({ writeId: WriteId, path: Path, fields: Fields, merge: Type.Boolean() }),
  add: args({ writeId: WriteId, collection: Path, fields: Fields }),
  update: args({ writeId: WriteId, path: Path, fields: Fields }),
  delete: args({ writeId: WriteId, path: Path }),
  /** A batch: several writes in one transaction, heard by listeners as one change. */
  commit: args({
    writeId: WriteId,
    writes: Type.Array(BatchWriteSchema, { maxItems: maxBatchWrites }),
  }),
  /** Starts a listener; `resumeAfter` is the last sequence number the client holds for it. */
  listen: args({ listenId: ListenId, target: TargetSchema, resumeAfter: Type.Optional(Seq) }),
  unlisten: args({ listenId: ListenId }),
  ping: args({}),
  /** The attendant (or an Admin) has seen the order and is on it. */
  markOrderSeen: OrderStepArgs,
  /** The order is served; one not marked seen yet is marked seen too. */
  markOrderDone: OrderStepArgs,
  /** The orderer takes back an order nobody has seen yet. */
  cancelOrder: OrderStepArgs,
  /**
   * An Admin settles a user's account as its statement showed it: refused when the user's
   * total or number of orders is no longer what the Admin was shown.
   */
  settleAccount: args({
    writeId: WriteId,
    uid: UserId,
    shownTotal: Type.Number(),
    shownOrders: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
  }),
  /** Names the device token this app is, proven by its secret, so it gets its notifications here. */
  registerDevice: args({
    token: Type.String({ minLength: 1, maxLength: 512 }),
    secret: Type.String({ minLength: 1, maxLength: 512 }),
  }),
};

export type RequestName = keyof typeof requestSchemas;
export type RequestArgs = { [K in RequestName]: Static<(typeof requestSchemas)[K]> };

/**
 * What a request does to the stored state. A `write` changes it: the server runs it through its
 * one write pipeline, in the order its socket sent it, and only for a session still signed in.
 * A `read` is answered after the writes sent before it; `control` touches nothing stored.
 */
export type RequestKind = 'read' | 'write' | 'control';

export const requestKinds = {
  get: 'read',
  set: 'write',
  add: 'write',
  update: 'write',
  delete: 'write',
  commit: 'write',
  listen: 'read',
  unlisten: 'read',
  ping: 'control',
  markOrderSeen: 'write',
  markOrderDone: 'write',
  cancelOrder: 'write',
  settleAccount: 'write',
  registerDevice: 'write',
} as const satisfies Record<RequestName, RequestKind>;

export interface WireDocument {
  path: string;
  fields: EncodedFields;
}

export type WireSnapshot =
  | { kind: 'doc'; path: string; fields: EncodedFields | null }
  | { kind: 'query'; docs: WireDocument[] };

/**
 * What one change did to one document of a query's result: it came in or changed (and stands at
 * `index` of the result after the whole change), or it left.
 */
export type WireDocumentChange =
  | { type: 'added' | 'modified'; path: string; fields: EncodedFields; index: number }
  | { type: 'removed'; path: string };

/** The outcome of a committed write: its place in the change log. */
export interface WriteResult {
  seq: number;
}

export interface ResponseResults {
  get: { seq: number; snapshot: WireSnapshot };
  set: WriteResult;
  add: WriteResult & { path: string };
  update: WriteResult;
  delete: WriteResult;
  commit: WriteResult;
  listen: Record<string, never>;
  unlisten: Record<string, never>;
  ping: Record<string, never>;
  registerDevice: Record<string, never>;
  markOrderSeen: WriteResult;
  markOrderDone: WriteResult;
  settleAccount: WriteResult & { path: string };
  cancelOrder: WriteResult;
}

/** Everything the server sends unasked. */
export interface Events {
  /** A listener's state after the change numbered `seq`; `reset` when resuming was impossible. */
  snapshot: { listenId: number; seq: number; reset: boolean; snapshot: WireSnapshot };
  /**
   * One state for several listeners of the connection at once: a `snapshot` for each listener
   * named, in that order. Sent only to a client whose handshake asked for batches.
   */
  snapshots: { listenIds: number[]; seq: number; reset: boolean; snapshot: WireSnapshot };
  /**
   * What a change did to the result of several query listeners of the connection that hold the
   * same state: only the documents it touched, in the order of their places in the new result.
   * Sent only to a client whose handshake asked for changes; any other gets whole snapshots.
   */
  changes: { listenIds: number[]; seq: number; changes: WireDocumentChange[] };
  /** A resumed listener missed nothing: its state is still the one the client holds. */
  caughtUp: { listenId: number; seq: number };
  /** The listener has ended on the server (for instance it lost read access). */
  listenError: { listenId: number; error: WireError };
  /** The client fell behind; the server dropped its listeners and asks it to listen again. */
  resync: Record<never, never>;
  /** A notification for the device this connection registered as. */
  notification: { message: PushMessage };
}

export type EventName = keyof Events;

export type RequestFrame<K extends RequestName = RequestName> = {
  [N in K]: { id: number; type: N; args: RequestArgs[N] };
}[K];

export type ResponseFrame<K extends RequestName = RequestName> =
  { id: number; result: ResponseResults[K] } | { id: number; error: WireError };

export type EventFrame<K extends EventName = EventName> = {
  [N in K]: { event: N } & Events[N];
}[K];

export const RequestEnvelopeSchema = Type.Object(
  {
    id: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
    type: Type.String({ maxLength: 64 }),
    args: Type.Unknown(),
  },
  { additionalProperties: false },
);
