import type { KeyValueStore } from '.';
import { base64ToBytes, bytesToBase64 } from './base64';

const keyDatabaseName = 'orlim-keys';
const keyStoreName = 'keys';
const keyName = 'secureKeyValue';
/** Stored values start with the format version, then the IV and the ciphertext, each in base64. */
const formatVersion = 'v1';
const ivBytes = 12;

function request<T>(operation: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    operation.onsuccess = () => resolve(operation.result);
    operation.onerror = () => reject(operation.error);
  });
}

function openKeyDatabase(): Promise<IDBDatabase> {
  if (typeof indexedDB === 'undefined') {
    return Promise.reject(new Error('Encrypted storage needs IndexedDB, which this browser does not offer'));
  }
  const opening = indexedDB.open(keyDatabaseName, 1);
  opening.onupgradeneeded = () => opening.result.createObjectStore(keyStoreName);
  return request(opening);
}

/**
 * The one AES-GCM key of this installation: made on first use as a non-extractable key, so that no script
 * can read its bytes, and kept in IndexedDB, which can hold such a key. When two pages make one at once,
 * the first stored key wins and both use it.
 */
async function loadOrCreateKey(): Promise<CryptoKey> {
  const db = await openKeyDatabase();
  try {
    const stored = await request(db.transaction(keyStoreName).objectStore(keyStoreName).get(keyName));
    if (stored instanceof CryptoKey) return stored;
    const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    try {
      await request(db.transaction(keyStoreName, 'readwrite').objectStore(keyStoreName).add(created, keyName));
      return created;
    } catch {
      const winner = await request(db.transaction(keyStoreName).objectStore(keyStoreName).get(keyName));
      if (winner instanceof CryptoKey) return winner;
      throw new Error('The encryption key could not be stored');
    }
  } finally {
    db.close();
  }
}

/**
 * A key-value store whose values are encrypted before they reach `store`. Each value is bound to its key
 * (the key is the additional authenticated data), so a ciphertext copied under another key does not open.
 * Ciphertexts live under their own prefix, apart from the plain entries of the same store.
 */
export class EncryptedKeyValue implements KeyValueStore {
  private key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly store: KeyValueStore,
    private readonly prefix = 'encrypted:',
  ) {}

  async get(key: string): Promise<string | null> {
    const stored = await this.store.get(this.prefix + key);
    if (stored === null) return null;
    const [version, iv, ciphertext] = stored.split('.');
    if (version !== formatVersion || !iv || !ciphertext) {
      throw new Error(`The encrypted value under ${key} is not in a known format; it has to be saved again`);
    }
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: base64ToBytes(iv), additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        base64ToBytes(ciphertext),
      );
      return new TextDecoder().decode(plain);
    } catch (error) {
      throw new Error(
        `The encrypted value under ${key} cannot be decrypted (it was changed, or this browser's key was removed); it has to be saved again`,
        { cause: error },
      );
    }
  }

  async set(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(ivBytes));
    const ciphertext = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this.cryptoKey(),
      new TextEncoder().encode(value),
    );
    await this.store.set(this.prefix + key, [formatVersion, bytesToBase64(iv), bytesToBase64(new Uint8Array(ciphertext))].join('.'));
  }

  async remove(key: string): Promise<void> {
    await this.store.remove(this.prefix + key);
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!globalThis.crypto?.subtle) {
      return Promise.reject(new Error('Encrypted storage needs a secure address (https or localhost); open Orlim from one'));
    }
    this.key ??= loadOrCreateKey().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}
