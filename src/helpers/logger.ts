// One process-wide logger: console and file, level info, file capped and emptied at start.
// Every line's first value is a tag: module prefix and function, "mainBrowser.goUrl()".
// The logger formats and writes its lines itself until winston is loaded (loadTransports):
// loading winston takes longer than the rest of the shell's start-up code, so it waits until
// the start is over, and every line is on disk as it is logged either way.
import { closeSync, ftruncateSync, mkdirSync, openSync, writeSync } from 'node:fs';
import { EOL } from 'node:os';
import { dirname } from 'node:path';
import { inspect } from 'node:util';
import type { Logger } from '../lib/logger';

export type { Logger };

export interface LoggerOptions {
  /** Absolute path of the log file; omitted: console only. */
  filePath?: string;
  console?: boolean;
  /**
   * Leave the file alone until openFile(), keeping the lines meanwhile: a run that turns out to
   * be a second instance must not empty the log of the instance that is running.
   */
  holdFile?: boolean;
}

/** The process logger; openFile() starts the held file (a no-op when none is held). */
export interface ProcessLogger extends Logger {
  openFile(): void;
  /**
   * Loads winston and hands it the console and the file. Until then, and for good if it
   * cannot be loaded, the logger writes the same lines itself. Resolves once handed over.
   */
  loadTransports(): Promise<void>;
}

export const LOG_FILE_MAX_BYTES = 5242880;

/** Lines kept while the file is held; start-up writes only a handful before it decides. */
const HELD_LINES_MAX = 1000;

type Level = 'debug' | 'info' | 'warn' | 'error';
const LEVEL = 'info';
const WRITTEN: ReadonlySet<Level> = new Set(['info', 'warn', 'error']);
const MESSAGE = Symbol.for('message');

// C0 controls (CR and LF among them), DEL, C1 controls and the Unicode line separators.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/**
 * A text with every control character written as an escape, so that a value from a page can
 * never end a log line and start a forged one of its own.
 */
