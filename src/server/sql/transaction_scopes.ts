/**
 * The transactions and savepoints a database opened, innermost last, each with the first
 * statement that failed in it. PostgreSQL refuses every statement after a failed one until the
 * savepoint is rolled back; recording the failure lets both backends end such a scope alike.
 */
export class TransactionScopes {
  private readonly failures: unknown[] = [];
  private readonly failed: boolean[] = [];

  get depth(): number {
    return this.failed.length;
  }

  enter(): void {
    this.failed.push(false);
    this.failures.push(undefined);
  }

  /** Notes that a statement failed in the innermost scope (nothing when none is open). */
  noteFailure(error: unknown): void {
    const last = this.failed.length - 1;
    if (last < 0 || this.failed[last]) return;
    this.failed[last] = true;
    this.failures[last] = error;
  }

  /** Closes the innermost scope; throws the failure noted in it, if any. */
  leave(): void {
    const failed = this.failed.pop();
    const failure = this.failures.pop();
    if (failed) throw failure;
  }

  /** Closes the innermost scope whatever happened in it. */
  abandon(): void {
    this.failed.pop();
    this.failures.pop();
  }
}

/** Refuses a transaction's work that returned a promise: its awaits would run outside. */
export function refuseAsync(result: unknown): void {
  if (typeof (result as { then?: unknown } | null)?.then === 'function') {
    throw new TypeError('a transaction runs synchronously; its work cannot return a promise');
  }
}
