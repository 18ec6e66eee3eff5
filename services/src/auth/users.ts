/*
 * Keeps user accounts in the database and turns their rows into records. Addresses pass through
 * normaliseEmail both when stored and when looked up, so spelling in another case finds the same
 * account. create checks its input before the costly password hash and leaves the final word on
 * duplicates to the database. setPassword replaces the hash and raises the session generation
 * together, which is what makes older access tokens stale.
 */
import { randomUUID } from 'node:crypto';
import type { Selectable } from 'kysely';
import { type Database, isUniqueViolation, type Tables } from '../db';
import { RequestError } from '../http/errors';
import { checkNewPassword, hashPassword } from './passwords';

export interface UserRecord {
  userId: string;
  email: string;
  username: string;
  account: string;
  applications: string[];
  passwordHash: string;
  /** Goes up whenever every session of the account ends; access tokens of an earlier generation are refused. */
  sessionGeneration: number;
}

export interface NewUser {
  email: string;
  password: string;
  applications: string[];
  username?: string;
}

type UserRow = Selectable<Tables['users']>;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const applicationPattern = /^[a-z0-9][a-z0-9_-]*$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * The applications column holds a JSON array as text, which is parsed here; text that is not JSON
 * makes the lookup throw.
 */
function toRecord(row: UserRow): UserRecord {
  return {
    userId: row.id,
    email: row.email,
    username: row.username,
    account: row.account,
    applications: JSON.parse(row.applications) as string[],
    passwordHash: row.password_hash,
    sessionGeneration: row.session_generation,
  };
}

/** Accounts of the authentication service. */
export class UserStore {
  constructor(private readonly db: Database) {}

  async create(user: NewUser): Promise<UserRecord> {
    const email = normaliseEmail(user.email);
    if (!emailPattern.test(email)) throw new RequestError(400, `"${user.email}" is not a valid e-mail address`);
    checkNewPassword(user.password);
    // Trims, lower-cases, drops blanks and then removes duplicates, so [" Teak ", "teak", ""]
    // becomes ["teak"]. An empty list is accepted.
    const applications = [...new Set(user.applications.map((name) => name.trim().toLowerCase()).filter(Boolean))];
    const badName = applications.find((name) => !applicationPattern.test(name));
    if (badName) throw new RequestError(400, `"${badName}" is not a valid application name`);
    // Answers the usual duplicate before any time is spent on hashing; the insert below still has
    // to handle a race.
    if (await this.findByEmail(email)) throw new RequestError(409, `An account for ${email} exists already`);
    // A missing or blank username falls back to the part of the address before the @.
    const record: UserRecord = {
      userId: randomUUID(),
      email,
      username: user.username?.trim() || email.split('@')[0],
      account: 'user',
      applications,
      passwordHash: await hashPassword(user.password),
      sessionGeneration: 0,
    };
    try {
      await this.db.queries
        .insertInto('users')
        .values({
          id: record.userId,
          email,
          username: record.username,
          account: record.account,
          applications: JSON.stringify(applications),
          password_hash: record.passwordHash,
          created_at: Date.now(),
          session_generation: 0,
        })
        .execute();
    } catch (error) {
      // Made by a concurrent request while the password was being hashed.
      if (isUniqueViolation(error)) throw new RequestError(409, `An account for ${email} exists already`);
      throw error;
    }
    return record;
  }

  async findByEmail(email: string): Promise<UserRecord | null> {
    const row = await this.db.queries.selectFrom('users').selectAll().where('email', '=', normaliseEmail(email)).executeTakeFirst();
    return row ? toRecord(row) : null;
  }

  async findById(userId: string): Promise<UserRecord | null> {
    const row = await this.db.queries.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    return row ? toRecord(row) : null;
  }

  /** Sets a new password and ends every session signed in with the old one. */
  async setPassword(userId: string, password: string): Promise<void> {
    checkNewPassword(password);
    const hash = await hashPassword(password);
    // The database does the increment, so two resets at once both count. Hash and generation
    // change in one statement, so neither is ever seen without the other. An unknown userId
    // updates nothing and raises no error.
    await this.db.queries
      .updateTable('users')
      .set((eb) => ({ password_hash: hash, session_generation: eb('session_generation', '+', 1) }))
      .where('id', '=', userId)
      .execute();
  }
}
