import {
  createContext,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
} from 'react';

import type { ChangeNotifier } from './change_notifier';

/**
 * Places a store above every screen. The store is made at its first lookup, lives as long as the
 * scope, and is disposed with it; a lookup subscribes the caller to the store's notifications.
 */
export function createStoreScope<T extends ChangeNotifier>(name: string, create: () => T) {
  const Context = createContext<(() => T) | null>(null);

  function Scope({ children }: { children: ReactNode }) {
    const made = useRef<T | null>(null);
    const lookup = useRef(() => (made.current ??= create())).current;
    useEffect(
      () => () => {
        made.current?.dispose();
        made.current = null;
      },
      [],
    );
    return <Context.Provider value={lookup}>{children}</Context.Provider>;
  }

  function useStore(): T {
    const lookup = useContext(Context);
    if (lookup === null) {
      throw new Error(`${name} is looked up outside its scope`);
    }
    const store = lookup();
    useSyncExternalStore(
      (onChange) => store.addListener(onChange),
      () => store.version,
    );
    return store;
  }

  return { Scope, useStore };
}
