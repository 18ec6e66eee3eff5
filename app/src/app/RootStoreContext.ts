import { createContext, useContext } from 'react';
import type { RootStore } from './RootStore';

/** Holds the one root store made at program start (see main.tsx). */
export const RootStoreContext = createContext<RootStore | null>(null);

export function useRootStore(): RootStore {
  const rootStore = useContext(RootStoreContext);
  if (!rootStore) throw new Error('RootStoreContext has no root store');
  return rootStore;
}
