import { randomUUID } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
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

interface UserRow {
  id: string;
  email: string;
  username: string;
  account: string;
  applications: string;
  password_hash: string;
  session_generation: number;
}

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const applicationPattern = /^[a-z0-9][a-z0-9_-]*$/;

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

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
  /** Prepared once: every authenticated request looks its account up. */
  private readonly byId: Statement;

  constructor(private readonly db: Database) {
    db.exec(`CREATE TABLE IF NOT EXISTS users (
      id TEXT PRIMARY KEY,
      email TEXT NOT NULL UNIQUE,
      username TEXT NOT NULL,
      account TEXT NOT NULL,
      applications TEXT NOT NULL,
      password_hash TEXT NOT NULL,
      created_at INTEGER NOT NULL
    )`);
    const columns = db.prepare('PRAGMA table_info(users)').all() as { name: string }[];
    if (!columns.some((column) => column.name === 'session_generation')) {
      db.exec('ALTER TABLE users ADD COLUMN session_generation INTEGER NOT NULL DEFAULT 0');
    }
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
  }

  async create(user: NewUser): Promise<UserRecord> {
    const email = normaliseEmail(user.email);
    if (!emailPattern.test(email)) throw new RequestError(400, `"${user.email}" is not a valid e-mail address`);
    checkNewPassword(user.password);
    const applications = [...new Set(user.applications.map((name) => name.trim().toLowerCase()).filter(Boolean))];
    const badName = applications.find((name) => !applicationPattern.test(name));
    if (badName) throw new RequestError(400, `"${badName}" is not a valid application name`);
    if (this.findByEmail(email)) throw new RequestError(409, `An account for ${email} exists already`);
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
      this.db
        .prepare(
          `INSERT INTO users (id, email, username, account, applications, password_hash, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(record.userId, email, record.username, record.account, JSON.stringify(applications), record.passwordHash, Date.now());
    } catch (error) {
      // Made by a concurrent request while the password was being hashed.
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        throw new RequestError(409, `An account for ${email} exists already`);
      }
      throw error;
    }
    return record;
  }

  findByEmail(email: string): UserRecord | null {
    const row = this.db.prepare('SELECT * FROM users WHERE email = ?').get(normaliseEmail(email)) as UserRow | undefined;
    return row ? toRecord(row) : null;
  }

  findById(userId: string): UserRecord | null {
    const row = this.byId.get(userId) as UserRow | undefined;
    return row ? toRecord(row) : null;
  }

  /** Sets a new password and ends every session signed in with the old one. */
  async setPassword(userId: string, password: string): Promise<void> {
    checkNewPassword(password);
    const hash = await hashPassword(password);
    this.db
      .prepare('UPDATE users SET password_hash = ?, session_generation = session_generation + 1 WHERE id = ?')
      .run(hash, userId);
  }
}
