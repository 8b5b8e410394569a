import type { CommitRelay, DocumentChange, DocumentStore } from './document_store';

/** How often an idle instance looks for what other instances committed. */
export const defaultFeedPollMs = 50;

/**
 * How often it looks while the database's commit notices wake it whenever another instance
 * commits: then the poll only covers a notice that was lost.
 */
export const fallbackPollMs = 1000;

export interface ChangeFeedOptions {
  /** How often to look for other instances' commits while this one writes nothing. */
  pollMs?: number;
  /**
   * Whether commit notices wake the feed now (`catchUp` on each); the poll then runs only every
   * `fallbackPollMs`.
   */
  noticesHeard?: () => boolean;
  /**
   * Runs inside each local write transaction to wake the other instances when it commits, where
   * the database can (the dialect's `commitNotice`); they then call `catchUp`. Without it they
   * find the commit at their next poll.
   */
  noticeCommit?: () => void;
  /**
   * The change log no longer reaches back to the last change announced here (this instance fell
   * further behind than the log keeps): what listeners and caches hold may be stale.
   */
  onOverrun?: () => void;
}

/**
 * Announces every committed change exactly once and in commit order, whichever server instance
 * on the same database committed it. The change log's sequence is given inside the committing
 * write transaction while it holds the database's one write lock, so sequence order is commit
 * order; the feed keeps the last sequence it has taken in and reads the log onward from there.
 *
 * Another instance's changes are read from the log with the documents as they are stored at
 * the moment of reading, all in one snapshot, and announced as one group: every listener they
 * touch hears one state, exact as of the group's last sequence. (The log keeps no contents, so
 * such changes carry no `before`: it is null.) They are taken in before each local write
 * transaction's own changes, inside its lock, and otherwise by a short poll while idle; a
 * database that can say when another instance committed calls `catchUp` on that word.
 */
export class ChangeFeed implements CommitRelay {
  /** The last sequence taken in: everything up to it is heard, or queued to be. */
  private takenSeq: number;
  /** Others' changes read inside a local write's lock, heard just before its own. */
  private readonly fromOthers: (readonly DocumentChange[])[] = [];
  private overrun = false;
  private closed = false;
  private readonly poll: NodeJS.Timeout;
  private readonly onOverrun: () => void;
  private readonly noticeCommit: () => void;

  constructor(
    private readonly store: DocumentStore,
    options: ChangeFeedOptions = {},
  ) {
    this.onOverrun = options.onOverrun ?? (() => {});
    this.noticeCommit = options.noticeCommit ?? (() => {});
    this.takenSeq = store.currentSeq();
    store.relayCommits(this);
    const noticesHeard = options.noticesHeard ?? (() => false);
    let polledAt = 0;
    this.poll = setInterval(() => {
      const now = Date.now();
      if (noticesHeard() && now - polledAt < fallbackPollMs) return;
      polledAt = now;
      try {
        this.catchUp();
      } catch (error) {
        // The database is away (it restarts or fails over): the next poll takes up from here.
        console.error('could not read what other instances committed', error);
      }
    }, options.pollMs ?? defaultFeedPollMs);
    this.poll.unref();
  }

  /** Inside a local write's lock: what others committed before it is heard before it. */
  opening(): void {
    this.noticeCommit();
    this.takeOthers();
  }

  committed(
    groups: readonly (readonly DocumentChange[])[],
  ): readonly (readonly DocumentChange[])[] {
    for (const group of groups) this.takenSeq = Math.max(this.takenSeq, group.at(-1)?.seq ?? 0);
    if (this.overrun) queueMicrotask(() => this.reportOverrun());
    return this.fromOthers.length > 0 ? [...this.fromOthers.splice(0), ...groups] : groups;
  }

  /**
   * Announces what other instances committed since the last change taken in here; waits while
   * this instance's own commits wait for their log sync, which are heard first.
   */
  catchUp(): void {
    if (this.closed || this.store.hasUnannouncedCommits()) return;
    if (this.store.currentSeq() > this.takenSeq) this.store.read(() => this.takeOthers());
    this.announceTaken();
  }

  /**
   * Runs `reads` in one read transaction that sees no change the listeners have not been told
   * of, so what a new listener is given first and what it hears next follow on exactly: what
   * other instances committed up to the transaction's moment is taken in within it, and
   * announced before the reads' result is handed on.
   */
  readAnnounced<T>(reads: () => T): T {
    // Own commits that wait for their log sync are read, and heard later, as they always were.
    if (this.closed || this.store.hasUnannouncedCommits()) return this.store.read(reads);
    const value = this.store.read(() => {
      this.takeOthers();
      return reads();
    });
    this.announceTaken();
    return value;
  }

  /** Stops looking for other instances' commits (at shutdown). */
  close(): void {
    this.closed = true;
    clearInterval(this.poll);
  }

  /** Queues, as one group, the changes other instances committed after `takenSeq`. */
  private takeOthers(): void {
    const current = this.store.currentSeq();
    if (current <= this.takenSeq) return;
    const logged = this.store.loggedSince(this.takenSeq);
    if (logged === null) {
      this.takenSeq = current;
      this.overrun = true;
      return;
    }
    const stored = this.store.getMany([...new Set(logged.map(({ path }) => path))]);
    const group = logged.map(({ seq, path, collection }): DocumentChange => {
      const document = stored.get(path);
      return {
        seq,
        path,
        collection,
        before: null,
        after: document?.data ?? null,
        bytes: document?.bytes ?? 0,
      };
    });
    // Only once all of it was read: a read that failed half way is read again whole.
    this.takenSeq = current;
    if (group.length > 0) this.fromOthers.push(group);
  }

  private announceTaken(): void {
    for (const group of this.fromOthers.splice(0)) this.store.announce(group);
    this.reportOverrun();
  }

  private reportOverrun(): void {
    if (!this.overrun) return;
    this.overrun = false;
    console.error('fell behind the change log; listeners and caches start afresh');
    this.onOverrun();
  }
}
