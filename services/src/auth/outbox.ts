import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface OutboxMessage {
  to: string;
  subject: string;
  body: string;
}

let sequence = 0;

/** Part of a file name that says whom a message is for, safe on every file system. */
function addresseeTag(email: string): string {
  return email.toLowerCase().replace(/[^a-z0-9@._-]/g, '_');
}

/** Writes one message as a text file; names sort oldest first. */
export function writeMessage(outboxDir: string, message: OutboxMessage): string {
  mkdirSync(outboxDir, { recursive: true });
  sequence = (sequence + 1) % 1_000_000;
  const name = `${Date.now()}-${String(sequence).padStart(6, '0')}-${addresseeTag(message.to)}.txt`;
  const file = join(outboxDir, name);
  const text = [`To: ${message.to}`, `Date: ${new Date().toUTCString()}`, `Subject: ${message.subject}`, '', message.body, ''].join('\n');
  writeFileSync(file, text, { mode: 0o600 });
  return file;
}

/** The text of the newest message to an address, or null. */
export function latestMessageTo(outboxDir: string, email: string): string | null {
  const suffix = `-${addresseeTag(email)}.txt`;
  let names: string[];
  try {
    names = readdirSync(outboxDir);
  } catch {
    return null;
  }
  const newest = names.filter((name) => name.endsWith(suffix)).sort().pop();
  return newest ? readFileSync(join(outboxDir, newest), 'utf8') : null;
}
