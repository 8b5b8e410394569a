import type { DocumentStore, DocumentWriteRequest, SharedWrite } from './document_store';
import type { GroupedResult } from './write_group';

/**
 * Most document writes one shared transaction applies, so that a group takes only a short turn
 * of the server's one thread and other sockets are served between groups. A request larger
 * than this (a batch is all-or-nothing) is a group of its own.
 */
const defaultMaxGroupWrites = 1_000;

/** Whose request waits: a person's user id, or undefined for the server's own and the signed out. */
export type Requester = string | undefined;

interface Waiting {
  /** A write's own step, a document request to be applied with others, or a read. */
  run: SharedWrite;
  /** Writes wait to share a transaction; a read waits only for the writes ahead of it. */
  isWrite: boolean;
  /** The document writes it applies: a batch's writes, one for anything else. */
  writes: number;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/** One person's waiting requests, oldest first. */
interface Line {
  waiting: Waiting[];
  /** The number of the last group that took a request of this line; 0 for none yet. */
  servedIn: number;
}

/**
 * The one way every mutation reaches the database: document writes and batches, and the typed
 * steps (an order seen, done or cancelled, a settlement, a new account). At `synchronous=FULL`
 * each commit waits for the disk, so one transaction per write caps the writes a second at the
 * disk's syncs a second. Here writes that wait together share the next transaction and its one
 * sync. Each write still runs, is checked and may fail on its own, in a savepoint; its promise
 * settles only once the shared transaction is on disk, so nothing is acknowledged before that.
 * The next transaction may be made while the last one's sync runs.
 *
 * Requests wait in one line per person, in the order they arrived, so one socket's requests
 * commit in the order it sent them. A group takes the people's lines in turn, one request of
 * each at a time, up to `maxGroupWrites`, starting with the line it took from least recently;
 * the next group is made in the next turn of the event loop. So someone with thousands of
 * writes waiting holds up another's one write by the group under way at most. A read waits for
 * the writes its person sent before it, and for every commit made to be on disk, so it sees
 * nothing not yet there; the next writes of its person wait for it.
 */
export class WritePipeline {
  private readonly lines = new Map<Requester, Line>();
  /** Groups made so far. */
  private groups = 0;
  private scheduled = false;
  /** Commits made whose writes are not answered yet: they wait for the disk. */
  private unsettled = 0;
  /** Settles once the last group's transaction has begun: the next one begins after it. */
  private begun: Promise<void> = Promise.resolve();
  /** Whether a group's reads are being asked ahead of its transaction. */
  private readingAhead = false;

  constructor(
    private readonly store: DocumentStore,
    /** Runs the queue after the current turn; tests run it when they choose. */
    private readonly schedule: (flush: () => void) => void = setImmediate,
    private readonly maxGroupWrites = defaultMaxGroupWrites,
  ) {}

  /** Runs `write` in a shared transaction; settles after that transaction commits. */
  write<T>(write: () => T, requester?: Requester): Promise<T> {
    return this.enqueue<T>(write, 1, requester);
  }

  /**
   * Applies a document request in a shared transaction, together with the document requests
   * beside it; settles after that transaction commits.
   */
  writeDocuments(request: DocumentWriteRequest, requester?: Requester): Promise<GroupedResult> {
    return this.enqueue<GroupedResult>(request, request.writes.length, requester);
  }

  /** Runs `read` now, or, when its person's writes wait or commits are not on disk, after them. */
  read<T>(read: () => T, requester?: Requester): T | Promise<T> {
    if (!this.lines.has(requester) && this.unsettled === 0) return read();
    return new Promise<T>((resolve, reject) => {
      this.line(requester).waiting.push({
        run: read,
        isWrite: false,
        writes: 0,
        resolve: resolve as Waiting['resolve'],
        reject,
      });
      this.scheduleFlush();
    });
  }

