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

  /**
   * Notes that a statement failed in the scope `depth` scopes deep (by default the innermost),
   * which fails every scope opened inside it too; nothing when none is open.
   */
  noteFailure(error: unknown, depth = this.depth): void {
    for (let scope = Math.max(depth - 1, 0); scope < this.failed.length; scope++) {
      if (this.failed[scope]) continue;
      this.failed[scope] = true;
      this.failures[scope] = error;
    }
  }

  /** Throws the failure noted in the innermost scope, if any, leaving the scope open. */
  throwFailure(): void {
    if (this.failed.at(-1)) throw this.failures.at(-1);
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
