/*
 * Hashes passwords with scrypt, checks them and validates password input. hashPassword writes its
 * cost numbers and salt into the stored string, and verifyPassword derives again from those, so
 * hashes made under other costs still verify. Sign-in for an unknown address runs the same
 * derivation against a throwaway hash.
 */
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { RequestError } from '../http/errors';
import type { JsonObject } from '../http/input';

/**
 * scrypt needs about 128 * N * r bytes, here 128 * 16384 * 8 = 16 MiB, which stays under the 64
 * MiB of maxmem.
 */
const cost: ScryptOptions = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const keyLength = 64;
export const minimumPasswordLength = 8;
const maximumPasswordLength = 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyLength, options, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "scrypt$N$r$p$salt$hash" with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  // N, r and p come from the stored string while maxmem stays that of cost, so a hash demanding
  // more memory rejects instead of returning false.
  const key = await derive(password, Buffer.from(salt, 'base64'), { ...cost, N: Number(n), r: Number(r), p: Number(p) });
  // timingSafeEqual throws on buffers of different lengths, so the lengths are compared first.
  return key.length === expected.length && timingSafeEqual(key, expected);
}

let unmatchedHash: Promise<string> | undefined;

/** Spends the time of one password check, for an unknown e-mail, so both cases take as long. */
export async function verifyAgainstNothing(password: string): Promise<false> {
  // The promise is kept, not its result, so concurrent first calls share one hash.
  unmatchedHash ??= hashPassword(randomBytes(16).toString('hex'));
  await verifyPassword(password, await unmatchedHash);
  return false;
}

/** A password member, taken as typed (never trimmed). */
export function requiredPassword(record: JsonObject, name: string): string {
  const value = record[name];
  if (typeof value !== 'string' || value === '') throw new RequestError(400, `"${name}" is required`);
  if (value.length > maximumPasswordLength) {
    throw new RequestError(400, `"${name}" is longer than ${maximumPasswordLength} characters`);
  }
  return value;
}

/** Refuses a new password that the sign-in forms would not accept either. */
export function checkNewPassword(password: string): void {
  if (password.length < minimumPasswordLength) {
    throw new RequestError(400, `Password must be at least ${minimumPasswordLength} characters`);
  }
}
