/*
 * Runs EncryptedKeyValue over the preferences store and reads localStorage directly to see what
 * lies at rest. A round trip comes first, then stored strings are swapped behind the store's back
 * and the read has to reject.
 */
import { preferencesKeyValue } from './keyValue';
import { EncryptedKeyValue } from './secureKeyValue';

const record = JSON.stringify({ email: 'ana@example.org', token: 'access-token-123', refreshToken: 'refresh-456' });
const storedUnder = (key: string) => localStorage.getItem(`CapacitorStorage.encrypted:${key}`);

describe('EncryptedKeyValue over the preferences store and IndexedDB', () => {
  it('keeps only ciphertext at rest and reads it back, also after a restart', async () => {
    await new EncryptedKeyValue(preferencesKeyValue).set('@Orlim:userData', record);
    const atRest = storedUnder('@Orlim:userData') ?? '';
    expect(atRest).toMatch(/^v1\./);
    expect(atRest).not.toContain('access-token-123');
    expect(atRest).not.toContain('ana@example.org');
    expect(localStorage.getItem('CapacitorStorage.@Orlim:userData')).toBeNull();

    // A new instance holds no cached key promise, so this read works only if the key was kept in
    // IndexedDB.
    const afterRestart = new EncryptedKeyValue(preferencesKeyValue);
    await expect(afterRestart.get('@Orlim:userData')).resolves.toBe(record);
    await afterRestart.remove('@Orlim:userData');
    await expect(afterRestart.get('@Orlim:userData')).resolves.toBeNull();
  });

  it('refuses a changed ciphertext, or one copied under another key, with a clear error', async () => {
    const store = new EncryptedKeyValue(preferencesKeyValue);
    await store.set('@Orlim:userData', record);
    const ciphertext = storedUnder('@Orlim:userData') ?? '';

    // The bytes are unchanged, but the key name is authenticated with them, so they do not open
    // under another name.
    localStorage.setItem('CapacitorStorage.encrypted:@Orlim:other', ciphertext);
    await expect(store.get('@Orlim:other')).rejects.toThrow(/under @Orlim:other cannot be decrypted/);

    const [version, iv, body] = ciphertext.split('.');
    // Trading the first character for another base64 letter keeps the text decodable, so the
    // rejection comes from decryption and not from the format check.
    const flipped = `${body[0] === 'A' ? 'B' : 'A'}${body.slice(1)}`;
    localStorage.setItem('CapacitorStorage.encrypted:@Orlim:userData', [version, iv, flipped].join('.'));
    await expect(store.get('@Orlim:userData')).rejects.toThrow(/cannot be decrypted/);

    // Plain JSON split at its dots does not begin with the part "v1", so it is rejected before any
    // decryption.
    localStorage.setItem('CapacitorStorage.encrypted:@Orlim:userData', record);
    await expect(store.get('@Orlim:userData')).rejects.toThrow(/not in a known format/);
  });
});
