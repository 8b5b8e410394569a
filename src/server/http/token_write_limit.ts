import { CloudError } from '../../protocol/errors';
import type { DocumentData, Value } from '../../protocol/value';
import type { Caller } from '../access';
import type { SharedRateLimit } from './shared_rate_limit';

/** A write as the token limit sees it: where it goes and the fields it names. */
export interface NamedWrite {
  path: string;
  data?: DocumentData;
}

const windowMs = 60_000;

/**
 * How often one person may write the device token of their own users document. Every write of
 * it reaches each phone listening to "users", so a flood of them would cost the whole office;
 * the app writes it at sign-in and sign-out. Counted in the database, so every server process
 * and a restart count against one limit.
 */
export class TokenWriteLimit {
  constructor(
    private readonly counts: SharedRateLimit,
    readonly perMinute: number,
    /** The token stored in `uid`'s users document now. */
    private readonly storedToken: (uid: string) => Value | undefined,
  ) {}

  /**
   * Throws `resource-exhausted` when `writes` change the caller's token once too often. A
   * write that names the token it already holds (a whole document written back) changes
   * nothing and is not counted.
   */
  check(caller: Caller, writes: readonly NamedWrite[]): void {
    if (caller === null) return;
    const ownDocument = `users/${caller.uid}`;
    const changesToken = writes.some(
      ({ path, data }) =>
        path === ownDocument &&
        data !== undefined &&
        Object.hasOwn(data, 'token') &&
        data.token !== this.storedToken(caller.uid),
    );
    if (!changesToken) return;
    const { count, resetsInMs } = this.counts.take(`device-token:${caller.uid}`, windowMs);
    if (count <= this.perMinute) return;
    throw new CloudError(
      'resource-exhausted',
      `this account may set its device token ${this.perMinute} times a minute; try again in ${Math.ceil(resetsInMs / 1000)} s`,
    );
  }
}
