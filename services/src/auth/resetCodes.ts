import { createHash, randomInt, timingSafeEqual } from 'node:crypto';
import { type Database, exclusive } from '../db';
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
  ) {}

  /** Makes a new code (replacing any earlier one) and writes the message; answers the message file. */
  async send(userId: string, email: string): Promise<string> {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    const pending = { code_hash: digest(userId, code), expires_at: Date.now() + resetCodeLifetimeMs, attempts: 0 };
    await this.db.queries
      .insertInto('reset_codes')
      .values({ user_id: userId, ...pending })
      .onConflict((conflict) => conflict.column('user_id').doUpdateSet(pending))
      .execute();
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
  consume(userId: string, code: string): Promise<boolean> {
    return this.db.atomically([exclusive('reset-code', userId)], async (trx) => {
      const codes = trx.deleteFrom('reset_codes').where('user_id', '=', userId);
      const row = await trx
        .selectFrom('reset_codes')
        .select(['code_hash', 'expires_at', 'attempts'])
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!row) return false;
      if (row.expires_at <= Date.now() || row.attempts >= maximumAttempts) {
        await codes.execute();
        return false;
      }
      if (timingSafeEqual(row.code_hash, digest(userId, code))) {
        await codes.execute();
        return true;
      }
      await trx
        .updateTable('reset_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('user_id', '=', userId)
        .execute();
      return false;
    });
  }
}
