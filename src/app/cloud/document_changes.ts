import type { WireDocument, WireDocumentChange } from '../../protocol/messages';

/**
 * A query's result after a change the server told as the documents it touched (those that left
 * first, then the others by their place in the new result): the documents it did not touch keep
 * their order, and each one that came in or changed goes to its place. `changed` is false when
 * the result reads as it did (a document written again as it was).
 */
export function applyDocumentChanges(
  docs: readonly WireDocument[],
  changes: readonly WireDocumentChange[],
): { docs: WireDocument[]; changed: boolean } {
  const touched = new Set(changes.map((change) => change.path));
  const before = new Map<string, { index: number; text: string }>();
  const next: WireDocument[] = [];
  docs.forEach((document, index) => {
    if (!touched.has(document.path)) next.push(document);
    else before.set(document.path, { index, text: JSON.stringify(document.fields) });
  });
  let changed = false;
  for (const change of changes) {
    if (change.type === 'removed') {
      changed ||= before.has(change.path);
      continue;
    }
    const { path, fields, index } = change;
    next.splice(index, 0, { path, fields });
    const was = before.get(path);
    changed ||= was?.index !== index || was.text !== JSON.stringify(fields);
  }
  return { docs: next, changed };
}
