/*
 * Runs a document store with one quota family on each SQL backend and checks which guarded writes
 * it refuses. Each test opens a fresh store, sends writes through a helper that turns success or a
 * quota error into a word, and compares those words with what is expected. Later writes and
 * deletes then show that the usage count still follows the documents kept.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import type { DocumentData } from '../../protocol/value';
import { DocumentStore, type WriteGuard } from './document_store';
import type { QuotaFamily } from './quotas';

/** Notes count against their "owner": two of them, and 1,000 stored bytes in all, each
(a note stores 55 bytes more than its text). */
const notes: QuotaFamily = {
  name: 'notes',
  ownerOf: (path, data) =>
    path.startsWith('notes/') && typeof data.owner === 'string' ? data.owner : null,
  maxDocuments: 2,
  maxBytes: 1000,
  remedy: 'delete some first',
};

/** A phone's write: the rules let it through, so it is held to the quota. */
const phone: WriteGuard = () => {};

const note = (owner: string, length: number): DocumentData => ({
  owner,
  text: 'x'.repeat(length),
});

type Outcome = 'ok' | 'refused';

/**
 * Awaiting inside the try catches a synchronous throw as well as a rejected promise. An error with
 * another code fails the test instead of passing as a refusal.
 */
async function outcome(write: () => unknown): Promise<Outcome> {
  try {
    await write();
    return 'ok';
  } catch (error) {
    expect(error).toMatchObject({ code: 'resource-exhausted' });
    return 'refused';
  }
}

describe.each(sqlBackends)('quotas on $name', (backend) => {
  let opened: TestSqlDatabase;
  let store: DocumentStore;
  // Closes what `open` assigned, so each test has to call `open` first.
  afterEach(() => opened.close());

  async function open() {
    opened = await backend.open();
    store = new DocumentStore(opened.db, { quotaFamilies: [notes] });
  }

  const ownNotes = (owner: string) =>
    store.list('notes').filter((stored) => stored.data.owner === owner);

  it.each([
    {
      name: 'a third note',
      writes: [note('a', 5), note('a', 5), note('a', 5)],
      outcomes: ['ok', 'ok', 'refused'],
    },
    {
      name: 'a first note larger than the bytes one may keep',
      writes: [note('a', 1200), note('a', 5)],
      outcomes: ['refused', 'ok'],
    },
    {
      name: 'a second note that takes the bytes past the limit',
      writes: [note('a', 450), note('a', 450), note('a', 10)],
      outcomes: ['ok', 'refused', 'ok'],
    },
    {
      name: 'notes of two owners, each within their own limit',
      writes: [note('a', 5), note('a', 5), note('b', 5), note('b', 5)],
      outcomes: ['ok', 'ok', 'ok', 'ok'],
    },
  ])('refuses $name and counts only what was written', async ({ writes, outcomes }) => {
    await open();
    const got: Outcome[] = [];
    // The writes go one at a time, because each verdict depends on what the earlier ones left
    // counted. In the byte case 505 is kept, another 505 would make 1,010 and is refused, and 65
    // more gives 570.
    for (const data of writes)
      got.push(await outcome(() => store.add('notes', data, { guard: phone })));
    expect(got).toEqual(outcomes);
    // What was refused left no count behind: after deleting one note, one more fits again.
    const kept = ownNotes('a');
    expect(kept).toHaveLength(
      outcomes.filter((o, i) => o === 'ok' && writes[i]?.owner === 'a').length,
    );
    const [first] = kept;
    if (first) store.delete(first.path);
    expect(await outcome(() => store.add('notes', note('a', 5), { guard: phone }))).toBe('ok');
  });

  it('lets a person past a limit shrink a note but not grow one', async () => {
    await open();
    // The server's own writes are counted but never refused.
    store.set('notes/one', note('a', 480));
    // Without a guard both writes pass, leaving two notes of 535 bytes, 1,070 together.
    store.set('notes/two', note('a', 480));
    // The old 535 bytes come off before the new 545 are added, so the total would be 1,080.
    expect(
      await outcome(() => store.set('notes/one', note('a', 490), false, { guard: phone })),
    ).toBe('refused');
    // Now 65 bytes replace 535, which gives 600.
    expect(
      await outcome(() => store.set('notes/one', note('a', 10), false, { guard: phone })),
    ).toBe('ok');
    // The bytes would fit here; the limit of two documents refuses it.
    expect(await outcome(() => store.add('notes', note('a', 1), { guard: phone }))).toBe('refused');
    store.delete('notes/two');
    expect(await outcome(() => store.add('notes', note('a', 1), { guard: phone }))).toBe('ok');
  });

  it('refuses the write past the limit alone among writes sharing one commit', async () => {
    await open();
    const add = (owner: string) => () => store.add('notes', note(owner, 5), { guard: phone });
    const settled = await store.transactEach([add('a'), add('a'), add('a'), add('b')]);
    expect(settled.map((one) => one.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // The refused third add took neither its neighbours' writes nor the other owner's with it.
    expect(ownNotes('a')).toHaveLength(2);
    expect(ownNotes('b')).toHaveLength(1);
  });
});
