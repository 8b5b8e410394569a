/*
 * Runs several planned requests through one `transactEach` call and checks that each settles as if
 * the requests had been applied one after another. Every test gets its own store, with a quota on
 * orders and a commit listener that records what is announced. Requests come from `store.plan`,
 * and their results are compared with the stored documents, the sequence numbers and the recorded
 * changes. The later tests use guards that read the store themselves, which forces the group to
 * write early or to apply a batch alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import { type DocumentChange, DocumentStore, type WriteGuard } from './document_store';

/** Each outcome as its value, or its error's code. */
function outcomes(settled: PromiseSettledResult<unknown>[]): unknown[] {
  // A reason that is not a `CloudError` is kept as its text, so an unexpected failure shows up in
  // the comparison instead of passing for a code.
  return settled.map((outcome) =>
    outcome.status === 'fulfilled'
      ? outcome.value
      : {
          error:
            outcome.reason instanceof CloudError ? outcome.reason.code : String(outcome.reason),
        },
  );
}

/** Refuses any write whose after holds `refuse: true`, as the access rules refuse. */
const refusing: WriteGuard = (path, _before, after) => {
  // The guard sees the document after merging, so a merge that brings in `refuse: true` is caught.
  // A delete has a null `after` and passes.
  if (after?.refuse === true) throw new CloudError('permission-denied', `no to ${path}`);
};

