import { createHash, randomUUID } from 'node:crypto';
import { AwsClient } from 'aws4fetch';
import type { RootStore } from '../app/RootStore';
import { baseAddresses, bucketSettings } from '../config';
import { startLocalServices, type LocalServices } from './localServices';

export interface TestAccount {
  email: string;
  password: string;
}

/** A new account with access to the app on the running local services. */
export async function newAccount(services: LocalServices): Promise<TestAccount> {
  const account = { email: `user-${randomUUID().slice(0, 8)}@orlim.test`, password: `pw-${randomUUID()}` };
  await services.addUser({ ...account, applications: ['orlim'] });
  return account;
}

/** The local services for a test file, started, and a new account on them. */
export async function servicesWithAccount(): Promise<{ services: LocalServices; account: TestAccount }> {
  const services = await startLocalServices();
  try {
    return { services, account: await newAccount(services) };
  } catch (error) {
    await services.stop();
    throw error;
  }
}

/** Signs in through the real login store; the root store's services then send that user's token. */
export async function signIn(root: RootStore, account: TestAccount): Promise<void> {
  const login = await root.loginStore.login(account);
  if (login.failure) throw new Error(`Sign-in failed: ${String(login.error)}`);
}

/** Posts a GraphQL document straight to the data service, as `token`'s owner, and gives the reply body. */
export async function graphqlAs(token: string, query: string, variables?: Record<string, unknown>): Promise<any> {
  const response = await fetch(baseAddresses.orlimURI, {
    method: 'POST',
    headers: { Authorization: token, 'Content-Type': 'application/json' },
    body: JSON.stringify(variables ? { query, variables } : { query }),
  });
  return response.json();
}

/**
 * Puts a photo (by default four bytes that are no image) into the bucket and registers it for the dataset,
 * with the label name given; gives the image token the data service issued.
 */
export async function registeredImageToken(
  token: string,
  datasetId: string,
  photo: Uint8Array<ArrayBuffer> = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]),
  labelName?: string,
): Promise<string> {
  const serviceRequest = (path: string, init: RequestInit = {}) =>
    fetch(`${baseAddresses.classifierServer}${path}`, {
      ...init,
      headers: { Authorization: token, 'Content-Type': 'application/json' },
    }).then((response) => response.json());
  const { data: bucket } = await serviceRequest('/tavrin/api/data/bucket/get/v2.2.0/');
  const s3 = new AwsClient({ accessKeyId: bucket.accessKey, secretAccessKey: bucket.accessSecret, service: 's3', region: bucketSettings.region, retries: 0 });
  const key = `teak_${randomUUID().slice(0, 7)}.jpg`;
  const put = await s3.fetch(`${bucketSettings.endpoint}/${bucket.bucketName}/${key}`, {
    method: 'PUT',
    body: photo,
    headers: {
      'Content-Type': 'image/jpeg',
      'x-amz-acl': 'public-read',
      'x-amz-content-sha256': createHash('sha256').update(photo).digest('hex'),
    },
  });
  if (!put.ok) throw new Error(`The bucket refused the test photo: ${put.status}`);
  const registered = await serviceRequest('/tavrin/api/data/create/v2.1.0/', {
    method: 'POST',
    body: JSON.stringify({ id: randomUUID(), key, datasetId, labelName }),
  });
  return registered.data.token;
}
