import { RootStore } from '../app/RootStore';
import { signIn, type TestAccount } from './dataService';
import { installTestPlatform, type TestPlatform } from './fakePlatform';

/** A root store on the platform installed now, online and signed in as `account` on the running local services. */
export async function signedInStore(account: TestAccount): Promise<RootStore> {
  const root = new RootStore();
  await root.netStore.getConnectionInfo();
  await signIn(root, account);
  return root;
}

/** A fresh platform and root store, online and signed in as `account` on the running local services. */
export async function signedInRoot(account: TestAccount): Promise<{ root: RootStore; fakes: TestPlatform }> {
  const fakes = installTestPlatform();
  return { root: await signedInStore(account), fakes };
}

/** Brings the signed-in user's models, datasets and tests from the server into `root`'s stores. */
export async function syncLists(root: RootStore): Promise<void> {
  const { userId, email } = root.loginStore.user;
  await root.modelStore.sync();
  await root.datasetStore.sync(userId, email);
  await root.testStore.sync(userId, email);
}

/** The id of the signed-in user's dataset `datasetName`, which is added first when the list has none of that name. */
export async function ownDataset(root: RootStore, datasetName: string): Promise<string> {
  if (!root.datasetStore.getDatasetId(datasetName)) await root.datasetStore.addDataset({ datasetName, datasetDescription: '' });
  return root.datasetStore.getDatasetId(datasetName)!;
}
