import type { ReactNode } from 'react';
import {
  decodeArgument,
  type EncodedArgument,
  encodeArgument,
  type NavigationArgument,
} from './navigation_argument';

/** Builds a route's screen from its argument; throws when the argument does not fit. */
export type RouteBuilder = (argument: NavigationArgument) => ReactNode;

/** The navigation table: flat paths, each with its builder, and the location opened first. */
export class Router {
  readonly #routes: ReadonlyMap<string, RouteBuilder>;

  constructor(
    readonly initialLocation: string,
    routes: ReadonlyArray<readonly [string, RouteBuilder]>,
  ) {
    this.#routes = new Map(routes);
  }

  builderOf(path: string): RouteBuilder | undefined {
    return this.#routes.get(path);
  }

  has(path: string): boolean {
    return this.#routes.has(path);
  }
}

/** One screen on the stack. A thrown `argumentFault` shows in place of the screen. */
export type StackEntry = {
  readonly key: string;
  readonly path: string;
  readonly argument: NavigationArgument;
  readonly argumentFault?: unknown;
  /** Whether the screen slides in (push, push-replace) or just appears (replace, start). */
  readonly slides: boolean;
  /** Index of the entry's page in the browser's session history, counted from the app's first. */
  readonly depth: number;
};

/** What each session-history entry of the app carries, so back, forward and reload rebuild it. */
type HistoryRecord = {
  readonly nuvari: 1;
  readonly key: string;
  readonly path: string;
  readonly depth: number;
  readonly argument: EncodedArgument;
};

function isHistoryRecord(state: unknown): state is HistoryRecord {
  if (typeof state !== 'object' || state === null) return false;
  const record = state as Partial<HistoryRecord>;
  return (
    record.nuvari === 1 &&
    typeof record.key === 'string' &&
    typeof record.path === 'string' &&
    typeof record.depth === 'number' &&
    typeof record.argument === 'object'
  );
}

let keys = 0;
function newKey(): string {
  keys += 1;
  return `${Date.now().toString(36)}-${keys}`;
}

type BrowserWindow = Pick<
  Window,
  'history' | 'location' | 'addEventListener' | 'removeEventListener'
>;

/**
 * The app's screen stack on top of the History API: every screen is one session-history entry,
 * so the phone's back button pops, and a reload reopens the top screen with its argument.
 */
export class AppNavigator {
  #entries: readonly StackEntry[] = [];
  #router: Router | undefined;
  readonly #listeners = new Set<() => void>();
  readonly #window: BrowserWindow;
  readonly #onPopState = (event: PopStateEvent) => this.#popped(event.state);

  // Read through globalThis so that importing in Node (view-model tests) does not throw.
  constructor(browserWindow: BrowserWindow = globalThis.window) {
    this.#window = browserWindow;
  }

  /** Opens the first screen once: the one of the current history entry, else the address's path. */
  attach(router: Router): void {
    if (this.#router) return;
    this.#router = router;
    this.#window.addEventListener('popstate', this.#onPopState);
    const state: unknown = this.#window.history.state;
    if (isHistoryRecord(state)) {
      this.#set([this.#fromRecord(state)]);
      return;
    }
    const addressed = this.#window.location.pathname;
    const path = addressed === '' || addressed === '/' ? router.initialLocation : addressed;
    const entry = this.#entry(path, undefined, false, 0);
    this.#window.history.replaceState(this.#record(entry), '', path);
    this.#set([entry]);
  }

  /** Stops following the browser's history (the app is torn down). */
  detach(): void {
    this.#window.removeEventListener('popstate', this.#onPopState);
    this.#router = undefined;
    this.#set([]);
  }

  get entries(): readonly StackEntry[] {
    return this.#entries;
  }

  get current(): StackEntry | undefined {
    return this.#entries.at(-1);
  }

  /** Whether a path has a screen in the table (screens still to be built have none). */
  canOpen(path: string): boolean {
    return this.#router?.has(path) ?? false;
  }

  builderOf(path: string): RouteBuilder | undefined {
    return this.#router?.builderOf(path);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Puts the path's screen on top; going back returns to the current one. */
  push(path: string, argument?: NavigationArgument): void {
    const depth = (this.current?.depth ?? -1) + 1;
    const entry = this.#entry(path, argument, true, depth);
    this.#window.history.pushState(this.#record(entry), '', path);
    this.#set([...this.#entries, entry]);
  }

  /** Replaces the top screen without a transition. */
  replace(path: string, argument?: NavigationArgument): void {
    this.#replaceTop(path, argument, false);
  }

  /** Replaces the top screen with the usual transition. */
  pushReplacement(path: string, argument?: NavigationArgument): void {
    this.#replaceTop(path, argument, true);
  }

  /** Removes the top screen, through the browser's history so back and forward stay true. */
  pop(): void {
    const current = this.current;
    if (current && current.depth > 0) this.#window.history.back();
  }

  #replaceTop(path: string, argument: NavigationArgument, slides: boolean): void {
    const entry = this.#entry(path, argument, slides, this.current?.depth ?? 0);
    this.#window.history.replaceState(this.#record(entry), '', path);
    this.#set([...this.#entries.slice(0, -1), entry]);
  }

  #popped(state: unknown): void {
    if (!isHistoryRecord(state)) return;
    const index = this.#entries.findIndex((entry) => entry.key === state.key);
    if (index >= 0) {
      this.#set(this.#entries.slice(0, index + 1));
      return;
    }
    const entry = this.#fromRecord(state);
    // Forward to a page we left, or back past what this load of the app remembers.
    if (state.depth > (this.current?.depth ?? -1)) this.#set([...this.#entries, entry]);
    else this.#set([entry]);
  }

  #entry(path: string, argument: NavigationArgument, slides: boolean, depth: number): StackEntry {
    return { key: newKey(), path, argument, slides, depth };
  }

  #record(entry: StackEntry): HistoryRecord {
    return {
      nuvari: 1,
      key: entry.key,
      path: entry.path,
      depth: entry.depth,
      argument: encodeArgument(entry.argument),
    };
  }

  #fromRecord(state: HistoryRecord): StackEntry {
    const base = { key: state.key, path: state.path, slides: false, depth: state.depth };
    try {
      return { ...base, argument: decodeArgument(state.argument) };
    } catch (fault) {
      return { ...base, argument: undefined, argumentFault: fault };
    }
  }

  #set(entries: readonly StackEntry[]): void {
    this.#entries = entries;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The app's one navigator, for screens and view models alike. */
export const navigator = new AppNavigator(globalThis.window);
