import { type EncodedFields, encodeDocument, encodeValue } from '../../protocol/codec';
import type { WireDocumentChange, WireSnapshot } from '../../protocol/messages';
import type { DocumentData, Value } from '../../protocol/value';
import { matchesQuery, type Query, queryComparator, type StoredDocument } from './query';

/** A document of a result with its wire encoding, made once and shared by every view holding it. */
export interface ResultDocument {
  document: StoredDocument;
  fields: EncodedFields;
}

/**
 * A filter value in a form where values the store finds equal are written alike: the integer
 * 1, the double 1.0 and -0.0 against 0 select the same documents, so they share one result.
 */
function canonicalValue(value: Value): unknown {
  if (typeof value === 'bigint') return ['n', value.toString()];
  if (typeof value === 'number') {
    return Number.isInteger(value) ? ['n', BigInt(value).toString()] : ['d', String(value)];
  }
  if (Array.isArray(value)) return ['a', value.map(canonicalValue)];
  if (value !== null && typeof value === 'object') {
    return ['m', Object.entries(value).map(([key, item]) => [key, canonicalValue(item)])];
  }
  return encodeValue(value);
}

/** Queries with the same filter key select their documents alike, whatever their order. */
export function filterKey(query: Query): string {
  const { collection, where } = query;
  return JSON.stringify([collection, where ? [where.field, canonicalValue(where.value)] : null]);
}

/** Two queries with the same key have the same result. */
export function queryKey(query: Query): string {
  const { orderBy, limit } = query;
  return JSON.stringify([
    filterKey(query),
    orderBy ? [orderBy.field, orderBy.direction] : null,
    limit ?? null,
  ]);
}

/**
 * One query's current result, kept for all its listeners together: each change is applied,
 * ordered and put in wire form once, whatever the number of listeners, and memory grows with
 * the distinct queries, not with the listeners. The result is kept in order as changes come,
 * so a change costs a search and a move, not a sort of the whole result.
 */
export class QueryView<Listener> {
  readonly listeners = new Set<Listener>();
  private readonly results = new Map<string, ResultDocument>();
  /** The result in the query's order. */
  private ordered: ResultDocument[] = [];
  private wire: WireSnapshot | null = null;
  /** The documents the change being applied touched, each with whether it was in the result. */
  private readonly touched = new Map<string, boolean>();
  private readonly compare: (a: StoredDocument, b: StoredDocument) => number;
  /** The stored length of the result's documents together. */
  heldBytes = 0;
  /** For a limited query: whether documents past the ones held belong to the full result. */
  private more = false;
  /**
   * For a limited query: a change took out a document held while more lie past the last one,
   * and which comes next only a new read can tell (`reset` with what it found).
   */
  needsRead = false;

  constructor(
    readonly query: Query,
    documents: readonly StoredDocument[],
    held: (path: string) => ResultDocument | undefined = () => undefined,
  ) {
    this.compare = queryComparator(query);
    this.reset(documents, held);
  }

  /**
   * Replaces the result with `documents` (read afresh; for a limited query, read with one more
   * than its limit, to tell whether more lie past it). `held` gives the same document as
   * another view holds it now, so the views share one copy and its encoding.
   */
  reset(
    documents: readonly StoredDocument[],
    held: (path: string) => ResultDocument | undefined = () => undefined,
  ): void {
    this.results.clear();
    this.touched.clear();
    this.heldBytes = 0;
    this.needsRead = false;
    const { limit } = this.query;
    this.more = limit !== undefined && documents.length > limit;
    for (const document of this.more ? documents.slice(0, limit) : documents) {
      const result = held(document.path) ?? { document, fields: encodeDocument(document.data) };
      this.results.set(document.path, result);
      this.heldBytes += document.bytes;
    }
    this.ordered = [...this.results.values()].sort((a, b) => this.compare(a.document, b.document));
    this.wire = null;
  }

