import { blocObserver } from './my_bloc_observer';

/**
 * The view-model base: fields of the subclass, one current state, and `emit` that replaces it and
 * notifies. A cubit owns its subscriptions (`own`) and ends them in `close()`; after that nothing
 * is delivered, so late answers of outside calls are dropped silently.
 */
export abstract class Cubit<S> {
  #state: S;
  #closed = false;
  readonly #listeners = new Set<(state: S) => void>();
  readonly #owned: Array<() => void> = [];

  protected constructor(initial: S) {
    this.#state = initial;
    blocObserver().onCreate(this as Cubit<unknown>);
  }

  get state(): S {
    return this.#state;
  }

  get isClosed(): boolean {
    return this.#closed;
  }

  /** Replaces the state and tells every listener; ignored once the cubit is closed. */
  emit(state: S): void {
    if (this.#closed) return;
    const previous = this.#state;
    this.#state = state;
    blocObserver().onChange(this as Cubit<unknown>, previous, state);
    for (const listener of [...this.#listeners]) {
      if (this.#closed) return;
      listener(state);
    }
  }

  /** Calls `listener` with every later state; returns its unsubscribe. */
  subscribe(listener: (state: S) => void): () => void {
    if (this.#closed) return () => {};
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** Hands an unsubscribe to the cubit, which calls it on close (at once if already closed). */
  protected own(unsubscribe: () => void): void {
    if (this.#closed) unsubscribe();
    else this.#owned.push(unsubscribe);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#listeners.clear();
    for (const unsubscribe of this.#owned.splice(0)) unsubscribe();
    blocObserver().onClose(this as Cubit<unknown>);
  }
}
