import type { DocumentStore, DocumentWriteRequest, SharedWrite } from './document_store';
import type { GroupedResult } from './write_group';

interface Waiting {
  /** A write's own step, a document request to be applied with others, or a read. */
  run: SharedWrite;
  /** Writes wait to share a transaction; a read waits only for the writes ahead of it. */
  isWrite: boolean;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * The one way every mutation reaches the database: document writes and batches, and the typed
 * steps (an order seen, done or cancelled, a settlement, a new account), in the order they
 * arrive, so one socket's requests commit in the order it sent them. At `synchronous=FULL`
 * each commit waits for the disk, so one transaction per write caps the writes a second at the
 * disk's syncs a second. Here writes that arrive together (in one turn of the event loop, which
 * holds all that came in while the previous commit was being made) share the next transaction
 * and its one sync. Each write still runs, is checked and may fail on its own, in a savepoint;
 * its promise settles only once the shared transaction is on disk, so nothing is acknowledged
 * before that. The next transaction may be made while the last one's sync runs. A read that
 * arrives while writes wait, or are not yet on disk, runs after them, so every request still
 * sees the ones that came before it, and nothing not yet on disk.
 */
export class WritePipeline {
  private readonly waiting: Waiting[] = [];
  private scheduled = false;
  /** Commits made whose writes are not answered yet: they wait for the disk. */
  private unsettled = 0;

  constructor(
    private readonly store: DocumentStore,
    /** Runs the queue after the current turn; tests run it when they choose. */
    private readonly schedule: (flush: () => void) => void = setImmediate,
  ) {}

  /** Runs `write` in the next shared transaction; settles after that transaction commits. */
  write<T>(write: () => T): Promise<T> {
    return this.enqueue<T>(write);
  }

  /**
   * Applies a document request in the next shared transaction, together with the document
   * requests beside it; settles after that transaction commits.
   */
  writeDocuments(request: DocumentWriteRequest): Promise<GroupedResult> {
    return this.enqueue<GroupedResult>(request);
  }

  private enqueue<T>(run: SharedWrite): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ run, isWrite: true, resolve: resolve as Waiting['resolve'], reject });
      this.scheduleFlush();
    });
  }

  /** Runs `read` now, or, when writes are waiting, right after they are on disk. */
  read<T>(read: () => T): T | Promise<T> {
    if (this.waiting.length === 0 && this.unsettled === 0) return read();
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({
        run: read,
        isWrite: false,
        resolve: resolve as Waiting['resolve'],
        reject,
      });
    });
  }

  private scheduleFlush(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  private flush(): void {
    this.scheduled = false;
    for (let next = this.waiting[0]; next; next = this.waiting[0]) {
      if (!next.isWrite) {
        // Resumed once the writes ahead of it are answered.
        if (this.unsettled > 0) return;
        this.waiting.shift();
        settle(next);
        continue;
      }
      // Where commits cannot overlap, the writes wait for the last one's answer.
      if (this.unsettled > 0 && !this.store.overlapsCommits) return;
      const firstRead = this.waiting.findIndex((waiting) => !waiting.isWrite);
      this.commit(this.waiting.splice(0, firstRead === -1 ? this.waiting.length : firstRead));
    }
  }

  private commit(writes: readonly Waiting[]): void {
    this.unsettled++;
    this.store.transactEach(writes.map((write) => write.run)).then(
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
    if (this.unsettled === 0 && this.waiting.length > 0) this.scheduleFlush();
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
