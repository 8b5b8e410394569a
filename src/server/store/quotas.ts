import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import type { RunResult, SqlDatabase, SqlStatement } from '../sql/sql_database';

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
  private readonly add: SqlStatement<[string, string, number, number]>;
  private readonly addWithin: SqlStatement<
    [string, string, number, number, number, number, number, number, number]
  >;

  constructor(
    db: SqlDatabase,
    private readonly families: readonly QuotaFamily[],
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
          throw new CloudError(
            'resource-exhausted',
            `one person may keep at most ${family.maxDocuments} ${family.name} (${family.maxBytes} bytes); ${family.remedy}`,
          );
        }
      },
    };
  }
}
