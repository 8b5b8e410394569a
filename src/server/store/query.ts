import { decodeValue } from '../../protocol/codec';
import type { OrderBy, QueryTarget } from '../../protocol/messages';
import { parseCollectionPath } from '../../protocol/paths';
import type { DocumentData, Value } from '../../protocol/value';
import { compareStrings, compareValues } from './value_order';

/** A checked query: equality on one field and ordering by one field, both optional. */
export interface Query {
  collection: string;
  where?: { field: string; value: Value };
  orderBy?: OrderBy;
  /** Only the first documents of the result, in its order. */
  limit?: number;
}

/** A stored document as the services see it. */
export interface StoredDocument {
  path: string;
  id: string;
  data: DocumentData;
  /** The length of its stored (encoded) text, what answers and quotas are measured in. */
  bytes: number;
}

/** Checks a query target from the wire; a bad one is an `invalid-argument`. */
export function parseQuery(target: QueryTarget): Query {
  parseCollectionPath(target.collection);
  const query: Query = { collection: target.collection };
  if (target.where) {
    query.where = {
      field: target.where.field,
      value: decodeValue(target.where.value, 'where.value'),
    };
  }
  if (target.orderBy) query.orderBy = target.orderBy;
  if (target.limit !== undefined) query.limit = target.limit;
  return query;
}

/**
 * Whether a document of the query's collection belongs in its result. A document without the
 * filtered or the ordered field is left out, as the store this replaces does.
 */
export function matchesQuery(query: Query, data: DocumentData): boolean {
  if (query.where) {
    if (!Object.hasOwn(data, query.where.field)) return false;
    if (compareValues(data[query.where.field] as Value, query.where.value) !== 0) return false;
  }
  return !query.orderBy || Object.hasOwn(data, query.orderBy.field);
}

/**
 * The result order: by the ordered field, ties by document id in the same direction (as the
 * store this replaces orders them); without ordering, by ascending document id.
 */
export function queryComparator(query: Query): (a: StoredDocument, b: StoredDocument) => number {
  const orderBy = query.orderBy;
  if (!orderBy) return (a, b) => compareStrings(a.id, b.id);
  const direction = orderBy.direction === 'desc' ? -1 : 1;
  return (a, b) =>
    direction *
    (compareValues(a.data[orderBy.field] as Value, b.data[orderBy.field] as Value) ||
      compareStrings(a.id, b.id));
}

/** Filters and orders the documents of a collection, keeping the first `limit`. */
export function runQuery(query: Query, documents: Iterable<StoredDocument>): StoredDocument[] {
  const result: StoredDocument[] = [];
  for (const document of documents) if (matchesQuery(query, document.data)) result.push(document);
  result.sort(queryComparator(query));
  return query.limit === undefined ? result : result.slice(0, query.limit);
}

/**
 * Keeps the first `limit` documents offered, in the query's order, holding no more than those
 * however many are offered: a limited query over a large collection holds only its answer.
 */
export class FirstDocuments {
  private readonly kept: StoredDocument[] = [];
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;
  bytes = 0;

  constructor(
    private readonly limit: number,
    query: Query,
  ) {
    this.compare = queryComparator(query);
  }

  offer(document: StoredDocument): void {
    let low = 0;
    let high = this.kept.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.compare(this.kept[middle] as StoredDocument, document) < 0) low = middle + 1;
      else high = middle;
    }
    if (low >= this.limit) return;
    this.kept.splice(low, 0, document);
    this.bytes += document.bytes;
    if (this.kept.length > this.limit) this.bytes -= (this.kept.pop() as StoredDocument).bytes;
  }

  documents(): StoredDocument[] {
    return this.kept;
  }
}