  /**
   * Takes in a committed change of a document of the collection (null: deleted); false when
   * the result stays as it was. `encode` gives the document's wire form. `takeChanges` then
   * tells what the changes taken in since it was last asked did to the result.
   */
  apply(
    path: string,
    document: StoredDocument | null,
    encode: (data: DocumentData) => EncodedFields,
  ): boolean {
    const isIn = document !== null && matchesQuery(this.query, document.data);
    const was = this.results.get(path);
    if (!isIn && !was) return false;
    if (was) {
      this.touch(path, true);
      this.heldBytes -= was.document.bytes;
      this.ordered.splice(this.placeOf(was), 1);
      this.results.delete(path);
    }
    const admitted = isIn && this.admit({ document, fields: encode(document.data) });
    const { limit } = this.query;
    if (limit !== undefined && this.more && this.ordered.length < limit) this.needsRead = true;
    if (!was && !admitted) return false;
    this.wire = null;
    return true;
  }

  /**
   * Takes a document into the result at its place; a limited result keeps only its first
   * documents, and what falls past them leaves. False when the document stays out.
   */
  private admit(result: ResultDocument): boolean {
    const { limit } = this.query;
    const place = this.insertionPoint(result.document);
    if (limit !== undefined) {
      if (place >= limit) {
        this.more = true;
        return false;
      }
      // Short of the limit with more past the last held: what comes before it is unknown.
      if (this.more && place === this.ordered.length) {
        this.needsRead = true;
        return false;
      }
    }
    this.touch(result.document.path, false);
    this.results.set(result.document.path, result);
    this.heldBytes += result.document.bytes;
    this.ordered.splice(place, 0, result);
    if (limit !== undefined && this.ordered.length > limit) {
      const last = this.ordered.pop() as ResultDocument;
      this.results.delete(last.document.path);
      this.heldBytes -= last.document.bytes;
      this.touch(last.document.path, true);
      this.more = true;
    }
    return true;
  }

  /** Notes that a change touched `path`, and whether it was in the result before the first. */
  private touch(path: string, wasIn: boolean): void {
    if (!this.touched.has(path)) this.touched.set(path, wasIn);
  }

  /**
   * What the changes taken in since the last call did to the result, as the wire tells it: the
   * documents that left first, then those that came in or changed by their place in the result
   * (`changes`); and those documents that are in the result now (`changed`).
   */
  takeChanges(): { changes: WireDocumentChange[]; changed: StoredDocument[] } {
    const removed: WireDocumentChange[] = [];
    const present: { change: WireDocumentChange; index: number; document: StoredDocument }[] = [];
    for (const [path, wasIn] of this.touched) {
      const result = this.results.get(path);
      if (result) {
        const index = this.placeOf(result);
        const type = wasIn ? 'modified' : 'added';
        const change = { type, path, fields: result.fields, index } as const;
        present.push({ change, index, document: result.document });
      } else if (wasIn) removed.push({ type: 'removed', path });
    }
    this.touched.clear();
    present.sort((a, b) => a.index - b.index);
    return {
      changes: [...removed, ...present.map(({ change }) => change)],
      changed: present.map(({ document }) => document),
    };
  }

  /** The document at `path` as this view holds it, if it is in the result. */
  held(path: string): ResultDocument | undefined {
    return this.results.get(path);
  }

  /** The result in the query's order. */
  documents(): StoredDocument[] {
    return this.ordered.map((result) => result.document);
  }

  /** The result in wire form; the same object until the result changes. */
  snapshot(): WireSnapshot {
    this.wire ??= {
      kind: 'query',
      docs: this.ordered.map(({ document, fields }) => ({ path: document.path, fields })),
    };
    return this.wire;
  }

  /** The first place whose document does not order before `document`. */
  private insertionPoint(document: StoredDocument): number {
    let low = 0;
    let high = this.ordered.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      const at = this.ordered[middle] as ResultDocument;
      if (this.compare(at.document, document) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /** Where a result held now stands (paths are unique, so the order finds it exactly). */
  private placeOf(result: ResultDocument): number {
    const place = this.insertionPoint(result.document);
    return this.ordered[place] === result ? place : this.ordered.indexOf(result);
  }
}