export function escapeControl(text: string): string {
  return text.replace(CONTROL_CHARACTERS, (c) => {
    if (c === '\n') return '\\n';
    if (c === '\r') return '\\r';
    if (c === '\t') return '\\t';
    const code = c.charCodeAt(0);
    return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/**
 * An address as the log shows it: its parsed form (which percent-encodes what does not belong
 * in an address), or the escaped text when it does not parse.
 */
export function logUrl(url: unknown): string {
  if (typeof url !== 'string') return escapeControl(String(url));
  try {
    return new URL(url).href;
  } catch {
    return escapeControl(JSON.stringify(url));
  }
}

/** A stack keeps its lines, but each one after the first is indented and escaped: none can pose as a log line. */
function _formatError(error: Error): string {
  const head = `${error.name}: ${error.message}`;
  const stack = error.stack ?? head;
  const frames = stack.startsWith(head) ? stack.slice(head.length) : `\n${stack}`;
  const rest = frames
    .split('\n')
    .slice(1)
    .map((line) => `    ${escapeControl(line.trimStart())}`);
  return [escapeControl(head), ...rest].join('\n');
}

function _formatValue(value: unknown): string {
  if (typeof value === 'string') return escapeControl(value);
  if (value instanceof Error) return _formatError(value);
  // inspect writes strings inside records with their control characters escaped already.
  return escapeControl(inspect(value, { depth: 6, breakLength: Infinity }));
}

/**
 * Values joined by one blank, control characters escaped; errors with their stack. The first
 * value is the line's tag, the shell's own text, whose tab ("js-error\tstack:") stays a tab.
 */
export function formatValues(values: readonly unknown[]): string {
  return values
    .map((value, index) => (index === 0 && typeof value === 'string' ? escapeControl(value).replace(/\\t/g, '\t') : _formatValue(value)))
    .join(' ');
}

const _pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Local time as "YYYY-MM-DD HH:mm:ss.SSS". */
export function logTimestamp(date: Date): string {
  return (
    `${date.getFullYear()}-${_pad(date.getMonth() + 1)}-${_pad(date.getDate())} ` +
    `${_pad(date.getHours())}:${_pad(date.getMinutes())}:${_pad(date.getSeconds())}.${_pad(date.getMilliseconds(), 3)}`
  );
}

/** One whole line without its end: time, level, values. */
function _line(level: Level, text: string, date: Date): string {
  return `[${logTimestamp(date)}] [${level}] ${text}`;
}

interface CappedFileOptions {
  fd: number;
  maxBytes: number;
  onFailure(error: unknown): void;
}

/**
 * Synchronous writes to a descriptor opened at start: lines reach the disk before a crash can
 * lose them, and the size is known exactly. At the cap the file starts again from empty, so the
 * newest lines are the ones kept.
 */
class CappedFile {
  private _fd: number | null;
  private _size = 0;
  private readonly _maxBytes: number;
  private readonly _onFailure: (error: unknown) => void;

  constructor(options: CappedFileOptions) {
    this._fd = options.fd;
    this._maxBytes = options.maxBytes;
    this._onFailure = options.onFailure;
  }

  appendLine(line: string): void {
    if (this._fd === null) return;
    let bytes = Buffer.from(line, 'utf8');
    if (bytes.length > this._maxBytes) bytes = bytes.subarray(0, this._maxBytes);
    try {
      if (this._size + bytes.length > this._maxBytes) {
        ftruncateSync(this._fd, 0);
        this._size = 0;
      }
      // Positional writes: after a truncation the next line goes to offset 0, not past a hole.
      let written = 0;
      while (written < bytes.length) {
        written += writeSync(this._fd, bytes, written, bytes.length - written, this._size + written);
      }
      this._size += bytes.length;
    } catch (error) {
      this.close();
      this._onFailure(error);
    }
  }

  close(): void {
    if (this._fd === null) return;
    try {
      closeSync(this._fd);
    } catch {
      // Already unusable; nothing more to do.
    }
    this._fd = null;
  }
}

function _openLogFile(filePath: string): number {
  mkdirSync(dirname(filePath), { recursive: true });
  // 'w': every run begins with an empty file.
  return openSync(filePath, 'w');
}

/** What the logger writes to, whoever carries the lines there. */
interface Sinks {
  /** A whole line (with its end) to the file, or to the held lines while the file waits. */
  toFile(line: string): void;
  /** A line without its end to standard output, ended as winston's console transport ends it. */
  toConsole(line: string): void;
}

type Emit = (level: Level, line: string) => void;

/** winston with the console and the logger's own file sink; lines come already formatted. */
async function _winstonEmit(sinks: Sinks, useConsole: boolean): Promise<Emit> {
  const [{ default: winston }, { default: Transport }] = await Promise.all([import('winston'), import('winston-transport')]);

  // Member names avoid those of the Writable stream underneath (_write, _final, _destroy).
  class FileSinkTransport extends Transport {
    constructor() {
      super({ level: LEVEL });
    }

    override log(info: Record<string | symbol, unknown>, next: () => void): void {
      sinks.toFile(`${String(info[MESSAGE])}\n`);
      next();
    }
  }

  const consoleTransport = new winston.transports.Console({ level: LEVEL });
  // A logger with no transport at all makes winston complain on every line; keep a silent one.
  if (!useConsole) consoleTransport.silent = true;
  const fileTransport = new FileSinkTransport();
  fileTransport.on('error', () => undefined);
  const logger = winston.createLogger({
    level: LEVEL,
    format: winston.format.printf((info) => String(info.message)),
    transports: [consoleTransport, fileTransport],
    exitOnError: false,
  });
  // A transport failure must never reach the process as an unhandled 'error' event.
  logger.on('error', () => undefined);
  return (level, line) => {
    logger.log(level, line);
  };
}

export function createLogger(options: LoggerOptions): ProcessLogger {
  const useConsole = options.console !== false;

  let _file: CappedFile | null = null;
  /** The lines kept while the file is held. */
  let _held: string[] | null = options.filePath !== undefined && options.holdFile === true ? [] : null;

  const sinks: Sinks = {
    toFile: (line) => {
      if (_held !== null) {
        if (_held.length < HELD_LINES_MAX) _held.push(line);
      } else {
        _file?.appendLine(line);
      }
    },
    toConsole: (line) => {
      process.stdout.write(`${line}${EOL}`);
    },
  };

  /** Until winston has the sinks: the same lines, written here, synchronously. */
  let _write: Emit = (_level, line) => {
    if (useConsole) sinks.toConsole(line);
    sinks.toFile(`${line}\n`);
  };

  const _emit = (level: Level, values: unknown[]): void => {
    if (!WRITTEN.has(level)) return;
    try {
      _write(level, _line(level, formatValues(values), new Date()));
    } catch {
      // Logging never takes the caller down.
    }
  };

  const _sayOnce = (text: string, error: unknown): void => {
    // Told on the console even when console output is off: the file is gone, this is the only trace.
    const line = formatValues(['logger.createLogger()', text, error]);
    if (useConsole) _write('warn', _line('warn', line, new Date()));
    else process.stderr.write(`${line}\n`);
  };

  const _attachFile = (filePath: string): void => {
    let fd: number | null = null;
    try {
      fd = _openLogFile(filePath);
    } catch (error) {
      _sayOnce(`cannot write the log file ${filePath}; logging to the console only`, error);
    }
    if (fd === null) return;
    let failed = false;
    _file = new CappedFile({
      fd,
      maxBytes: LOG_FILE_MAX_BYTES,
      onFailure: (error) => {
        if (failed) return;
        failed = true;
        _sayOnce(`writing the log file ${filePath} failed; logging to the console only`, error);
      },
    });
  };

  if (options.filePath !== undefined && _held === null) _attachFile(options.filePath);

  const openFile = (): void => {
    if (_held === null || options.filePath === undefined) return;
    const held = _held;
    _held = null;
    _attachFile(options.filePath);
    for (const line of held) _file?.appendLine(line);
  };

  let _loading: Promise<void> | null = null;
  const loadTransports = (): Promise<void> => {
    _loading ??= _winstonEmit(sinks, useConsole).then(
      (emit) => {
        _write = emit;
      },
      (error: unknown) => _emit('warn', ['logger.loadTransports()', 'winston did not load; the logger writes its lines itself', error]),
    );
    return _loading;
  };

  return {
    debug: (...values) => _emit('debug', values),
    info: (...values) => _emit('info', values),
    warn: (...values) => _emit('warn', values),
    error: (...values) => _emit('error', values),
    openFile,
    loadTransports,
  };
}
