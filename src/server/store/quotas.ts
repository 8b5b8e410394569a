import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import type { RunResult, SqlDatabase, SqlStatement } from '../sql/sql_database';
import { chunks, RowBatches } from './row_batches';

/** A kind of document of which each person may keep only so many, and so many bytes. */
export interface QuotaFamily {
  /** How the error names them, e.g. "orders". */
  name: string;
  /** Whose quota a document at `path` holding `data` counts against; null: not of this family. */
  ownerOf(path: string, data: DocumentData): string | null;
  maxDocuments: number;
  maxBytes: number;
  /** What the person can do once they reach it. */
  remedy: string;
}

/** A document as stored: its fields and the length of its stored text. */
export interface Sized {
  data: DocumentData;
  bytes: number;
}

/** The row that says the usage was counted from the documents once, when the table was new. */
const countedMarker = '';

/** The limits a charge was held to: `verify` throws when the write would pass one. */
export interface QuotaCharge {
  verify(): void;
}

const nothingToVerify: QuotaCharge = { verify: () => {} };

function exceeded(family: QuotaFamily): CloudError {
  return new CloudError(
    'resource-exhausted',
    `one person may keep at most ${family.maxDocuments} ${family.name} (${family.maxBytes} bytes); ${family.remedy}`,
  );
}

/** One person's count of one family. */
export interface Usage {
  documents: number;
  bytes: number;
}

function usageKey(family: string, owner: string): string {
  return `${family}\u0000${owner}`;
}

/**
 * What each person keeps of each family, counted in the write's own transaction, so it always
 * agrees with the documents. Writes checked by the access rules (a phone's) are refused with
 * `resource-exhausted` once they would take their owner past a limit; the server's own writes
 * (an import, a settlement) are counted but never refused.
 *
 * A count is one upsert whose answer nobody waits for: a held one applies only within the
 * limits, and whether it applied is asked once the write has waited for another answer anyway
 * (`verify`), so on a database across the network the quota costs no round trip of its own.
 */
export class Quotas {
  private readonly marker: SqlStatement<[string, string], { found: number }>;
  /** @internal What a `QuotaLedger` writes its sums with. */
  readonly add: SqlStatement<[string, string, number, number]>;
  private readonly batches: RowBatches;
  private readonly addWithin: SqlStatement<
    [string, string, number, number, number, number, number, number, number]
  >;

  constructor(
    db: SqlDatabase,
    readonly families: readonly QuotaFamily[],
    everyDocument: () => Iterable<{ path: string } & Sized>,
  ) {
    const { text, integer, tableOptions } = db.dialect;
    db.exec(`CREATE TABLE IF NOT EXISTS quota_usage (
      family ${text} NOT NULL,
      owner ${text} NOT NULL,
      documents ${integer} NOT NULL,
      bytes ${integer} NOT NULL,
      PRIMARY KEY (family, owner)
    )${tableOptions({ keyed: true, strict: true })}`);
    this.batches = new RowBatches(db);
    this.marker = db.prepare<[string, string], { found: number }>(
      'SELECT 1 AS found FROM quota_usage WHERE family = ? AND owner = ?',
    );
    const sum = `ON CONFLICT (family, owner) DO UPDATE SET
       documents = quota_usage.documents + excluded.documents,
       bytes = quota_usage.bytes + excluded.bytes`;
    this.add = db.prepare<[string, string, number, number]>(
      `INSERT INTO quota_usage (family, owner, documents, bytes) VALUES (?, ?, ?, ?) ${sum}`,
    );
    // The values are typed here: PostgreSQL takes a parameter it cannot place for text (and
    // compares two such as text).
    this.addWithin = db.prepare(
      `INSERT INTO quota_usage (family, owner, documents, bytes)
       SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS ${integer}), CAST(? AS ${integer})
       WHERE 1 <= ? AND CAST(? AS ${integer}) <= CAST(? AS ${integer})
       ${sum}
       WHERE quota_usage.documents + excluded.documents <= ? AND quota_usage.bytes + excluded.bytes <= ?`,
    );
    if (families.length > 0 && !this.marker.get(countedMarker, countedMarker)) {
      db.transaction(() => {
        for (const document of everyDocument()) this.charge(document.path, null, document, false);
        this.add.run(countedMarker, countedMarker, 0, 0);
      });
    }
  }

  /**
   * Counts a write that turns `before` into `after` (null: absent) at `path`. With `enforce`,
   * the write must call `verify` before anyone hears of it; it throws when the write would take
   * its owner past a limit, and the write's transaction (or savepoint) must then be undone.
   */
  charge(path: string, before: Sized | null, after: Sized | null, enforce: boolean): QuotaCharge {
    const held: { family: QuotaFamily; applied: RunResult }[] = [];
    for (const family of this.families) {
      const was = before && family.ownerOf(path, before.data);
      const is = after && family.ownerOf(path, after.data);
      if (was && before) this.add.run(family.name, was, -1, -before.bytes);
      if (!is || !after) continue;
      if (!enforce) {
        this.add.run(family.name, is, 1, after.bytes);
        continue;
      }
      // Only what grows is refused: a person past a limit may still shrink or delete. What
      // this adds is one document and its bytes, so both must stay within the limits.
      const { maxDocuments, maxBytes } = family;
      const applied = this.addWithin.run(
        ...[family.name, is, 1, after.bytes, maxDocuments, after.bytes, maxBytes],
        ...[maxDocuments, maxBytes],
      );
      held.push({ family, applied });
    }
    if (held.length === 0) return nothingToVerify;
    return {
      verify: () => {
        for (const { family, applied } of held) {
          if (applied.changes > 0) continue;
          throw exceeded(family);
        }
      },
    };
  }

