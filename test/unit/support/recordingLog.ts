/*
 * Gives tests a logger that stores each call's level and raw values in order, so they can compare
 * them exactly or search them as text.
 */
import type { Logger } from '../../../src/helpers/logger';

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  values: unknown[];
}

/** A Logger that keeps every line, for assertions on tags and levels. */
export function recordingLog(): Logger & { readonly lines: LogLine[]; text(): string } {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine['level']) =>
    (...values: unknown[]): void => {
      lines.push({ level, values });
    };
  return {
    lines,
    // An Error adds only its message, so its stack can't be found here.
    text: () => lines.map((l) => `${l.level} ${l.values.map((v) => (v instanceof Error ? v.message : String(v))).join(' ')}`).join('\n'),
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
  };
}
