import { debugLog } from '../../../../core/debug_log';

/** The timer functions the countdown runs on; tests hand in fake ones. */
export interface IntervalTimer {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const globalTimer: IntervalTimer = {
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The lock of the home screen's call tile: after an accepted tap it counts ten one-second ticks
 * and opens again at the eleventh. It lives with the screen, not with its view model, so it
 * survives redraws and view-model announcements.
 */
export class CallCountdown {
  callCountdown = 10;
  callEnabled = true;
  #handle: unknown;

  constructor(
    private readonly onTick: () => void,
    private readonly timer: IntervalTimer = globalTimer,
  ) {}

  /**
   * True while a countdown runs. The caption turns grey only at the first tick, but a tap
   * before it must not start a second countdown and a second call.
   */
  get running(): boolean {
    return this.#handle !== undefined;
  }

  /** Whether a tap now places a call. */
  get acceptsTap(): boolean {
    return this.callEnabled && !this.running;
  }

  /**
   * A tap on the tile: when it is accepted the countdown starts and `call` places the call;
   * otherwise nothing happens. Tells whether it was accepted.
   */
  tap(call: () => void): boolean {
    if (!this.acceptsTap) return false;
    this.startTimer();
    call();
    return true;
  }

  startTimer(): void {
    if (this.running) return;
    this.#handle = this.timer.setInterval(() => this.#tick(), 1000);
  }

  /** Ends a running countdown, when the screen goes away. */
  stop(): void {
    if (!this.running) return;
    this.timer.clearInterval(this.#handle);
    this.#handle = undefined;
  }

  #tick(): void {
    if (this.callCountdown !== 0) {
      debugLog(String(this.callCountdown));
      this.callEnabled = false;
      this.callCountdown -= 1;
    } else {
      this.callEnabled = true;
      this.stop();
      this.callCountdown = 10;
    }
    this.onTick();
  }
}