  /** The stored usage of the given owners of one family; an owner with none is left out. */
  usageOf(family: string, owners: readonly string[]): Map<string, Usage> {
    return this.usageOfLater(family, owners)();
  }

  /** `usageOf`, asked with the reads after it (see `allLater`). */
  usageOfLater(family: string, owners: readonly string[]): () => Map<string, Usage> {
    const answers = chunks([...new Set(owners)]).map((run) =>
      this.batches
        .statement<{ owner: string } & Usage>(
          'SELECT owner, documents, bytes FROM quota_usage WHERE family = ? AND owner IN ({rows})',
          '?',
          run.length,
        )
        .allLater(family, ...run),
    );
    return () => {
      const found = new Map<string, Usage>();
      for (const rows of answers) {
        for (const row of rows()) {
          found.set(row.owner, { documents: Number(row.documents), bytes: Number(row.bytes) });
        }
      }
      return found;
    };
  }
}

/**
 * What a group of writes in one transaction does to the quotas: checked in memory against the
 * usage read once for all of them, and written at the end as one sum per person and family, so
 * the quotas cost the group a read and a write rather than a statement and an answer per write.
 * Counts what `Quotas.charge` counts and refuses what it refuses.
 */
export class QuotaLedger {
  private readonly usage = new Map<string, Usage>();
  private readonly sums = new Map<string, { family: string; owner: string } & Usage>();
  /** What each change added, so that a refused write's changes can be taken back. */
  private readonly journal: { key: string; documents: number; bytes: number }[] = [];

  constructor(private readonly quotas: Quotas) {}

  /** The usage read so far, by family and owner. */
  known(): ReadonlyMap<string, Usage> {
    return new Map(this.usage);
  }

  /** Takes usage read by another ledger of the same transaction's writes as read here. */
  know(usage: ReadonlyMap<string, Usage>): void {
    for (const [key, read] of usage) if (!this.usage.has(key)) this.usage.set(key, { ...read });
  }

  /** Reads the usage of the owners these documents count against, unless read already. */
  prefetch(documents: readonly { path: string; data: DocumentData }[]): void {
    this.prefetchLater(documents)();
  }

  /** `prefetch`, asked with the reads after it (see `allLater`); done once the result is called. */
  prefetchLater(documents: readonly { path: string; data: DocumentData }[]): () => void {
    const asked: (() => void)[] = [];
    for (const family of this.quotas.families) {
      const owners = new Set<string>();
      for (const { path, data } of documents) {
        const owner = family.ownerOf(path, data);
        if (owner !== null && !this.usage.has(usageKey(family.name, owner))) owners.add(owner);
      }
      if (owners.size === 0) continue;
      const stored = this.quotas.usageOfLater(family.name, [...owners]);
      asked.push(() => {
        const found = stored();
        for (const owner of owners) {
          const key = usageKey(family.name, owner);
          if (!this.usage.has(key))
            this.usage.set(key, found.get(owner) ?? { documents: 0, bytes: 0 });
        }
      });
    }
    return () => {
      for (const take of asked.splice(0)) take();
    };
  }

  /**
   * Counts a write that turns `before` into `after`; with `enforce`, throws `resource-exhausted`
   * when it would take its owner past a limit (undo the write's changes with `undo` then).
   */
  charge(path: string, before: Sized | null, after: Sized | null, enforce: boolean): void {
    for (const family of this.quotas.families) {
      const was = before && family.ownerOf(path, before.data);
      const is = after && family.ownerOf(path, after.data);
      if (was && before) this.count(family.name, was, -1, -before.bytes);
      if (!is || !after) continue;
      if (enforce) {
        const usage = this.current(family.name, is);
        if (
          usage.documents + 1 > family.maxDocuments ||
          usage.bytes + after.bytes > family.maxBytes
        )
          throw exceeded(family);
      }
      this.count(family.name, is, 1, after.bytes);
    }
  }

  /** A point to `undo` back to. */
  mark(): number {
    return this.journal.length;
  }

  /** Takes back what was counted since `mark`. */
  undo(mark: number): void {
    for (const entry of this.journal.splice(mark).reverse()) {
      this.apply(entry.key, -entry.documents, -entry.bytes);
    }
  }

  /** Writes the sums counted so far (statements whose answer nobody waits for). */
  write(): void {
    for (const { family, owner, documents, bytes } of this.sums.values()) {
      if (documents !== 0 || bytes !== 0) this.quotas.add.run(family, owner, documents, bytes);
    }
    this.sums.clear();
    this.journal.length = 0;
  }

  /** Drops the usage read so far, for a transaction that counted in the database meanwhile. */
  forget(): void {
    this.usage.clear();
    this.sums.clear();
    this.journal.length = 0;
  }

  private current(family: string, owner: string): Usage {
    const key = usageKey(family, owner);
    let usage = this.usage.get(key);
    if (!usage) {
      usage = this.quotas.usageOf(family, [owner]).get(owner) ?? { documents: 0, bytes: 0 };
      this.usage.set(key, usage);
    }
    return usage;
  }

  private count(family: string, owner: string, documents: number, bytes: number): void {
    const key = usageKey(family, owner);
    this.current(family, owner);
    if (!this.sums.has(key)) this.sums.set(key, { family, owner, documents: 0, bytes: 0 });
    this.journal.push({ key, documents, bytes });
    this.apply(key, documents, bytes);
  }

  private apply(key: string, documents: number, bytes: number): void {
    const usage = this.usage.get(key);
    const sum = this.sums.get(key);
    if (usage) {
      usage.documents += documents;
      usage.bytes += bytes;
    }
    if (sum) {
      sum.documents += documents;
      sum.bytes += bytes;
    }
  }
}
