import { RootStore } from '../app/RootStore';
import { installPlatform } from '../platform';
import { signIn, type TestAccount } from './dataService';
import { makeTestPlatform, type TestPlatform } from './fakePlatform';

/** A fresh platform and root store, online and signed in as `account` on the running local services. */
export async function signedInRoot(account: TestAccount): Promise<{ root: RootStore; fakes: TestPlatform }> {
  const fakes = makeTestPlatform();
  installPlatform(fakes);
  const root = new RootStore();
  await root.netStore.getConnectionInfo();
  await signIn(root, account);
  return { root, fakes };
}
