import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, LOG_FILE_MAX_BYTES } from '../../src/helpers/logger';

const tempDir = (): string => mkdtempSync(join(tmpdir(), 'talvo-log-'));
const LINE_HEAD = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(\w+)\] /;

afterEach(() => {
  vi.restoreAllMocks();
});

describe('logger', () => {
  it('writes info and above, values joined by one blank, errors with their stack', () => {
    const file = join(tempDir(), 'logs', 'main.log');
    const log = createLogger({ filePath: file, console: false });
    log.debug('hidden.debug()');
    log.info('mainBrowser.goUrl()', 'https://acme.talvo.example/', { code: -105, ok: false });
    log.warn('setting.appLauncher():disable');
    log.error('background.init()', '$uncaughtException', new Error('boom'));

    const lines = readFileSync(file, 'utf8').split('\n');
    const heads = lines.filter((l) => LINE_HEAD.test(l));
    expect(heads.map((l) => LINE_HEAD.exec(l)?.[1])).toEqual(['info', 'warn', 'error']);
    expect(heads[0]?.replace(LINE_HEAD, '')).toBe("mainBrowser.goUrl() https://acme.talvo.example/ { code: -105, ok: false }");
    expect(heads[2]?.replace(LINE_HEAD, '')).toBe('background.init() $uncaughtException Error: boom');
    // The stack follows the error's line.
    expect(lines[lines.indexOf(heads[2] ?? '') + 1]).toMatch(/^\s+at /);
    expect(readFileSync(file, 'utf8')).not.toContain('hidden.debug()');
  });

  it('empties the file of the previous run at start', () => {
    const file = join(tempDir(), 'main.log');
    writeFileSync(file, 'old run\n'.repeat(1000));
    createLogger({ filePath: file, console: false }).info('new.run()');
    const text = readFileSync(file, 'utf8');
    expect(text).not.toContain('old run');
    expect(text).toContain('new.run()');
  });

  it('with the file held, leaves it untouched and writes the held lines first once it opens', () => {
    const file = join(tempDir(), 'main.log');
    writeFileSync(file, 'the running instance\n');
    const log = createLogger({ filePath: file, console: false, holdFile: true });
    log.info('background.TALVO: run()', '1.7.7');
    log.debug('hidden.debug()');
    expect(readFileSync(file, 'utf8')).toBe('the running instance\n');
    log.openFile();
    log.warn('after.open()');
    log.openFile();
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => l.replace(LINE_HEAD, ''))).toEqual(['background.TALVO: run() 1.7.7', 'after.open()']);
  });

  it('never lets the file grow past the cap, and keeps the newest lines', () => {
    const file = join(tempDir(), 'main.log');
    const log = createLogger({ filePath: file, console: false });
    const filler = 'x'.repeat(1000);
    const count = Math.ceil((LOG_FILE_MAX_BYTES * 1.5) / 1000);
    for (let i = 0; i < count; i += 1) log.info('bulk.fill()', i, filler);
    log.info('last.line()');
    expect(statSync(file).size).toBeLessThanOrEqual(LOG_FILE_MAX_BYTES);
    const text = readFileSync(file, 'utf8');
    expect(text.trimEnd().endsWith('last.line()')).toBe(true);
    // Every line is whole: the restart happened between lines, not inside one.
    for (const line of text.split('\n').filter((l) => l !== '')) expect(line).toMatch(LINE_HEAD);
  });

  it('falls back to the console when the folder cannot be written, and says so once', () => {
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let log: ReturnType<typeof createLogger> | undefined;
    expect(() => {
      log = createLogger({ filePath: join(blocker, 'main.log'), console: false });
    }).not.toThrow();
    log?.info('still.running()');
    log?.error('still.running()', new Error('x'));
    const notices = stderr.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('cannot write the log file'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(join(blocker, 'main.log'));
  });
});
