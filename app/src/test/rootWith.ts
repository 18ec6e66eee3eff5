import type { RootStore } from '../app/RootStore';

type StoreClasses<K extends keyof RootStore> = { [P in K]: new (rootStore: RootStore) => RootStore[P] };

/**
 * A root store that holds only the given stores, made in the order given, for tests of stores that reach
 * a few others. Reaching a store that was not given fails at once.
 */
export function rootWith<K extends keyof RootStore>(stores: StoreClasses<K>): RootStore {
  const root: Record<string, unknown> = {};
  for (const [name, Store] of Object.entries(stores) as Array<[string, new (rootStore: RootStore) => unknown]>) {
    root[name] = new Store(root as unknown as RootStore);
  }
  return root as unknown as RootStore;
}
