/*
 * Replaces the global crypto with an object that has only getRandomValues and checks fifty
 * identifiers for the version 4 layout and for repeats.
 */
import { newUUID } from './uuid';

describe('newUUID', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('makes distinct version 4 identifiers from random bytes where crypto.randomUUID is missing (insecure pages)', () => {
    // Bound because the native method throws when called on another object.
    const getRandomValues = crypto.getRandomValues.bind(crypto);
    vi.stubGlobal('crypto', { getRandomValues });
    const identifiers = Array.from({ length: 50 }, newUUID);
    for (const identifier of identifiers) {
      expect(identifier).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(identifiers).size).toBe(50);
  });
});
