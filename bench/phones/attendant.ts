import { doc, updateDoc } from '../../src/app/cloud/firestore';
import { getMessaging, getToken, onMessage } from '../../src/app/cloud/messaging';
import { nowMs } from '../clock';
import { type Deferred, deferred, withTimeout } from '../wait';
import { type HomeTargets, openHomeScreen } from './home_screen';
import type { Phone } from './phone';

/**
 * The attendant's open app: signed in, its device token registered and written to its user
 * document as sign-in does, on the home screen, noting when each notification arrives over the
 * open connection (by its body, the order's additions text).
 */
export class AttendantApp {
  private readonly arrivals = new Map<string, number>();
  private waitingFor: { keys: Set<string>; done: Deferred<void> } | null = null;
  private readonly stops: Array<() => void> = [];

  private constructor(readonly phone: Phone) {}

  static async open(phone: Phone, targets: HomeTargets): Promise<AttendantApp> {
    const attendant = new AttendantApp(phone);
    const messaging = getMessaging(phone.app);
    attendant.stops.push(
      onMessage(messaging, (message) => attendant.arrived(message.notification.body)),
    );
    const token = await getToken(messaging);
    await updateDoc(doc(phone.db, 'users', phone.uid), { token });
    await openHomeScreen(phone, targets, attendant.stops);
    return attendant;
  }

  /** When each of `keys` arrived; waits until all have, or fails after `timeoutMs`. */
  async arrivalsOf(keys: readonly string[], timeoutMs: number): Promise<Map<string, number>> {
    const missing = new Set(keys.filter((key) => !this.arrivals.has(key)));
    if (missing.size > 0) {
      const done = deferred();
      this.waitingFor = { keys: missing, done };
      await withTimeout(done.promise, timeoutMs, `${missing.size} notifications`).finally(() => {
        this.waitingFor = null;
      });
    }
    const times = new Map<string, number>();
    for (const key of keys) times.set(key, this.arrivals.get(key) ?? Number.NaN);
    return times;
  }

  close(): void {
    for (const stop of this.stops.splice(0)) stop();
    this.phone.app.close();
  }

  private arrived(key: string): void {
    if (!this.arrivals.has(key)) this.arrivals.set(key, nowMs());
    const waiting = this.waitingFor;
    if (waiting?.keys.delete(key) && waiting.keys.size === 0) waiting.done.resolve();
  }
}
