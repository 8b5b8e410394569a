import type { Cubit } from './cubit';

/**
 * The global observer of all view models. It adds no behaviour of its own; it exists so that
 * one place sees every creation, change and close (tests and tooling hook in here).
 */
export class MyBlocObserver {
  onCreate(_cubit: Cubit<unknown>): void {}
  onChange(_cubit: Cubit<unknown>, _previous: unknown, _next: unknown): void {}
  onClose(_cubit: Cubit<unknown>): void {}
}

let installed: MyBlocObserver = new MyBlocObserver();

/** Installs the global observer (once, at start-up). */
export function installBlocObserver(observer: MyBlocObserver): void {
  installed = observer;
}

export function blocObserver(): MyBlocObserver {
  return installed;
}
