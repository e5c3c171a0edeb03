// One process-wide logger: console and file, level info, file capped and emptied at start.
// Every line's first value is a tag: module prefix and function, "mainBrowser.goUrl()".

export interface Logger {
  debug(...values: unknown[]): void;
  info(...values: unknown[]): void;
  warn(...values: unknown[]): void;
  error(...values: unknown[]): void;
}

export interface LoggerOptions {
  /** Absolute path of the log file; omitted: console only. */
  filePath?: string;
  console?: boolean;
}

export function createLogger(_options: LoggerOptions): Logger {
  throw new Error('logger: not built yet');
}
