/*
 * Renders small pages around a cubit that counts pings and checks what the hooks owe a page: a
 * drawing per state, one listener call per state, closing on unmount, and access through context.
 * `ping()` emits, the subscribed hooks answer, and the cases read the outcome from the screen, a
 * counter or an array. Pings and clicks run inside `act`, so React has finished its drawings and
 * effects before the next check.
 */
import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { Cubit } from './cubit';
import { cubitAccess, useCubitListener, useCubitState, usePageCubit } from './cubit_hooks';

abstract class PingStates {}
class InitialState extends PingStates {}
class Pinged extends PingStates {}

/**
 * Made before the class, because the static `get` reads it as soon as the class is evaluated.
 */
const access = cubitAccess<PingCubit>('PingCubit');
class PingCubit extends Cubit<PingStates> {
  static get = access.get;
  pings = 0;
  constructor() {
    super(new InitialState());
  }
  ping() {
    // Raised before the emit, so a drawing started by the new state reads the new count.
    this.pings++;
    this.emit(new Pinged());
  }
}

let draws = 0;
function DrawCountingPage({ cubit }: { cubit: PingCubit }) {
  useCubitState(cubit);
  draws++;
  return (
    <access.Provider cubit={cubit}>
      <Child />
    </access.Provider>
  );
}

function ListeningPage({ cubit, reactions }: { cubit: PingCubit; reactions: string[] }) {
  const [, setTick] = useState(0);
  useCubitListener(cubit, (state) => reactions.push(state.constructor.name));
  return (
    <button type="button" onClick={() => setTick((t) => t + 1)}>
      redraw
    </button>
  );
}

function OwningPage({ onCreate }: { onCreate: (cubit: PingCubit) => void }) {
  const cubit = usePageCubit(() => new PingCubit());
  onCreate(cubit);
  return null;
}

function Child() {
  const cubit = PingCubit.get();
  useCubitState(cubit);
  return <p>pings {cubit.pings}</p>;
}

describe('view-model hooks', () => {
  it('redraws on every state, also when two states in a row have one class', () => {
    const cubit = new PingCubit();
    render(<DrawCountingPage cubit={cubit} />);
    // The counter already holds the first drawing, so only the difference counts: two pings in
    // separate `act` calls give two drawings.
    const before = draws;
    act(() => cubit.ping());
    act(() => cubit.ping());
    expect(screen.getByText('pings 2')).toBeTruthy();
    expect(draws - before).toBe(2);
  });

  it('runs the listener once per state, not on redraws', () => {
    const cubit = new PingCubit();
    const reactions: string[] = [];
    render(<ListeningPage cubit={cubit} reactions={reactions} />);
    act(() => cubit.ping());
    // Each click redraws with a new listener function, which must not add an entry to `reactions`.
    act(() => screen.getByText('redraw').click());
    act(() => screen.getByText('redraw').click());
    act(() => cubit.ping());
    expect(reactions).toEqual(['Pinged', 'Pinged']);
  });

  it('closes the page cubit when the page goes away', () => {
    let created: PingCubit | undefined;
    const { unmount } = render(
      <OwningPage
        onCreate={(cubit) => {
          created = cubit;
        }}
      />,
    );
    expect(created?.isClosed).toBe(false);
    unmount();
    expect(created?.isClosed).toBe(true);
  });

  it('refuses get() outside the page that provides the cubit', () => {
    expect(() => render(<Child />)).toThrow('PingCubit.get() used outside its page');
  });
});
