import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { Cubit } from './cubit';

/**
 * Redraws on every state. Each emit is a new state object, so the cached snapshot is simply the
 * current state; states of the same class still differ by identity and so still redraw.
 */
export function useCubitState<S>(cubit: Cubit<S>): S {
  const subscribe = useCallback((notify: () => void) => cubit.subscribe(notify), [cubit]);
  return useSyncExternalStore(subscribe, () => cubit.state);
}

/**
 * Reacts once to each state a cubit announces (toasts, dialogs, navigation), outside rendering.
 * The latest `listener` is used without resubscribing.
 */
export function useCubitListener<S>(cubit: Cubit<S>, listener: (state: S) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => cubit.subscribe((state) => latest.current(state)), [cubit]);
}

/** Creates a page's cubit once and closes it when the page goes away. */
export function usePageCubit<C extends { close(): void }>(create: () => C): C {
  const [cubit] = useState(create);
  useEffect(() => () => cubit.close(), [cubit]);
  return cubit;
}

/**
 * The `X.get()` accessor: a page provides its cubit and its children reach it through context.
 * Each cubit class makes one with `cubitAccess<MyCubit>('MyCubit')`.
 */
export function cubitAccess<C>(name: string) {
  const Context = createContext<C | null>(null);
  Context.displayName = name;
  return {
    Provider({ cubit, children }: { cubit: C; children: ReactNode }) {
      return <Context.Provider value={cubit}>{children}</Context.Provider>;
    },
    get(): C {
      // biome-ignore lint/correctness/useHookAtTopLevel: `get` is called only where a hook may be
      const cubit = useContext(Context);
      if (!cubit) throw new Error(`${name}.get() used outside its page`);
      return cubit;
    },
  };
}
