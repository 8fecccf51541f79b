import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { Cubit } from '../state/cubit';

/** Makes the cubit on first lookup and closes it when its provider goes away. */
class LazyCubit<C extends { close(): Promise<void> }> {
  private _instance: C | null = null;
  private _closePending = false;

  constructor(private readonly _create: () => C) {}

  get(): C {
    this._instance ??= this._create();
    return this._instance;
  }

  keep(): void {
    this._closePending = false;
  }

  /**
   * Closes after the current commit, unless the provider mounts again in it:
   * React's development mode unmounts and remounts effects once on purpose.
   */
  release(): void {
    this._closePending = true;
    queueMicrotask(() => {
      if (!this._closePending || this._instance === null) return;
      const instance = this._instance;
      this._instance = null;
      void instance.close();
    });
  }
}

/** A provider of one cubit type, its lookup hook and a hook that re-renders on each state. */
export function createCubitProvider<S, C extends Cubit<S>>(name: string) {
  const Context = createContext<LazyCubit<C> | null>(null);
  Context.displayName = name;

  function Provider({ create, children }: { create: () => C; children: ReactNode }) {
    const [lazy] = useState(() => new LazyCubit(create));
    useEffect(() => {
      lazy.keep();
      return () => {
        lazy.release();
      };
    }, [lazy]);
    return <Context.Provider value={lazy}>{children}</Context.Provider>;
  }

  function useCubit(): C {
    const lazy = useContext(Context);
    if (lazy === null) throw new Error(`${name} is looked up outside its provider`);
    return lazy.get();
  }

  function useCubitState(): S {
    const cubit = useCubit();
    const subscribe = useCallback((onChange: () => void) => cubit.subscribe(onChange), [cubit]);
    return useSyncExternalStore(subscribe, () => cubit.state);
  }

  return { Provider, useCubit, useCubitState };
}
