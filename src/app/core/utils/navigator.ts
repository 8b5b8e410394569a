import type { ReactNode } from 'react';
import {
  decodeArgument,
  type EncodedArgument,
  encodeArgument,
  type NavigationArgument,
} from './navigation_argument';

/** Builds a route's screen from its argument; throws when the argument does not fit. */
export type RouteBuilder = (argument: NavigationArgument) => ReactNode;

/**
 * The navigation table: flat paths, each with its builder, the location every start opens, and
 * the few paths reached by their address alone, which a start opens directly.
 */
export class Router {
  readonly #routes: ReadonlyMap<string, RouteBuilder>;
  readonly #openedByAddress: ReadonlySet<string>;

  constructor(
    readonly initialLocation: string,
    routes: ReadonlyArray<readonly [string, RouteBuilder]>,
    openedByAddress: Iterable<string> = [],
  ) {
    this.#routes = new Map(routes);
    this.#openedByAddress = new Set(openedByAddress);
  }

  /** Where a start at `addressed` begins: that path if it opens by address, else the first screen. */
  startLocation(addressed: string): string {
    return this.#openedByAddress.has(addressed) ? addressed : this.initialLocation;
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

/** What each session-history entry of the app carries, so back and forward rebuild it. */
type HistoryRecord = {
  readonly nuvari: 1;
  /** The stack the entry belongs to: a new one at every start and after the stack is reset. */
  readonly stack: string;
  readonly key: string;
  readonly path: string;
  readonly depth: number;
  readonly argument: EncodedArgument;
  /** Set on the extra entry a dialog adds over its screen, so the back button closes it. */
  readonly overlay?: true;
};

function isHistoryRecord(state: unknown): state is HistoryRecord {
  if (typeof state !== 'object' || state === null) return false;
  const record = state as Partial<HistoryRecord>;
  return (
    record.nuvari === 1 &&
    typeof record.stack === 'string' &&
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

/** How long a history traversal the navigator started may take before it stops waiting. */
const traversalWaitMs = 1000;

/** A dialog's claim on the back button. */
type Overlay = { readonly close: () => void };

/**
 * The app's screen stack on top of the History API: every screen is one session-history entry,
 * so the phone's back button pops. Every start (reload, typed address, the installed app)
 * begins at the first screen, with the app's first history entry: entries of an earlier start
 * or of a stack that was reset are never reopened, and back from the first screen leaves the app.
 */
export class AppNavigator {
  #entries: readonly StackEntry[] = [];
  #router: Router | undefined;
  #stack = newKey();
  readonly #listeners = new Set<() => void>();
  readonly #window: BrowserWindow;
  readonly #onPopState = (event: PopStateEvent) => this.#popped(event.state);
  /** Open dialogs, newest last; while there are any, one history entry stands over the screen. */
  #overlays: Overlay[] = [];
  /** Set while a traversal the navigator started is on its way; what waits for it runs after. */
  #afterTraversal: Array<() => void> | undefined;
  #traversalTimer: ReturnType<typeof setTimeout> | undefined;

  // Read through globalThis so that importing in Node (view-model tests) does not throw.
  constructor(browserWindow: BrowserWindow = globalThis.window) {
    this.#window = browserWindow;
  }

  /**
   * Opens the first screen once, at the app's first history entry: the router's first location,
   * or the address's path when that is one reached by address alone.
   */
  attach(router: Router): void {
    if (this.#router) return;
    this.#router = router;
    this.#window.addEventListener('popstate', this.#onPopState);
    const state: unknown = this.#window.history.state;
    const entry = this.#entry(
      router.startLocation(this.#window.location.pathname),
      undefined,
      false,
      0,
    );
    this.#set([entry]);
    this.#startAtFirstEntry(isHistoryRecord(state) ? state.depth : 0, () =>
      this.#window.history.replaceState(this.#record(entry), '', entry.path),
    );
  }

  /** Stops following the browser's history (the app is torn down). */
  detach(): void {
    this.#window.removeEventListener('popstate', this.#onPopState);
    this.#router = undefined;
    this.#overlays = [];
    this.#endTraversal();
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
    if (this.#waiting(() => this.push(path, argument))) return;
    const depth = (this.current?.depth ?? -1) + 1;
    const entry = this.#entry(path, argument, true, depth);
    this.#window.history.pushState(this.#record(entry), '', path);
    this.#set([...this.#entries, entry]);
  }

  /** Replaces the top screen without a transition. */
  replace(path: string, argument?: NavigationArgument): void {
    if (this.#waiting(() => this.replace(path, argument))) return;
    this.#replaceTop(path, argument, false);
  }

  /** Replaces the top screen with the usual transition. */
  pushReplacement(path: string, argument?: NavigationArgument): void {
    if (this.#waiting(() => this.pushReplacement(path, argument))) return;
    this.#replaceTop(path, argument, true);
  }

  /**
   * Replaces the whole stack by the path's screen, at the app's first history entry: the back
   * button then leaves the app instead of returning to a screen below.
   */
  replaceAll(path: string, argument?: NavigationArgument): void {
    if (this.#afterTraversal !== undefined) {
      this.#afterTraversal.push(() => this.replaceAll(path, argument));
      return;
    }
    // With a dialog's entry over the screen, that one is where the history stands.
    const position = (this.current?.depth ?? 0) + (this.#overlays.length > 0 ? 1 : 0);
    this.#closeOverlays();
    this.#stack = newKey();
    const entry = this.#entry(path, argument, false, 0);
    this.#set([entry]);
    this.#startAtFirstEntry(position, () =>
      this.#window.history.replaceState(this.#record(entry), '', path),
    );
  }

  /** Removes the top screen, through the browser's history so back and forward stay true. */
  pop(): void {
    if (this.#waiting(() => this.pop())) return;
    const current = this.current;
    if (current && current.depth > 0) this.#window.history.back();
  }

  /**
   * Lets the back button close a dialog: while one is open, a history entry stands over its
   * screen, and going back removes that entry and calls `close`. The returned function is for
   * a dialog closed otherwise (a tap outside, Escape); it takes the entry away again.
   */
  openOverlay(close: () => void): () => void {
    const overlay: Overlay = { close };
    if (!this.current) return () => {};
    this.#overlays.push(overlay);
    if (this.#overlays.length === 1) {
      if (this.#afterTraversal === undefined) this.#pushOverlayEntry();
      else this.#afterTraversal.push(() => this.#pushOverlayEntry());
    }
    return () => {
      const index = this.#overlays.indexOf(overlay);
      if (index < 0) return;
      this.#overlays.splice(index, 1);
      if (this.#overlays.length === 0) this.#traverse(-1, () => {});
    };
  }

  #pushOverlayEntry(): void {
    const current = this.current;
    if (!current || this.#overlays.length === 0) return;
    this.#window.history.pushState({ ...this.#record(current), overlay: true }, '', current.path);
  }

  #replaceTop(path: string, argument: NavigationArgument, slides: boolean): void {
    const entry = this.#entry(path, argument, slides, this.current?.depth ?? 0);
    this.#window.history.replaceState(this.#record(entry), '', path);
    this.#set([...this.#entries.slice(0, -1), entry]);
  }

  /**
   * Navigation while a dialog's entry stands over the screen, or while a traversal is on its
   * way, waits until the history is back at the screen's own entry; true when `then` waits.
   */
  #waiting(then: () => void): boolean {
    if (this.#overlays.length > 0) {
      this.#closeOverlays();
      this.#traverse(-1, then);
      return true;
    }
    if (this.#afterTraversal === undefined) return false;
    this.#afterTraversal.push(then);
    return true;
  }

  /** Closes every open dialog; their entry over the screen is left to the caller. */
  #closeOverlays(): void {
    const overlays = this.#overlays;
    this.#overlays = [];
    for (const overlay of overlays.reverse()) overlay.close();
  }

  /** Goes back to the app's first history entry (`position` steps back), then runs `arrived`. */
  #startAtFirstEntry(position: number, arrived: () => void): void {
    // A position the history cannot hold (it was cut short) leaves nothing to go back to.
    if (position > 0 && position < this.#window.history.length) this.#traverse(-position, arrived);
    else if (this.#afterTraversal === undefined) arrived();
    else this.#afterTraversal.push(arrived);
  }

  /** Moves through the history by `delta`; `then` runs once the move has arrived. */
  #traverse(delta: number, then: () => void): void {
    if (delta === 0) {
      then();
      return;
    }
    if (this.#afterTraversal !== undefined) {
      this.#afterTraversal.push(() => this.#traverse(delta, then));
      return;
    }
    this.#afterTraversal = [then];
    // Should the browser drop the move, the navigator must not wait for it forever.
    this.#traversalTimer = setTimeout(() => this.#endTraversal(), traversalWaitMs);
    this.#window.history.go(delta);
  }

  #endTraversal(): void {
    clearTimeout(this.#traversalTimer);
    const waiting = this.#afterTraversal ?? [];
    this.#afterTraversal = undefined;
    for (const then of waiting) then();
  }

  #popped(state: unknown): void {
    if (this.#afterTraversal !== undefined) {
      this.#endTraversal();
      return;
    }
    if (this.#overlays.length > 0) {
      // The back button with a dialog open closes the newest dialog; others keep the entry.
      this.#overlays.pop()?.close();
      this.#pushOverlayEntry();
      if (isHistoryRecord(state) && state.key === this.current?.key) return;
    }
    if (!isHistoryRecord(state)) return;
    if (state.stack !== this.#stack) {
      // An entry of an earlier start or of a reset stack: moved back to where the app stands.
      const current = this.current;
      if (current) this.#traverse(current.depth - state.depth, () => {});
      return;
    }
    const index = this.#entries.findIndex((entry) => entry.key === state.key);
    if (index >= 0) {
      this.#set(this.#entries.slice(0, index + 1));
      return;
    }
    const entry = this.#fromRecord(state);
    // Forward to a page we left.
    if (state.depth > (this.current?.depth ?? -1)) this.#set([...this.#entries, entry]);
    else this.#set([entry]);
  }

  #entry(path: string, argument: NavigationArgument, slides: boolean, depth: number): StackEntry {
    return { key: newKey(), path, argument, slides, depth };
  }

  #record(entry: StackEntry): HistoryRecord {
    return {
      nuvari: 1,
      stack: this.#stack,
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
