// What a module is handed to log with. The shape alone, so that the hosts, which never import
// a helper, take the same logger as the helpers (the process logger: src/helpers/logger.ts).
export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}