  private enqueue<T>(run: SharedWrite, writes: number, requester: Requester): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.line(requester).waiting.push({
        run,
        isWrite: true,
        writes,
        resolve: resolve as Waiting['resolve'],
        reject,
      });
      this.scheduleFlush();
    });
  }

  private line(requester: Requester): Line {
    let line = this.lines.get(requester);
    if (!line) {
      line = { waiting: [], servedIn: 0 };
      this.lines.set(requester, line);
    }
    return line;
  }

  private scheduleFlush(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  /** Runs the reads that are due, then makes one group's commit; the next waits for a turn. */
  private flush(): void {
    this.scheduled = false;
    if (this.readsDue()) {
      // Resumed once the commits made are answered; no new one is made meanwhile, so a read
      // is never held up for long by others' writes.
      if (this.unsettled > 0) return;
      this.runDueReads();
    }
    // While a group's reads are asked ahead, the writes arriving meanwhile wait to be the next.
    if (this.readingAhead) return;
    const group = this.takeGroup();
    if (group.length > 0) this.commit(group);
    if (this.lines.size > 0) this.scheduleFlush();
  }

  /** Whether some person's line starts with a read: no write of theirs is ahead of it. */
  private readsDue(): boolean {
    for (const { waiting } of this.lines.values()) if (waiting[0]?.isWrite === false) return true;
    return false;
  }

  private runDueReads(): void {
    for (const [requester, { waiting }] of this.lines) {
      while (waiting[0]?.isWrite === false) settle(waiting.shift() as Waiting);
      if (waiting.length === 0) this.lines.delete(requester);
    }
  }

  /**
   * The next group: the first write of each person's line in turn, then the second, and so on,
   * while the group holds fewer than `maxGroupWrites` writes, a line's writes stopping at a read
   * or at a request that would pass the bound. Lines it took from least recently come first.
   */
  private takeGroup(): Waiting[] {
    const group: Waiting[] = [];
    const number = ++this.groups;
    let writes = 0;
    // A stable sort: lines never taken from yet keep the order they came in.
    const turns = [...this.lines].sort(([, a], [, b]) => a.servedIn - b.servedIn);
    const open = new Set(turns);
    while (open.size > 0 && writes < this.maxGroupWrites) {
      for (const turn of open) {
        const [requester, line] = turn;
        const next = line.waiting[0];
        const full = group.length > 0 && writes + (next?.writes ?? 0) > this.maxGroupWrites;
        if (!next?.isWrite || full) {
          open.delete(turn);
          continue;
        }
        group.push(line.waiting.shift() as Waiting);
        writes += next.writes;
        line.servedIn = number;
        if (line.waiting.length === 0) this.lines.delete(requester);
      }
    }
    return group;
  }

  private commit(writes: readonly Waiting[]): void {
    this.unsettled++;
    const runs = writes.map((write) => write.run);
    let committed: Promise<PromiseSettledResult<unknown>[]>;
    if (!this.store.readsAhead) committed = this.store.transactEach(runs);
    else {
      // What a group reads is asked while the last group's transaction ends, without holding the
      // thread; its own transaction begins once that is in, after the last one's.
      const requests = runs.filter((run): run is DocumentWriteRequest => typeof run !== 'function');
      this.readingAhead = true;
      const begun = this.begun.then(async () => {
        const ahead =
          requests.length === runs.length
            ? await this.store.readAhead(requests).catch(() => null)
            : null;
        try {
          return { committed: this.store.transactEach(runs, ahead) };
        } finally {
          this.readingAhead = false;
          if (this.lines.size > 0) this.scheduleFlush();
        }
      });
      this.begun = begun.then(
        () => {},
        () => {},
      );
      committed = begun.then((transaction) => transaction.committed);
    }
    committed.then(
      (outcomes) => {
        this.settled();
        writes.forEach((write, i) => {
          const outcome = outcomes[i];
          if (outcome?.status === 'fulfilled') write.resolve(outcome.value);
          else write.reject(outcome?.reason);
        });
      },
      (reason: unknown) => {
        this.settled();
        for (const write of writes) write.reject(reason);
      },
    );
  }

  private settled(): void {
    this.unsettled--;
    if (this.unsettled === 0 && this.lines.size > 0) this.scheduleFlush();
  }
}

function settle(waiting: Waiting): void {
  try {
    if (typeof waiting.run !== 'function') throw new Error('a read is run, not planned');
    waiting.resolve(waiting.run());
  } catch (reason) {
    waiting.reject(reason);
  }
}
