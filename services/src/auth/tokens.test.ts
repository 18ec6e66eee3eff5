/*
 * Checks that `AccessTokens` gives the same answers from its memory of verified tokens as from a
 * full check. A new instance with the same key remembers nothing, so it serves as the reference.
 */
import { randomBytes } from 'node:crypto';
import { AccessTokens } from './tokens';

const signingKey = randomBytes(32).toString('base64url');
const subject = { userId: 'u-1', email: 'owner@orlim.test', sessionGeneration: 3 };

afterEach(() => {
  // A clock left at the faked date would carry over into the next test.
  vi.useRealTimers();
});

it('answers a token it checked before as a fresh check does, up to and past its expiry', async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  // Signing drops the 400 ms before adding 60 seconds, so the token expires at 10:01:00.000
  // exactly.
  vi.setSystemTime(new Date('2027-01-02T10:00:00.400Z'));
  const tokens = new AccessTokens(signingKey);
  const token = await tokens.sign(subject, 60);
  expect(await tokens.verify(token)).toEqual({ userId: 'u-1', sessionGeneration: 3 });

  const expiry = Date.parse('2027-01-02T10:01:00.000Z');
  for (const [instant, expected] of [
    [expiry - 1, { userId: 'u-1', sessionGeneration: 3 }],
    [expiry, { failure: 'expired' }],
    [expiry + 1, { failure: 'expired' }],
  ] as const) {
    vi.setSystemTime(instant);
    const fresh = await new AccessTokens(signingKey).verify(token);
    expect(fresh, new Date(instant).toISOString()).toEqual(expected);
    // At `expiry` the remembered entry is dropped; one millisecond later the same instance has to
    // check the token in full.
    expect(await tokens.verify(token), new Date(instant).toISOString()).toEqual(expected);
  }
});

it('checks in full any text that differs from a token it checked before', async () => {
  const tokens = new AccessTokens(signingKey);
  const token = await tokens.sign(subject);
  expect(await tokens.verify(token)).toMatchObject({ userId: 'u-1' });
  const [header, payload, signature] = token.split('.');
  // Names another account but keeps the old signature, which no longer fits the payload.
  const otherSubject = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), sub: 'u-2' })).toString('base64url');
  const lastCharacter = signature.at(-1) === 'A' ? 'B' : 'A';
  for (const altered of [
    `${header}.${otherSubject}.${signature}`,
    `${header}.${payload}.${signature.slice(0, -1)}${lastCharacter}`,
    await new AccessTokens(randomBytes(32).toString('base64url')).sign(subject),
  ]) {
    expect(await tokens.verify(altered), altered).toEqual({ failure: 'invalid' });
  }
});
