import { CloudError } from '../../protocol/errors';
import { PersonBalances } from './person_balances';

/**
 * What each person's writes may still apply: a count of document writes per user id, shared by
 * all their sockets, a batch counting each of its writes. A write costs the server's one
 * thread its rules, its encoding and its part of a commit whether it is stored or refused, so
 * it is charged as it is accepted into the write pipeline. A request may overdraw the balance
 * once; the person's next write is then refused until it has refilled, while everyone else's
 * writes go on, as a read past the read budget is.
 */
export class WriteBudget {
  private readonly balances: PersonBalances;

  constructor(writesPerSecond: number, burstWrites: number, now: () => number) {
    this.balances = new PersonBalances(writesPerSecond, burstWrites, now);
  }

  /**
   * Charges `uid` for `writes` and answers 0; while their budget is spent, charges nothing and
   * answers the whole seconds until it has refilled.
   */
  charge(uid: string, writes: number): number {
    const waitSeconds = this.balances.secondsToWait(uid);
    if (waitSeconds === 0) this.balances.spend(uid, writes);
    return waitSeconds;
  }

  /** The answer to a write refused for `waitSeconds`: the bound, and when to try again. */
  refusal(waitSeconds: number): CloudError {
    const { burst, perSecond } = this.balances;
    return new CloudError(
      'resource-exhausted',
      `this account may write ${burst} documents at once and ${perSecond} a second after that; try again in ${waitSeconds} s`,
    );
  }
}
