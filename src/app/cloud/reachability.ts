/** How often the server is asked again while it cannot be reached. */
export interface ReachabilitySettings {
  firstRetryMs: number;
  maxRetryMs: number;
}

export const defaultReachabilitySettings: ReachabilitySettings = {
  firstRetryMs: 1000,
  maxRetryMs: 10_000,
};

/**
 * Whether the server can be reached, as the app last found out. A failure to reach it (a
 * request without an answer, a socket that closed) only raises a suspicion: the server is then
 * asked directly, and only when that fails too is it unreachable. While it is, it is asked again
 * and again, and `onBack` runs once it answers, so the socket need not wait out its backoff.
 */
export class Reachability {
  #reachable = true;
  #attempt = 0;
  #checking = false;
  #retry: ReturnType<typeof setTimeout> | undefined;
  readonly #listeners = new Set<(reachable: boolean) => void>();
  readonly #settings: ReachabilitySettings;

  constructor(
    private readonly askServer: () => Promise<boolean>,
    private readonly onBack: () => void,
    settings: Partial<ReachabilitySettings> = {},
  ) {
    this.#settings = { ...defaultReachabilitySettings, ...settings };
  }

  get reachable(): boolean {
    return this.#reachable;
  }

  /** Calls `listener` with every change; returns the unsubscribe. */
  subscribe(listener: (reachable: boolean) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The server answered something. */
  reached(): void {
    this.#attempt = 0;
    clearTimeout(this.#retry);
    this.#retry = undefined;
    if (this.#reachable) return;
    this.#set(true);
    this.onBack();
  }

  /** Something did not reach the server: ask it, unless it is being asked already. */
  suspect(): void {
    if (this.#checking || this.#retry !== undefined) return;
    void this.#check();
  }

  /** Stops asking (the app is going away). */
  stop(): void {
    clearTimeout(this.#retry);
    this.#retry = undefined;
    this.#listeners.clear();
  }

  async #check(): Promise<void> {
    this.#checking = true;
    const answered = await this.askServer().catch(() => false);
    this.#checking = false;
    if (answered) {
      this.reached();
      return;
    }
    if (this.#reachable) this.#set(false);
    const { firstRetryMs, maxRetryMs } = this.#settings;
    const delay = Math.min(maxRetryMs, firstRetryMs * 2 ** this.#attempt);
    this.#attempt += 1;
    this.#retry = setTimeout(() => {
      this.#retry = undefined;
      void this.#check();
    }, delay);
  }

  #set(reachable: boolean): void {
    this.#reachable = reachable;
    for (const listener of [...this.#listeners]) listener(reachable);
  }
}
