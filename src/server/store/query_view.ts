import { type EncodedFields, encodeDocument, encodeValue } from '../../protocol/codec';
import type { WireSnapshot } from '../../protocol/messages';
import type { DocumentData } from '../../protocol/value';
import { matchesQuery, type Query, queryComparator, type StoredDocument } from './query';

/** A document of a result with its wire encoding, made once and shared by every view holding it. */
interface ResultDocument {
  document: StoredDocument;
  fields: EncodedFields;
}

/** Two queries with the same key have the same result. */
export function queryKey(query: Query): string {
  const { collection, where, orderBy } = query;
  return JSON.stringify([
    collection,
    where ? [where.field, encodeValue(where.value)] : null,
    orderBy ? [orderBy.field, orderBy.direction] : null,
  ]);
}

/**
 * One query's current result, kept for all its listeners together: each change is applied,
 * ordered and put in wire form once, whatever the number of listeners, and memory grows with
 * the distinct queries, not with the listeners.
 */
export class QueryView<Listener> {
  readonly listeners = new Set<Listener>();
  private readonly results = new Map<string, ResultDocument>();
  private ordered: ResultDocument[] | null = null;
  private wire: WireSnapshot | null = null;
  /** The stored length of the result's documents together. */
  heldBytes = 0;

  constructor(
    readonly query: Query,
    documents: readonly StoredDocument[],
  ) {
    this.reset(documents);
  }

  /** Replaces the result with `documents` (read afresh). */
  reset(documents: readonly StoredDocument[]): void {
    this.results.clear();
    this.heldBytes = 0;
    for (const document of documents) {
      this.results.set(document.path, { document, fields: encodeDocument(document.data) });
      this.heldBytes += document.bytes;
    }
    this.changed();
  }

  /**
   * Takes in a committed change of a document of the collection (null: deleted); false when
   * the result stays as it was. `encode` gives the document's wire form.
   */
  apply(
    path: string,
    document: StoredDocument | null,
    encode: (data: DocumentData) => EncodedFields,
  ): boolean {
    const isIn = document !== null && matchesQuery(this.query, document.data);
    const was = this.results.get(path);
    if (!isIn && !was) return false;
    this.heldBytes -= was?.document.bytes ?? 0;
    if (isIn) {
      this.results.set(path, { document, fields: encode(document.data) });
      this.heldBytes += document.bytes;
    } else {
      this.results.delete(path);
    }
    this.changed();
    return true;
  }

  /** The result in the query's order. */
  documents(): StoredDocument[] {
    return this.orderedResults().map((result) => result.document);
  }

  /** The result in wire form; the same object until the result changes. */
  snapshot(): WireSnapshot {
    this.wire ??= {
      kind: 'query',
      docs: this.orderedResults().map(({ document, fields }) => ({ path: document.path, fields })),
    };
    return this.wire;
  }

  private orderedResults(): ResultDocument[] {
    if (!this.ordered) {
      const compare = queryComparator(this.query);
      this.ordered = [...this.results.values()].sort((a, b) => compare(a.document, b.document));
    }
    return this.ordered;
  }

  private changed(): void {
    this.ordered = null;
    this.wire = null;
  }
}
