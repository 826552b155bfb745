import {
  type Context,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { Cubit, HolderView } from "./cubit";

interface LazyHolder<C> {
  get(): C;
}

/** Where one kind of holder is provided: made once per kind, at module level. */
export interface CubitScope<C> {
  readonly name: string;
  readonly context: Context<LazyHolder<C> | null>;
}

export function createCubitScope<C extends HolderView<unknown>>(name: string): CubitScope<C> {
  return { name, context: createContext<LazyHolder<C> | null>(null) };
}

/** Provides one holder to the subtree: made on the first lookup, closed when the subtree unmounts. */
export function CubitProvider<C extends HolderView<unknown>>({
  scope,
  create,
  children,
}: {
  scope: CubitScope<C>;
  create: () => C;
  children?: ReactNode;
}): ReactNode {
  const created = useRef<C | null>(null);
  const createRef = useRef(create);
  createRef.current = create;
  const holder = useRef<LazyHolder<C>>({
    get() {
      if (created.current === null) created.current = createRef.current();
      return created.current;
    },
  });
  const mounts = useRef(0);
  useEffect(() => {
    mounts.current += 1;
    return () => {
      mounts.current -= 1;
      // Development mode unmounts and mounts again at once; close only on a real unmount.
      queueMicrotask(() => {
        if (mounts.current === 0 && created.current !== null) {
          created.current.close();
          created.current = null;
        }
      });
    };
  }, []);
  const Provider = scope.context.Provider;
  return <Provider value={holder.current}>{children}</Provider>;
}

/** The subtree's holder, created now if this is the first lookup. */
export function useCubit<C>(scope: CubitScope<C>): C {
  const holder = useContext(scope.context);
  if (holder === null) throw new Error(`${scope.name} is looked up outside its provider`);
  return holder.get();
}

/** The holder's current state; the component renders again on every emission. */
export function useCubitState<S>(cubit: Pick<Cubit<S>, "subscribe" | "getState">): S {
  return useSyncExternalStore(cubit.subscribe, cubit.getState, cubit.getState);
}
