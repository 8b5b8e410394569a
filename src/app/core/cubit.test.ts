/*
 * Exercises the cubit base class through a small counter that emits a fresh state object per
 * increase and makes the protected own callable. Arrays filled by listeners and a counter of ended
 * subscriptions show what is delivered and released. The observer is global, so a plain one is put
 * back after each test to keep recordings from leaking.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { installBlocObserver, MyBlocObserver } from './my_bloc_observer';

abstract class CounterStates {}
class InitialState extends CounterStates {}
class Counted extends CounterStates {}

class CounterCubit extends Cubit<CounterStates> {
  count = 0;
  constructor() {
    super(new InitialState());
  }
  increase() {
    this.count++;
    this.emit(new Counted());
  }
  ownSubscription(unsubscribe: () => void) {
    this.own(unsubscribe);
  }
}

class RecordingObserver extends MyBlocObserver {
  events: string[] = [];
  override onCreate() {
    this.events.push('create');
  }
  override onChange(_c: Cubit<unknown>, previous: unknown, next: unknown) {
    this.events.push(
      `${(previous as object).constructor.name}->${(next as object).constructor.name}`,
    );
  }
  override onClose() {
    this.events.push('close');
  }
}

describe('Cubit', () => {
  afterEach(() => installBlocObserver(new MyBlocObserver()));

  it('starts in its initial state and tells listeners every later state', () => {
    const cubit = new CounterCubit();
    const seen: CounterStates[] = [];
    cubit.subscribe((state) => seen.push(state));
    expect(cubit.state).toBeInstanceOf(InitialState);
    cubit.increase();
    cubit.increase();
    expect(seen).toHaveLength(2);
    expect(seen.every((s) => s instanceof Counted)).toBe(true);
    // emit does not compare states, so two Counted objects are two deliveries.
    expect(seen[0]).not.toBe(seen[1]);
  });

  it('delivers nothing after close and ends what it owns, also what it gets afterwards', () => {
    const cubit = new CounterCubit();
    const seen: CounterStates[] = [];
    cubit.subscribe((state) => seen.push(state));
    let ended = 0;
    cubit.ownSubscription(() => ended++);
    cubit.close();
    cubit.increase();
    // close has already ended the first one, making ended 1; own on a closed cubit calls the
    // second at once, making it 2.
    cubit.ownSubscription(() => ended++);
    expect(seen).toEqual([]);
    expect(cubit.state).toBeInstanceOf(InitialState);
    expect(ended).toBe(2);
    cubit.close();
    expect(ended).toBe(2);
  });

  it('stops delivering in the middle of a notification when a listener closes it', () => {
    const cubit = new CounterCubit();
    const seen: string[] = [];
    cubit.subscribe(() => {
      seen.push('first');
      // emit walks a copy of the listeners, so clearing the set would not spare the second one;
      // the closed check before each call does.
      cubit.close();
    });
    cubit.subscribe(() => seen.push('second'));
    cubit.increase();
    expect(seen).toEqual(['first']);
  });

  it('lets the global observer see creation, every change and close', () => {
    const observer = new RecordingObserver();
    // Has to precede the constructor, which already reports onCreate.
    installBlocObserver(observer);
    const cubit = new CounterCubit();
    cubit.increase();
    cubit.close();
    // Raises count, but emit returns early, so no event follows close.
    cubit.increase();
    expect(observer.events).toEqual(['create', 'InitialState->Counted', 'close']);
  });
});
