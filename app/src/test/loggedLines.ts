import { afterEach, beforeEach } from 'vitest';
import { type LogSink, setLogSink } from '../common/log';

type LogLevel = Parameters<LogSink>[0];

/**
 * The lines the app logs during each test of the enclosing block (only those of `level` when given),
 * the list empty at the start of every test.
 */
export function loggedLines(level?: LogLevel): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((lineLevel, line) => {
      if (level === undefined || lineLevel === level) lines.push(line);
    });
  });
  afterEach(() => setLogSink(undefined));
  return lines;
}
