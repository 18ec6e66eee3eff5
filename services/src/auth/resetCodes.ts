import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { latestMessageTo, writeMessage } from './outbox';

export const resetCodeLifetimeMs = 15 * 60 * 1000;
/** Wrong guesses after which a code stops working. */
const maximumAttempts = 5;

function digest(userId: string, code: string): Buffer {
  return createHash('sha256').update(`${userId}:${code}`).digest();
}

/** The six-digit code of a reset message, as the outbox holds it. */
export function resetCodeIn(message: string): string | null {
  return /reset code is (\d{6})\b/.exec(message)?.[1] ?? null;
}

/** The newest reset code "e-mailed" to an address. */
export function latestResetCode(outboxDir: string, email: string): string | null {
  const message = latestMessageTo(outboxDir, email);
  return message ? resetCodeIn(message) : null;
}

/** One pending password-reset code per account, kept hashed. */
export class ResetCodes {
  constructor(
    private readonly db: Database,
    private readonly outboxDir: string,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS reset_codes (
      user_id TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
      code_hash BLOB NOT NULL,
      expires_at INTEGER NOT NULL,
      attempts INTEGER NOT NULL DEFAULT 0
    )`);
  }

  /** Makes a new code (replacing any earlier one) and writes the message; answers the message file. */
  send(userId: string, email: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db
      .prepare('INSERT OR REPLACE INTO reset_codes (user_id, code_hash, expires_at, attempts) VALUES (?, ?, ?, 0)')
      .run(userId, digest(userId, code), Date.now() + resetCodeLifetimeMs);
    return writeMessage(this.outboxDir, {
      to: email,
      subject: 'Your Orlim password reset code',
      body: [
        `Your Orlim password reset code is ${code}.`,
        '',
        'Enter it in the app with your new password within 15 minutes.',
        'If you did not ask to reset your password, ignore this message: your password stays as it is.',
      ].join('\n'),
    });
  }

  /** Uses up the code when it matches; a wrong guess counts against it. */
  consume(userId: string, code: string): boolean {
    const row = this.db.prepare('SELECT code_hash, expires_at, attempts FROM reset_codes WHERE user_id = ?').get(userId) as
      | { code_hash: Buffer; expires_at: number; attempts: number }
      | undefined;
    if (!row) return false;
    if (row.expires_at <= Date.now() || row.attempts >= maximumAttempts) {
      this.db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
      return false;
    }
    if (timingSafeEqual(row.code_hash, digest(userId, code))) {
      this.db.prepare('DELETE FROM reset_codes WHERE user_id = ?').run(userId);
      return true;
    }
    this.db.prepare('UPDATE reset_codes SET attempts = attempts + 1 WHERE user_id = ?').run(userId);
    return false;
  }
}
