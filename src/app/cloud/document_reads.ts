import { decodeDocument, defineField, type EncodedFields } from '../../protocol/codec';
import type { DocumentData, Value } from '../../protocol/value';

/*
 * Listeners of one state share its wire documents, and a snapshot's `data()` or `get()` may be
 * read many times, each read a fresh copy the caller may change. Copying a decoded document
 * costs about half of decoding it again, so a document read more than once is decoded once
 * more, kept, and copied for every read after that; one read once costs one decode, as before.
 */
const readOnce = new WeakSet<EncodedFields>();
const decoded = new WeakMap<EncodedFields, DocumentData>();

function copyValue(value: Value): Value {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(copyValue);
  return copyFields(value);
}

function copyFields(data: DocumentData): DocumentData {
  const copy: DocumentData = {};
  for (const field of Object.keys(data)) defineField(copy, field, copyValue(data[field] as Value));
  return copy;
}

/** A wire document's fields as data of the caller's own. */
export function readFields(fields: EncodedFields): DocumentData {
  const known = decoded.get(fields);
  if (known) return copyFields(known);
  if (!readOnce.has(fields)) {
    const data = decodeDocument(fields);
    readOnce.add(fields);
    return data;
  }
  const data = decodeDocument(fields);
  decoded.set(fields, data);
  return copyFields(data);
}
