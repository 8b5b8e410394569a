import { encodeDocument } from '../../src/protocol/codec';
import type { WireSnapshot } from '../../src/protocol/messages';
import { parentCollection } from '../../src/protocol/paths';
import type { DocumentData } from '../../src/protocol/value';
import { type Query, runQuery } from '../../src/server/store/query';

/** One listener's target as the timeline answers for it. */
export type TimelineTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

interface Moment {
  seq: number;
  path: string;
  /** Every document of the timeline's collection after this change. */
  documents: ReadonlyMap<string, DocumentData>;
}

/**
 * The acknowledged changes of one collection, by sequence number: what any listener of it should
 * have held at any moment, and which changes it should have heard of.
 */
export class ChangeTimeline {
  private readonly moments: Moment[] = [];

  constructor(readonly collection: string) {}

  /** Records an acknowledged change; changes must come in commit order. */
  record(seq: number, path: string, after: DocumentData | null): void {
    const last = this.moments.at(-1);
    if (last && seq <= last.seq) throw new Error(`change ${seq} recorded after ${last.seq}`);
    const documents = new Map(last?.documents ?? []);
    if (after) documents.set(path, after);
    else documents.delete(path);
    this.moments.push({ seq, path, documents });
  }

  get lastSeq(): number {
    return this.moments.at(-1)?.seq ?? 0;
  }

  /** The snapshot a listener of `target` should hold after change `seq`. */
  expectedAt(target: TimelineTarget, seq: number): WireSnapshot {
    const documents = this.documentsAt(seq);
    if (target.kind === 'doc') {
      const data = documents.get(target.path);
      return { kind: 'doc', path: target.path, fields: data ? encodeDocument(data) : null };
    }
    const stored = [...documents].map(([path, data]) => ({
      path,
      id: path.slice(path.lastIndexOf('/') + 1),
      data,
      bytes: 0,
    }));
    return {
      kind: 'query',
      docs: runQuery(target.query, stored).map((document) => ({
        path: document.path,
        fields: encodeDocument(document.data),
      })),
    };
  }

  /** The changes after `from` up to `to` that a listener of `target` is told of. */
  changesFor(target: TimelineTarget, from: number, to: number): number[] {
    const seqs: number[] = [];
    this.moments.forEach((moment, index) => {
      if (moment.seq <= from || moment.seq > to) return;
      const before = this.moments[index - 1]?.documents ?? new Map();
      if (announcedTo(target, before, moment)) seqs.push(moment.seq);
    });
    return seqs;
  }

  private documentsAt(seq: number): ReadonlyMap<string, DocumentData> {
    let low = 0;
    let high = this.moments.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if ((this.moments[middle]?.seq ?? 0) <= seq) low = middle + 1;
      else high = middle;
    }
    return this.moments[low - 1]?.documents ?? new Map();
  }
}

/**
 * A change is announced to a document listener whenever it hits the document, and to a query
 * listener whenever the document was or is in its result, even if the result reads the same.
 */
function announcedTo(
  target: TimelineTarget,
  before: ReadonlyMap<string, DocumentData>,
  moment: Moment,
): boolean {
  if (target.kind === 'doc') return moment.path === target.path;
  if (parentCollection(moment.path) !== target.query.collection) return false;
  const inResult = (data: DocumentData | undefined) =>
    data !== undefined &&
    runQuery(target.query, [{ path: moment.path, id: '', data, bytes: 0 }]).length === 1;
  return inResult(before.get(moment.path)) || inResult(moment.documents.get(moment.path));
}
