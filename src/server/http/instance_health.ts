import type { HealthAnswer } from '../../protocol/http_routes';
import type { SqlDatabase } from '../sql/sql_database';

/** How long one probe of the database answers for every health check that asks meanwhile. */
export const probeEveryMs = 1000;
/** How long the database may take to answer a probe before the instance counts as unhealthy. */
export const probeWithinMs = 2000;

export interface InstanceHealthOptions {
  db: SqlDatabase;
  /** Whether the other instances still take this one for running. */
  standing: () => boolean;
  now?: () => number;
  /** Told when the database stops or starts answering, with the reason it did not. */
  onDatabaseChange?: (reachable: boolean, error?: unknown) => void;
}

/**
 * What this instance's health check answers, for a proxy or monitor deciding whether to send it
 * requests: it is healthy while it is not stopping, its database answers, and the other instances
 * still count it among them. The database is probed at most once a second, whatever the rate of
 * checks, and never waited for longer than `probeWithinMs`.
 */
export class InstanceHealth {
  private stopping = false;
  private probedAt = Number.NEGATIVE_INFINITY;
  private reachable = true;
  private readonly now: () => number;

  constructor(private readonly options: InstanceHealthOptions) {
    this.now = options.now ?? Date.now;
  }

  /** From now on the instance answers that it stops. */
  stop(): void {
    this.stopping = true;
  }

  answer(): HealthAnswer {
    if (this.stopping) return { status: 'stopping' };
    if (!this.databaseAnswers()) {
      return { status: 'unhealthy', reason: 'the database does not answer' };
    }
    if (!this.options.standing()) {
      return { status: 'unhealthy', reason: 'the other instances took this one for gone' };
    }
    return { status: 'ok' };
  }

  private databaseAnswers(): boolean {
    const now = this.now();
    if (now - this.probedAt < probeEveryMs) return this.reachable;
    let reachable = true;
    let failure: unknown;
    try {
      this.options.db.probe(probeWithinMs);
    } catch (error) {
      reachable = false;
      failure = error;
    }
    // Taken after the probe, so a slow one is not repeated by the next check at once.
    this.probedAt = this.now();
    if (reachable !== this.reachable) this.options.onDatabaseChange?.(reachable, failure);
    this.reachable = reachable;
    return reachable;
  }
}
