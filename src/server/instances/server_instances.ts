import { randomUUID } from 'node:crypto';
import type { SqlDatabase } from '../sql/sql_database';

/** How often a running instance counts its beat up. */
export const defaultBeatMs = 2000;
/** How long an instance's beat may stand still before the others take it for gone. */
export const defaultSilenceMs = 30_000;

export interface ServerInstancesOptions {
  now?: () => number;
  beatMs?: number;
  silenceMs?: number;
}

/** Creates the table of running instances, which what is addressed to one of them refers to. */
export function createServerInstanceTable(db: SqlDatabase): void {
  const { text, integer, tableOptions } = db.dialect;
  db.exec(`CREATE TABLE IF NOT EXISTS server_instances (
    id ${text} PRIMARY KEY,
    beat ${integer} NOT NULL
  )${tableOptions({ strict: true })}`);
}

interface InstanceRow {
  id: string;
  beat: number;
}

/**
 * The server instances running on one database. Each has a row whose beat it counts up while
 * it runs; what the others address to it (its mail, the sockets it holds) refers to that row
 * and goes with it. An instance whose beat has stood still for `silenceMs` of the watcher's
 * own clock (killed, or its machine gone) is taken off by whichever instance sees that first,
 * so nothing is kept for it for ever; should it still run, it joins again at its next beat.
 * Only beats are compared, never the clocks of two machines.
 */
export class ServerInstances {
  /** This instance's name on the database, new at every start. */
  readonly id = randomUUID();
  private readonly now: () => number;
  private readonly silenceMs: number;
  private readonly beatMs: number;
  /** The other instances' last beat seen here, and when it was seen to change. */
  private readonly heard = new Map<string, { beat: number; since: number }>();
  private readonly rejoinListeners = new Set<() => void>();
  private timer: NodeJS.Timeout | null = null;
  /** When this instance's beat was last counted on the database, by its own clock. */
  private countedAt = 0;
  private state: 'new' | 'joined' | 'left' = 'new';
  private readonly statements;

  constructor(
    private readonly db: SqlDatabase,
    options: ServerInstancesOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.beatMs = options.beatMs ?? defaultBeatMs;
    this.silenceMs = options.silenceMs ?? defaultSilenceMs;
    createServerInstanceTable(db);
    this.statements = {
      insert: db.prepare<[string]>('INSERT INTO server_instances (id, beat) VALUES (?, 0)'),
      count: db.prepare<[string]>('UPDATE server_instances SET beat = beat + 1 WHERE id = ?'),
      others: db.prepare<[string], InstanceRow>(
        'SELECT id, beat FROM server_instances WHERE id <> ?',
      ),
      remove: db.prepare<[string, number]>(
        'DELETE FROM server_instances WHERE id = ? AND beat = ?',
      ),
      leave: db.prepare<[string]>('DELETE FROM server_instances WHERE id = ?'),
    };
  }

  /** Whether this instance has joined and not left: only then is anything addressed to it. */
  get present(): boolean {
    return this.state === 'joined';
  }

  /**
   * Whether the others still take this instance for running: joined, and its beat counted
   * within the silence after which they take it off (beats that fail, or a thread that stalls,
   * leave it standing still).
   */
  get standing(): boolean {
    return this.state === 'joined' && this.now() - this.countedAt < this.silenceMs;
  }

  /** Joins, before the instance takes requests, and beats from then on. */
  join(): void {
    if (this.state !== 'new') return;
    this.db.transaction(() => this.statements.insert.run(this.id));
    this.state = 'joined';
    this.countedAt = this.now();
    this.timer = setInterval(() => {
      try {
        this.beat();
      } catch (error) {
        console.error('could not tell the database this instance still runs', error);
      }
    }, this.beatMs);
    this.timer.unref();
  }

  /**
   * Runs after this instance had been taken for gone and joined again: what it told the
   * database about itself was removed with its row.
   */
  onRejoin(listener: () => void): () => void {
    this.rejoinListeners.add(listener);
    return () => this.rejoinListeners.delete(listener);
  }

  /** Counts this instance's beat up and takes off the instances whose beat stood still. */
  beat(): void {
    if (this.state !== 'joined') return;
    const { rejoined, others } = this.db.transaction(() => {
      const counted = this.statements.count.run(this.id).changes > 0;
      if (!counted) this.statements.insert.run(this.id);
      return { rejoined: !counted, others: this.statements.others.all(this.id) };
    });
    this.countedAt = this.now();
    if (rejoined) {
      console.error('this instance was taken for gone by another; it joins again');
      for (const listener of this.rejoinListeners) listener();
    }
    const now = this.now();
    const silent: InstanceRow[] = [];
    const present = new Set<string>();
    for (const { id, beat } of others) {
      present.add(id);
      const last = this.heard.get(id);
      if (!last || last.beat !== beat) this.heard.set(id, { beat, since: now });
      else if (now - last.since >= this.silenceMs) silent.push({ id, beat });
    }
    for (const id of this.heard.keys()) if (!present.has(id)) this.heard.delete(id);
    if (silent.length === 0) return;
    // Only if the beat still stands where it was seen: one that moved meanwhile runs on.
    this.db.transaction(() => {
      for (const { id, beat } of silent) this.statements.remove.run(id, beat);
    });
    for (const { id } of silent) this.heard.delete(id);
  }

  /** Leaves (at a graceful stop): the others stop addressing this instance at once. */
  leave(): void {
    if (this.timer) clearInterval(this.timer);
    const joined = this.state === 'joined';
    this.state = 'left';
    if (joined && this.db.open) this.db.transaction(() => this.statements.leave.run(this.id));
  }
}
