/**
 * The one logger of the app. Every line starts with its bracketed tag. Secrets never reach the output:
 * values under secret-bearing keys are masked, JSON Web Tokens are masked wherever they appear, and any
 * value handed to `registerSecret` (a password while it is being sent, a bucket secret) is masked in
 * every later line.
 */
const mask = '[hidden]';
const secretKeys = /token|password|secret|accesskey|authorization|^code$|^user$|userdata/i;
const jwtPattern = /eyJ[\w-]+\.[\w-]+\.[\w-]*/g;
const knownSecrets = new Set<string>();

export function registerSecret(value: string | undefined | null): void {
  if (typeof value === 'string' && value.length >= 4) knownSecrets.add(value);
}

export function forgetSecret(value: string | undefined | null): void {
  if (typeof value === 'string') knownSecrets.delete(value);
}

function maskText(text: string): string {
  let masked = text.replace(jwtPattern, mask);
  for (const secret of knownSecrets) masked = masked.split(secret).join(mask);
  return masked;
}

function redactValue(value: unknown, seen: WeakSet<object>): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value instanceof Error) return maskText(value.message);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (Array.isArray(value)) return value.map((item) => redactValue(item, seen));
  const copy: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    copy[key] = secretKeys.test(key) && item !== undefined && item !== null && item !== '' ? mask : redactValue(item, seen);
  }
  return copy;
}

/** A safe printable text of any value. */
export function redact(value: unknown): string {
  const clean = redactValue(value, new WeakSet());
  return typeof clean === 'string' ? clean : JSON.stringify(clean);
}

export type LogSink = (level: 'info' | 'warn' | 'error', line: string) => void;

/** Information lines waiting to be written, oldest first. */
const waiting: string[] = [];

function writeWaiting(): void {
  // eslint-disable-next-line no-console
  for (const line of waiting.splice(0)) console.info(line);
}

/** Runs `work` when the page is idle (within a second), or soon where the browser cannot tell. */
function whenIdle(work: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(work, { timeout: 1000 });
  else setTimeout(work, 50);
}

/**
 * Information lines are written when the page is idle, so that writing them (which the web view
 * forwards to the system log) does not hold up a frame; a warning or an error writes the waiting lines
 * first, so that the order stays.
 */
const consoleSink: LogSink = (level, line) => {
  if (level === 'info') {
    if (waiting.push(line) === 1) whenIdle(writeWaiting);
    return;
  }
  writeWaiting();
  // eslint-disable-next-line no-console
  console[level](line);
};
let sink: LogSink = consoleSink;

/** Tests capture every line through this. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
}

export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A logger whose lines begin with `tag`, for example "[loginStore]:". */
export function log(tag: string): Logger {
  const write = (level: 'info' | 'warn' | 'error', parts: unknown[]) =>
    sink(level, [tag, ...parts.map((part) => redact(part))].join(' '));
  return {
    info: (...parts) => write('info', parts),
    warn: (...parts) => write('warn', parts),
    error: (...parts) => write('error', parts),
  };
}
