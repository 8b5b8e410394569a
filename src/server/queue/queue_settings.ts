/** When an unseen order's alert is repeated, and when Admins are told instead. */
export interface QueueSettings {
  /** `NUVARI_ORDER_REPEAT_SECONDS`: how long an order may wait unseen before each repeat. */
  repeatMs: number;
  /** `NUVARI_ORDER_REPEATS`: how many times the attendant is alerted again. */
  repeats: number;
  /** `NUVARI_ORDER_ESCALATE`: whether every active Admin is told once the repeats ran out. */
  escalate: boolean;
  /**
   * `NUVARI_ORDER_MAX_WAITING`: how many orders and calls one person may have waiting unseen.
   * Each is alerted again until seen, so more would only flood the attendant and the Admins.
   */
  maxWaitingPerPerson: number;
}

export const defaultQueueSettings: QueueSettings = {
  repeatMs: 120_000,
  repeats: 3,
  escalate: true,
  maxWaitingPerPerson: 20,
};

function fail(name: string, value: string, problem: string): never {
  throw new Error(`Setting ${name}: "${value}" ${problem}`);
}

export function readQueueSettings(env: NodeJS.ProcessEnv = process.env): QueueSettings {
  const { NUVARI_ORDER_REPEAT_SECONDS: seconds, NUVARI_ORDER_REPEATS: repeats } = env;
  const escalate = env.NUVARI_ORDER_ESCALATE;
  const waiting = env.NUVARI_ORDER_MAX_WAITING;
  const settings = { ...defaultQueueSettings };
  if (seconds !== undefined && seconds !== '') {
    const value = Number(seconds);
    if (!/^\d+(\.\d+)?$/.test(seconds) || value <= 0) {
      fail('NUVARI_ORDER_REPEAT_SECONDS', seconds, 'is not a number of seconds above 0');
    }
    settings.repeatMs = Math.round(value * 1000);
  }
  if (repeats !== undefined && repeats !== '') {
    if (!/^\d{1,3}$/.test(repeats)) fail('NUVARI_ORDER_REPEATS', repeats, 'is not a count');
    settings.repeats = Number(repeats);
  }
  if (escalate !== undefined && escalate !== '') {
    if (escalate !== '0' && escalate !== '1')
      fail('NUVARI_ORDER_ESCALATE', escalate, 'must be 0 or 1');
    settings.escalate = escalate === '1';
  }
  if (waiting !== undefined && waiting !== '') {
    if (!/^[1-9]\d{0,8}$/.test(waiting)) {
      fail('NUVARI_ORDER_MAX_WAITING', waiting, 'is not a count above 0');
    }
    settings.maxWaitingPerPerson = Number(waiting);
  }
  return settings;
}