describe.each(sqlBackends)('document writes that share a transaction, on $name', (backend) => {
  let opened: TestSqlDatabase;
  let store: DocumentStore;
  let heard: DocumentChange[][];

  beforeEach(async () => {
    opened = await backend.open();
    // An owner may hold two orders. Documents outside `orders/` have no owner here and count
    // towards no quota, and the byte limit is high enough that the number of documents is what
    // refuses a write.
    store = new DocumentStore(opened.db, {
      quotaFamilies: [
        {
          name: 'orders',
          ownerOf: (path, data) =>
            path.startsWith('orders/') && typeof data.uId === 'string' ? data.uId : null,
          maxDocuments: 2,
          maxBytes: 1_000_000,
          remedy: 'settle first',
        },
      ],
    });
    heard = [];
    // Each call adds one entry, so the outer array shows which changes were announced together.
    store.onCommit((changes) => heard.push([...changes]));
  });

  afterEach(() => opened.close());

  const doc = (path: string): DocumentData | undefined => store.get(path)?.data;

  it('starts from what was read ahead only while nothing was committed since', async () => {
    store.set('drinks/tea', { price: 5n });
    const note = (text: string) => [
      store.plan({ kind: 'set', path: 'drinks/tea', data: { note: text }, merge: true }),
    ];
    // Another write commits between the reads and the transaction: the group reads afresh.
    const hot = note('hot');
    // Read while the price is still 5 (sequence number 1). The set that follows takes number 2, so
    // the group's own write must answer 3, and a merge over the stale read would bring back price
    // 5.
    const stale = await store.readAhead(hot);
    store.set('drinks/tea', { price: 6n });
    expect(outcomes(await store.transactEach(hot, stale))).toMatchObject([{ seq: 3 }]);
    expect(doc('drinks/tea')).toEqual({ price: 6n, note: 'hot' });
    // Nothing between: read ahead where that saves round trips, and the same result.
    const iced = note('iced');
    const ahead = await store.readAhead(iced);
    // A store that does not read ahead answers null, which `transactEach` accepts as well.
    expect(ahead === null).toBe(!store.readsAhead);
    await store.transactEach(iced, ahead);
    expect(doc('drinks/tea')).toEqual({ price: 6n, note: 'iced' });
  });

  it('decides each write against the writes before it, and a refused one fails alone', async () => {
    store.set('drinks/tea', { price: 5n, name: 'Tea' });
    // Drops the change of the setup write, so only the group's changes are compared below.
    heard.length = 0;
    const base = store.currentSeq();
    // Planned outside the list because its generated path is needed in the expectations.
    const added = store.plan({ kind: 'add', collection: 'orders', data: { uId: 'u', n: 1n } });
    const settled = await store.transactEach([
      store.plan({ kind: 'set', path: 'drinks/tea', data: { price: 6n }, merge: true }),
      store.plan(
        { kind: 'set', path: 'drinks/tea', data: { refuse: true }, merge: true },
        { guard: refusing },
      ),
      store.plan({ kind: 'update', path: 'drinks/tea', data: { name: 'Green Tea' } }),
      store.plan({ kind: 'update', path: 'drinks/missing', data: { name: 'x' } }),
      store.plan({ kind: 'delete', path: 'drinks/never' }),
      added,
      store.plan({
        kind: 'batch',
        writes: [
          { kind: 'set', path: 'foods/bread', data: { price: 2n }, merge: false },
          { kind: 'update', path: 'foods/bread', data: { price: 3n } },
          { kind: 'delete', path: 'drinks/tea' },
        ],
      }),
    ]);
    // Only changes take numbers: one each for the merge, the update and the add, then three for
    // the batch, which answers its last. The refused merge and the failed update use none.
    expect(outcomes(settled)).toEqual([
      { seq: base + 1 },
      { error: 'permission-denied' },
      { seq: base + 2 },
      { error: 'not-found' },
      // A delete of nothing changes nothing and answers the newest number before it.
      { seq: base + 2 },
      { path: added.addedPath, seq: base + 3 },
      { seq: base + 6 },
    ]);
    expect(doc('drinks/tea')).toBeUndefined();
    expect(doc('foods/bread')).toEqual({ price: 3n });
    expect(doc(added.addedPath ?? '')).toEqual({ uId: 'u', n: 1n });
    // Heard in commit order, the batch as one change, each with its real before.
    expect(
      heard.map((group) => group.map(({ seq, path, before }) => ({ seq, path, before }))),
    ).toEqual([
      [{ seq: base + 1, path: 'drinks/tea', before: { price: 5n, name: 'Tea' } }],
      [{ seq: base + 2, path: 'drinks/tea', before: { price: 6n, name: 'Tea' } }],
      [{ seq: base + 3, path: added.addedPath, before: null }],
      [
        { seq: base + 4, path: 'foods/bread', before: null },
        { seq: base + 5, path: 'foods/bread', before: { price: 2n } },
        { seq: base + 6, path: 'drinks/tea', before: { price: 6n, name: 'Green Tea' } },
      ],
    ]);
    // Six changes came out of seven requests, so the counter has no gaps from those that failed or
    // changed nothing.
    expect(store.currentSeq()).toBe(base + 6);
  });

  it('answers a write id seen before, in the same group or an earlier one, with its first result', async () => {
    const writeId = 'w'.repeat(20);
    // Each call plans a separate add under the same write id, so equal results, path included,
    // mean the repeat was not applied.
    const write = () =>
      store.plan({ kind: 'add', collection: 'orders', data: { uId: 'u' } }, { writeId });
    const [first, again] = await store.transactEach([write(), write()]);
    // A new group no longer has the first request in memory and must find its result among the
    // stored receipts.
    const [later] = await store.transactEach([write()]);
    expect(first).toEqual(again);
    expect(later).toEqual(first);
    expect(store.list('orders')).toHaveLength(1);
  });

  it('holds each write to its quota with the writes before it counted, and counts what it keeps', async () => {
    // The guard matters even though it refuses nothing here: a write is held to its owner's quota
    // only when it carries one.
    const order = () =>
      store.plan({ kind: 'add', collection: 'orders', data: { uId: 'u' } }, { guard: refusing });
    const settled = await store.transactEach([order(), order(), order()]);
    expect(settled.map((outcome) => outcome.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
    ]);
    expect(outcomes(settled)[2]).toEqual({ error: 'resource-exhausted' });
    // Deleting one makes room again, in a later group as in the same one.
    const [removed] = store.list('orders');
    // Two orders are stored: the delete leaves one, the first add makes two, and the second add
    // would make three and is refused.
    const next = await store.transactEach([
      store.plan({ kind: 'delete', path: removed?.path ?? '' }, { guard: refusing }),
      order(),
      order(),
    ]);
    expect(next.map((outcome) => outcome.status)).toEqual(['fulfilled', 'fulfilled', 'rejected']);
    expect(store.list('orders')).toHaveLength(2);
  });

  it('writes first what came before a rule that reads a collection the group changed', async () => {
    // A guard that asks the store what it holds, as the rules ask for a person's documents.
    const counting: WriteGuard = (_path, _before, after) => {
      // Listing the collection makes the group write its earlier changes to `drinks` first;
      // otherwise the count would miss them.
      if (after && store.list('drinks').length >= 2) {
        throw new CloudError('failed-precondition', 'two drinks are enough');
      }
    };
    const drink = (id: string) =>
      store.plan(
        { kind: 'set', path: `drinks/${id}`, data: { id }, merge: false },
        { guard: counting },
      );
    const batch = store.plan(
      {
        kind: 'batch',
        writes: [
          { kind: 'set', path: 'drinks/c', data: { id: 'c' }, merge: false },
          { kind: 'set', path: 'drinks/d', data: { id: 'd' }, merge: false },
        ],
      },
      { guard: counting },
    );
    // The guard counts 0 drinks for `a`, 1 for `b` and 2 for `c`, so the batch fails at its first
    // write and `d` is not stored either.
    const settled = await store.transactEach([drink('a'), drink('b'), batch]);
    expect(outcomes(settled).map((outcome) => (outcome as { error?: string }).error)).toEqual([
      undefined,
      undefined,
      'failed-precondition',
    ]);
    expect(store.list('drinks').map(({ id }) => id)).toEqual(['a', 'b']);
  });

  it('applies alone a batch whose rule reads what the batch itself has just changed', async () => {
    // Two drinks may not share a name: the rule reads the other drinks as stored.
    const uniqueName: WriteGuard = (path, _before, after) => {
      // The document's own path is left out, so rewriting a drink under its present name is no
      // clash.
      const taken = store
        .list('drinks')
        .some((drink) => drink.path !== path && drink.data.name === after?.name);
      if (taken) throw new CloudError('already-exists', `the name of ${path} is taken`);
    };
    const set = (id: string, name: string) => ({
      kind: 'set' as const,
      path: `drinks/${id}`,
      data: { name },
      merge: false,
    });
    // In both batches the second write's guard reads `drinks` after the first has changed it in
    // memory. The group undoes that change and applies the batch alone, where the guard finds the
    // first document stored: `y` clashes with `x` over Tea, while Sage and Mint differ.
    const settled = await store.transactEach([
      store.plan(
        { kind: 'batch', writes: [set('x', 'Tea'), set('y', 'Tea')] },
        { guard: uniqueName },
      ),
      store.plan(
        { kind: 'batch', writes: [set('z', 'Mint'), set('w', 'Sage')] },
        { guard: uniqueName },
      ),
    ]);
    expect(outcomes(settled)[0]).toEqual({ error: 'already-exists' });
    expect(settled[1]?.status).toBe('fulfilled');
    // `x` is gone too, since a refused batch leaves none of its writes behind.
    expect(store.list('drinks').map(({ id }) => id)).toEqual(['w', 'z']);
    // The list above is in id order, but changes are heard in the order written, and the refused
    // batch is not heard at all.
    expect(heard.map((group) => group.map(({ path }) => path))).toEqual([['drinks/z', 'drinks/w']]);
  });
});
