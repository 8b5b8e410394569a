import { CloudError } from '../../protocol/errors';
import type { DocumentData } from '../../protocol/value';
import type { SqlDatabase, SqlStatement } from '../sql/sql_database';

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

interface Usage {
  documents: number;
  bytes: number;
}

/** The row that says the usage was counted from the documents once, when the table was new. */
const countedMarker = '';

/**
 * What each person keeps of each family, counted in the write's own transaction, so it always
 * agrees with the documents. Writes checked by the access rules (a phone's) are refused with
 * `resource-exhausted` once they would take their owner past a limit; the server's own writes
 * (an import, a settlement) are counted but never refused.
 */
export class Quotas {
  private readonly read: SqlStatement<[string, string], Usage>;
  private readonly write: SqlStatement<[string, string, number, number]>;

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
    this.read = db.prepare<[string, string], Usage>(
      'SELECT documents, bytes FROM quota_usage WHERE family = ? AND owner = ?',
    );
    this.write = db.prepare<[string, string, number, number]>(
      `INSERT INTO quota_usage (family, owner, documents, bytes) VALUES (?, ?, ?, ?)
       ON CONFLICT (family, owner) DO UPDATE SET documents = excluded.documents, bytes = excluded.bytes`,
    );
    if (families.length > 0 && !this.read.get(countedMarker, countedMarker)) {
      db.transaction(() => {
        for (const document of everyDocument()) this.charge(document.path, null, document, false);
        this.write.run(countedMarker, countedMarker, 0, 0);
      });
    }
  }

  /** Counts a write that turns `before` into `after` (null: absent) at `path`. */
  charge(path: string, before: Sized | null, after: Sized | null, enforce: boolean): void {
    for (const family of this.families) {
      const was = before && family.ownerOf(path, before.data);
      const is = after && family.ownerOf(path, after.data);
      if (was && before) this.add(family, was, -1, -before.bytes, false);
      if (is && after) this.add(family, is, 1, after.bytes, enforce);
    }
  }

  private add(
    family: QuotaFamily,
    owner: string,
    documents: number,
    bytes: number,
    enforce: boolean,
  ) {
    const usage = this.read.get(family.name, owner) ?? { documents: 0, bytes: 0 };
    const next = { documents: usage.documents + documents, bytes: usage.bytes + bytes };
    // Only what grows is refused: a person past a limit may still shrink or delete.
    const over =
      (documents > 0 && next.documents > family.maxDocuments) ||
      (bytes > 0 && next.bytes > family.maxBytes);
    if (enforce && over) {
      throw new CloudError(
        'resource-exhausted',
        `one person may keep at most ${family.maxDocuments} ${family.name} (${family.maxBytes} bytes); ${family.remedy}`,
      );
    }
    this.write.run(family.name, owner, next.documents, next.bytes);
  }
}
