import { encodeDocument } from '../../protocol/codec';
import type { Target, WireSnapshot } from '../../protocol/messages';
import { parseDocumentPath } from '../../protocol/paths';
import { parseQuery, type Query, type StoredDocument } from './query';

/** A checked read target: one document, or a query on a collection. */
export type ReadTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: Query };

/** Checks a target from the wire; a bad path or value is an `invalid-argument`. */
export function parseTarget(target: Target): ReadTarget {
  if (target.kind === 'doc') {
    parseDocumentPath(target.path);
    return { kind: 'doc', path: target.path };
  }
  return { kind: 'query', query: parseQuery(target) };
}

/** The wire form of a document target's state. */
export function docWire(path: string, document: StoredDocument | null): WireSnapshot {
  return { kind: 'doc', path, fields: document ? encodeDocument(document.data) : null };
}

/** The wire form of a query result. */
export function queryWire(documents: readonly StoredDocument[]): WireSnapshot {
  return {
    kind: 'query',
    docs: documents.map((document) => ({
      path: document.path,
      fields: encodeDocument(document.data),
    })),
  };
}
