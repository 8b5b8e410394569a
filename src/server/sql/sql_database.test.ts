/*
 * Puts each backend listed in `sqlBackends` through the same checks, so a caller sees the same
 * values, row counts and failures whichever engine answers. `beforeEach` opens a database and
 * creates `items` in it; `insert` and `ids` then write and read through the shared `db`, while
 * `opened.connect()` gives a second connection that shows what others can see. Tests gated on
 * `postgres` cover snapshots and locks between connections, commits answered later and sessions
 * the database ends. The last block needs no database: it checks the rewriting of `?` into
 * numbered parameters as text.
 */
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { clusterUrl } from '../../../test/support/postgres_cluster';
import { sqlBackends, type TestSqlDatabase } from '../../../test/support/sql_backends';
import { numberedParameters, PostgresDatabase } from './postgres_database';
import { isDatabaseAway, isUniqueViolation, type SqlDatabase } from './sql_database';

/**
 * Describes a full row. Queries that select fewer columns reuse it, so a field the SQL leaves out
 * is undefined at run time although the type says otherwise.
 */
interface Item {
  id: string;
  n: number | null;
  label: string | null;
  bytes: Buffer | null;
}

describe.each(sqlBackends)('the SQL interface on $name', (backend) => {
  // Kept beside `db` because closing and opening further connections go through it, not through
  // `db`.
  let opened: TestSqlDatabase;
  let db: SqlDatabase;

  beforeEach(async () => {
    opened = await backend.open();
    db = opened.db;
    // Column types come from the dialect, so one CREATE TABLE text serves every backend.
    const { integer, text, blob } = db.dialect;
    db.exec(`CREATE TABLE items (
      id ${text} PRIMARY KEY,
      n ${integer},
      label ${text},
      bytes ${blob}
    )${db.dialect.tableOptions({ strict: true })}`);
  });

  afterEach(() => opened.close());

  // Reads `db` when called, so it follows the database of the current test. Inside a transaction
  // the write may be sent later: a duplicate key can then surface at a later statement or at the
  // end of the transaction instead of here.
  const insert = (id: string, n: number | null = null, label: string | null = null) =>
    db
      .prepare<[string, number | null, string | null]>(
        'INSERT INTO items (id, n, label) VALUES (?, ?, ?)',
      )
      .run(id, n, label);
  // The default is evaluated on each call, so it too follows the current `db`. As a read it needs
  // its answer, which makes it useful inside a transaction for bringing out writes that are still
  // queued.
  const ids = (target = db) =>
    target
      .prepare<[], { id: string }>('SELECT id FROM items ORDER BY id')
      .all()
      .map((row) => row.id);

  describe('values', () => {
    it.each([
      ['a millisecond time, past 32 bits', 1_767_225_600_123],
      ['zero', 0],
      ['a negative number', -42],
      ['the largest exact integer', Number.MAX_SAFE_INTEGER],
    ])('gives back %s as a number', (_, n) => {
      insert('x', n);
      // `toBe` converts nothing: for the zero case both `0n` and `'0'` would fail.
      // 1,767,225,600,123 would not fit a 32-bit column, whose limit is 2,147,483,647.
      expect(db.prepare<[], Item>('SELECT n FROM items').get()?.n).toBe(n);
    });

    it('gives back text (any Unicode), blobs as Buffers and nulls as they went in', () => {
      // 255 can't occur in UTF-8 text and 0 ends a C string, so these bytes would come back
      // changed if the blob passed through text on the way.
      const bytes = Buffer.from([0, 255, 1, 128]);
      db.prepare('INSERT INTO items (id, label, bytes) VALUES (?, ?, ?)').run(
        'k',
        'قهوة ☕',
        bytes,
      );
      db.prepare('INSERT INTO items (id) VALUES (?)').run('empty');
      const rows = db.prepare<[], Item>('SELECT * FROM items ORDER BY id').all();
      expect(rows).toEqual([
        { id: 'empty', n: null, label: null, bytes: null },
        { id: 'k', n: null, label: 'قهوة ☕', bytes },
      ]);
      // `toEqual` does not compare classes, so a plain Uint8Array with the same bytes could pass
      // above.
      expect(Buffer.isBuffer(rows[1]?.bytes)).toBe(true);
      const found = db.prepare<[Buffer], Item>('SELECT id FROM items WHERE bytes = ?').get(bytes);
      expect(found?.id).toBe('k');
    });

    it('counts and sums as numbers', () => {
      insert('a', 1_000_000_000_000);
      insert('b', 2_000_000_000_000);
      // PostgreSQL counts in bigint and sums bigints as numeric, types wider than a JavaScript
      // number; both must still arrive here as numbers, not as strings or bigints.
      const row = db
        .prepare<[], { count: number; total: number }>(
          'SELECT count(*) AS count, SUM(n) AS total FROM items',
        )
        .get();
      expect(row).toEqual({ count: 2, total: 3_000_000_000_000 });
    });

    it('orders text byte by byte, as the documents are ordered everywhere', () => {
      // In UTF-8 the first bytes are B 42, Z 5A, _ 5F, a 61, b 62 and é C3 in hexadecimal, which
      // gives the expected order. A language's collation would put `a` beside `B` instead.
      for (const id of ['b', 'B', 'a', '_', 'Z', 'é']) insert(id);
      expect(ids()).toEqual(['B', 'Z', '_', 'a', 'b', 'é']);
    });
  });

  describe('statements', () => {
    it('takes parameters as values, never as SQL, and leaves a quoted ? alone', () => {
      // Pasted into the SQL text, this would close the string and drop the table. As a value it is
      // an ordinary id, which the final `ids()` finds unchanged.
      const hostile = "x'); DROP TABLE items; --";
      insert(hostile, 1, '?');
      // Of the three question marks only the middle one is a parameter. Counting the quoted one or
      // the one in the comment would ask for more values than the single one given.
      const row = db
        .prepare<[string], { q: string; label: string }>(
          "SELECT '?' AS q, label FROM items WHERE id = ? -- a ? in a comment\n",
        )
        .get(hostile);
      expect(row).toEqual({ q: '?', label: '?' });
      expect(ids()).toEqual([hostile]);
    });

    it('says how many rows a write changed, and answers rows through get, all and iterate', () => {
      for (const id of ['a', 'b', 'c']) insert(id, 1);
      // Matches `b` and `c`, hence 2, and leaves `a` at 1 for the DELETE below.
      expect(db.prepare('UPDATE items SET n = 2 WHERE id <> ?').run('a').changes).toBe(2);
      expect(db.prepare('DELETE FROM items WHERE id = ?').run('none').changes).toBe(0);
      const byN = db.prepare<[number], { id: string }>(
        'SELECT id FROM items WHERE n = ? ORDER BY id',
      );
      expect(byN.get(2)).toEqual({ id: 'b' });
      expect(byN.get(7)).toBeUndefined();
      expect(byN.all(2)).toEqual([{ id: 'b' }, { id: 'c' }]);
      expect([...byN.iterate(2)].map((row) => row.id)).toEqual(['b', 'c']);
      // A write with RETURNING answers rows, so it is asked through `get`; `run` would give only
      // the count.
      const returned = db
        .prepare<[string], { id: string; n: number }>(
          'DELETE FROM items WHERE id = ? RETURNING id, n',
        )
        .get('a');
      expect(returned).toEqual({ id: 'a', n: 1 });
    });

    it('upserts on a unique conflict, and ignores one when asked to', () => {
      const upsert = db.prepare<[string, number]>(
        'INSERT INTO items (id, n) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET n = excluded.n',
      );
      upsert.run('a', 1);
      upsert.run('a', 5);
      // A skipped row counts as no change, so `changes` tells the caller whether the insert took
      // place: 0 here, with `n` still 5 and not 9.
      const ignore = db.prepare<[string, number]>(
        'INSERT INTO items (id, n) VALUES (?, ?) ON CONFLICT DO NOTHING',
      );
      expect(ignore.run('a', 9).changes).toBe(0);
      expect(db.prepare<[], Item>('SELECT id, n FROM items').all()).toEqual([{ id: 'a', n: 5 }]);
    });

    // The failing calls are wrapped in functions because this table is built before `beforeEach`
    // has set `db`. The last column says whether `isUniqueViolation` must recognise the error.
    it.each([
      ['a duplicate key', () => insert('a'), true],
      ['a missing table', () => db.prepare('SELECT * FROM nothing_here').all(), false],
      ['broken SQL', () => db.exec('SELEC 1'), false],
    ])('throws on %s, with the engine code', (_, fail, unique) => {
      insert('a');
      let thrown: unknown;
      try {
        fail();
      } catch (error) {
        thrown = error;
      }
      expect(thrown).toBeInstanceOf(Error);
      // `String(undefined)` is `'undefined'`, so an error that carries no code fails here.
      expect(String((thrown as { code?: unknown }).code)).not.toBe('undefined');
      expect(isUniqueViolation(thrown)).toBe(unique);
      // The connection goes on working.
      expect(ids()).toEqual(['a']);
    });
  });

  describe('transactions', () => {
    it('commits what the work wrote, and rolls all of it back when the work throws', () => {
      db.transaction(() => {
        insert('a');
        expect(db.inTransaction).toBe(true);
      });
      expect(db.inTransaction).toBe(false);
      expect(() =>
        db.transaction(() => {
          insert('b');
          throw new Error('changed my mind');
        }),
      ).toThrow('changed my mind');
      expect(db.inTransaction).toBe(false);
      expect(ids()).toEqual(['a']);
    });

    it('undoes a failed savepoint alone and keeps the rest of the transaction', () => {
      const result = db.transaction(() => {
        insert('outer');
        // This `expect` catches the error within the outer work. If it escaped, the outer
        // transaction would roll back too and `outer` would be lost.
        expect(() =>
          db.transaction(() => {
            insert('inner');
            throw new Error('inner failed');
          }),
        ).toThrow('inner failed');
        db.transaction(() => insert('second'));
        return 'done';
      });
      expect(result).toBe('done');
      expect(ids()).toEqual(['outer', 'second']);
    });

    it('fails the whole transaction when a statement in it fails, even if the work catches it', () => {
      // On SQLite the second insert marks the scope as failed, `insert('b')` still succeeds, and
      // `leave` throws the noted error once the work has returned. The rollback therefore takes
      // `b` along with `a`.
      expect(() =>
        db.transaction(() => {
          insert('a');
          try {
            insert('a');
          } catch {
            // A caller that carries on regardless.
          }
          insert('b');
        }),
      ).toThrow();
      expect(db.inTransaction).toBe(false);
      expect(ids()).toEqual([]);
      // A failed statement inside a savepoint fails only that savepoint.
      db.transaction(() => {
        // With two scopes open, the failure is noted at the innermost only: the flags go from
        // [false, false] to [false, true]. Leaving the savepoint throws, the outer flag is still
        // false, and `after` can commit.
        insert('kept');
        expect(() =>
          db.transaction(() => {
            try {
              insert('kept');
            } catch {
              // Carried on regardless.
            }
          }),
        ).toThrow();
        insert('after');
      });
      expect(ids()).toEqual(['after', 'kept']);
    });

    it('fails the transaction when its statement fails while a savepoint inside is open', () => {
      // The failure belongs to the outer scope even if a queued statement's error is first heard
      // inside the savepoint. Charging it to the savepoint alone would let the outer transaction
      // commit.
      expect(() =>
        db.transaction(() => {
          insert('a');
          try {
            insert('a');
          } catch {
            // Carried on regardless.
          }
          try {
            db.transaction(() => ids());
          } catch {
            // The savepoint may be the one to hear of the failure; the transaction fails anyway.
          }
        }),
      ).toThrow();
      expect(db.inTransaction).toBe(false);
      expect(ids()).toEqual([]);
    });

    it('counts the rows of each write inside a transaction, read before or after later statements', () => {
      for (const id of ['a', 'b', 'c']) insert(id, 1);
      // The first update moves three rows from 1 to 2, the second matches none, the third moves
      // the same three to 3. `first.changes` is read only after later statements have run, so each
      // result must keep its own count.
      const counts = db.transaction(() => {
        const update = db.prepare<[number, number]>('UPDATE items SET n = ? WHERE n = ?');
        const first = update.run(2, 1);
        const none = update.run(5, 9);
        const second = update.run(3, 2);
        const readNow = second.changes;
        insert('d', 3);
        return [first.changes, none.changes, readNow, ids().length];
      });
      expect(counts).toEqual([3, 0, 3, 4]);
    });

    it('refuses work that returns a promise', () => {
      // An async function runs up to its first await at once, so the row is inserted before the
      // promise is seen. The refusal has to roll that write back, not merely throw.
      expect(() => db.transaction(async () => insert('a'))).toThrow(/synchronously/);
      expect(db.inTransaction).toBe(false);
      expect(ids()).toEqual([]);
    });

    it("shows another connection's writes only once committed, and a read transaction one moment", () => {
      const other = opened.connect();
      other.transaction(() => {
        other.prepare('INSERT INTO items (id) VALUES (?)').run('uncommitted');
        expect(ids(db)).toEqual([]);
      });
      expect(ids(db)).toEqual(['uncommitted']);
      const seen = db.transaction(() => {
        // This read must come before the other connection's insert: SQLite's deferred transaction
        // takes its snapshot at the first read, not when it begins.
        const before = ids(db);
        other.prepare('INSERT INTO items (id) VALUES (?)').run('meanwhile');
        return [before, ids(db)];
      }, 'read');
      expect(seen).toEqual([['uncommitted'], ['uncommitted']]);
      expect(ids(db)).toEqual(['meanwhile', 'uncommitted']);
    });
  });

  // A read transaction's end is not waited for; another connection on the same thread must not
  // find its snapshot or table locks still held, nor the next read its old moment.
  it.runIf(backend.name === 'postgres')(
    'ends each read transaction before the same thread asks anything of another connection',
    () => {
      const other = opened.connect();
      insert('a');
      for (const column of ['b', 'c', 'd']) {
        // Round `b` expects `a`, round `c` expects `a` and `b`, and so on: a read still at its old
        // moment would miss the row the previous round added.
        expect(db.transaction(() => ids(), 'read')).toEqual(
          ['a', 'b', 'c'].filter((id) => id < column),
        );
        other.transaction(() => {
          // Needs every lock on the table: a snapshot still open makes it wait, then fail.
          other.exec("SET LOCAL lock_timeout = '10s'");
          // Adding a column needs a lock that conflicts even with plain reads. The name changes
          // each round because a column can be added only once.
          other.exec(`ALTER TABLE items ADD COLUMN extra_${column} integer`);
          other.prepare('INSERT INTO items (id) VALUES (?)').run(column);
        });
      }
      // Nothing read: nothing is left open either.
      db.transaction(() => undefined, 'read');
      expect(db.inTransaction).toBe(false);
      expect(ids()).toEqual(['a', 'b', 'c', 'd']);
    },
  );

  // A shared write's COMMIT is sent without the server's thread waiting for its answer.
  it.runIf(backend.name === 'postgres')(
    'answers a commit later: the thread goes on, and what runs next on the connection sees it',
    async () => {
      // Bound because the method is called on its own below and would otherwise lose its `this`.
      const later = db.transactionAnsweredLater?.bind(db);
      if (!later) throw new Error('PostgreSQL answers commits later');
      const other = opened.connect();
      const first = later(() => {
        insert('a');
        return 'applied';
      });
      expect(first.value).toBe('applied');
      expect(db.inTransaction).toBe(false);
      // Sent after the COMMIT on the same connection, so run after it.
      expect(ids()).toEqual(['a']);
      await first.committed;
      // Another connection's statements are not ordered after this one's COMMIT, so it is asked
      // only once `committed` has settled.
      expect(ids(other)).toEqual(['a']);

      // A queued write that fails there fails the whole transaction, and only its promise.
      const failing = later(() => {
        insert('b');
        insert('a');
      });
      await expect(failing.committed).rejects.toMatchObject({ code: '23505' });
      const next = later(() => insert('c'));
      await next.committed;
      expect(ids(other)).toEqual(['a', 'c']);

      // The connection gone before the COMMIT was sent: the promise fails as the database
      // being away, nothing of it is written, and the next transaction opens a new connection.
      const pid = db.prepare<[], { pid: number }>('SELECT pg_backend_pid() AS pid').get()?.pid;
      other.prepare<[number]>('SELECT pg_terminate_backend(?)').all(pid ?? 0);
      const gone = later(() => insert('d'));
      // Tells a lost connection from a wrong statement: a code such as `57P01` satisfies the
      // check, `23505` does not.
      await expect(gone.committed).rejects.toSatisfy(isDatabaseAway);
      db.transaction(() => insert('e'));
      expect(ids(other)).toEqual(['a', 'c', 'e']);
    },
  );

  // A database that restarts, fails over or ends the session leaves the connection gone.
  it.runIf(backend.name === 'postgres')(
    'opens a new connection in place of one the database ended, failing only what ran on it',
    () => {
      const other = opened.connect();
      // Asks for the process id each time, since a reopened connection is served by a new backend
      // process with another id.
      const endConnection = () => {
        const pid = db.prepare<[], { pid: number }>('SELECT pg_backend_pid() AS pid').get()?.pid;
        other.prepare<[number]>('SELECT pg_terminate_backend(?)').all(pid ?? 0);
      };
      insert('a');
      endConnection();
      // The statement that meets the ended session fails and is not silently repeated; the
      // following one gets the new connection.
      expect(() => ids()).toThrow();
      expect(ids()).toEqual(['a']);

      // Ended inside a transaction: the transaction fails whole, its write lock goes with it,
      // and the next one runs.
      expect(() =>
        db.transaction(() => {
          insert('b');
          // Waits for an answer, so `b` has really been written in the transaction before its
          // session is ended.
          expect(ids()).toEqual(['a', 'b']);
          endConnection();
          insert('c');
          // `insert('c')` may only be queued, so this read makes the work itself touch the ended
          // connection.
          ids();
        }),
      ).toThrow();
      expect(db.inTransaction).toBe(false);
      db.transaction(() => insert('e'));
      expect(ids()).toEqual(['a', 'e']);
      expect(ids(other)).toEqual(['a', 'e']);
    },
  );

  it('answers a probe while it serves, and refuses one once closed', () => {
    const other = opened.connect();
    expect(() => other.probe(2000)).not.toThrow();
    // Only the second connection is closed, because `afterEach` still has to close the one behind
    // `db`.
    other.close();
    expect(() => other.probe(2000)).toThrow();
  });

  it.runIf(backend.name === 'postgres')(
    'reopens an ended connection for a probe, and fails the probe while the database refuses connections',
    () => {
      // A database cannot refuse its own connections: the cluster's own database does it.
      const other = new PostgresDatabase(clusterUrl(inject('postgresCluster'), 'postgres'));
      const name = db
        .prepare<[], { name: string }>('SELECT current_database() AS name')
        .get()?.name;
      // ALTER DATABASE takes no parameters, so the name is quoted into the text as an identifier.
      const refuse = (refused: boolean) =>
        other.exec(`ALTER DATABASE "${name}" ALLOW_CONNECTIONS ${refused ? 'false' : 'true'}`);
      const endConnection = () => {
        const pid = db.prepare<[], { pid: number }>('SELECT pg_backend_pid() AS pid').get()?.pid;
        other.prepare<[number]>('SELECT pg_terminate_backend(?)').all(pid ?? 0);
      };
      insert('a');
      endConnection();
      expect(() => db.probe(2000)).not.toThrow();
      expect(ids()).toEqual(['a']);
      try {
        refuse(true);
        // Refusing connections leaves open sessions running, so the current one must be ended as
        // well before a probe has to connect anew.
        endConnection();
        expect(() => db.probe(2000)).toThrow(/not currently accepting connections/);
        // The first probe began with a connection just ended, this one after a failed attempt to
        // reopen it; both must report the refusal.
        expect(() => db.probe(2000)).toThrow(/not currently accepting connections/);
      } finally {
        // Runs even when an expectation fails, so the database does not go on refusing connections
        // after the test.
        refuse(false);
        other.close();
      }
      expect(() => db.probe(2000)).not.toThrow();
      expect(ids()).toEqual(['a']);
    },
  );

  it('refuses statements once closed', () => {
    const other = opened.connect();
    other.close();
    expect(other.open).toBe(false);
    // Preparing and running share one function, so the test passes whichever of the two refuses.
    expect(() => other.prepare('SELECT 1').all()).toThrow();
    expect(() => other.exec('SELECT 1')).toThrow();
  });
});

describe('numbered parameters', () => {
  // In the second case the quoted `?` stays, the next becomes `$1`, the one in the line comment
  // stays, and the newline ends the comment so that the last becomes `$2`. In the fourth, the
  // doubled quote does not end the string, so the `?` after it is still text.
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2'],
    ["SELECT '?', ? -- ?\n, ?", "SELECT '?', $1 -- ?\n, $2"],
    ['SELECT "a?" FROM t WHERE x = ? /* ? */', 'SELECT "a?" FROM t WHERE x = $1 /* ? */'],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
  ])('%s', (sql, expected) => {
    expect(numberedParameters(sql)).toBe(expected);
  });
});
