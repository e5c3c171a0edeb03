/*
 * Checks the logger through what it leaves behind: most tests create one on a file in a fresh
 * temporary folder, log through it and read the file back. With `holdFile` the lines wait until
 * `openFile()`, and `loadTransports()` later hands the writing over to winston; the tests log
 * before, during and after these steps and expect one unbroken sequence. The last group bundles
 * the logger and runs it in a child process, where a kill and the real standard output can be
 * observed.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { buildSync } from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLogger, LOG_FILE_MAX_BYTES, logTimestamp } from '../../src/helpers/logger';

const tempDir = (): string => mkdtempSync(join(tmpdir(), 'talvo-log-'));
/**
 * Matches the head of an entry, such as `[2026-01-02 03:04:05.006] [info] `, and captures the
 * level. Stack lines have no such head, so filtering by it leaves one line per entry, and
 * replacing it removes the part that changes from run to run.
 */
const LINE_HEAD = /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[(\w+)\] /;

afterEach(() => {
  // Gives `process.stderr.write` back after the test that replaces it; otherwise later tests would
  // run with their error output swallowed.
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
    // Three heads for four calls: the debug line is missing, and the stack of the error adds no
    // head of its own.
    expect(heads.map((l) => LINE_HEAD.exec(l)?.[1])).toEqual(['info', 'warn', 'error']);
    expect(heads[0]?.replace(LINE_HEAD, '')).toBe("mainBrowser.goUrl() https://acme.talvo.example/ { code: -105, ok: false }");
    expect(heads[2]?.replace(LINE_HEAD, '')).toBe('background.init() $uncaughtException Error: boom');
    // The stack follows the error's line.
    expect(lines[lines.indexOf(heads[2] ?? '') + 1]).toMatch(/^\s+at /);
    expect(readFileSync(file, 'utf8')).not.toContain('hidden.debug()');
  });

  it('empties the file of the previous run at start', () => {
    const file = join(tempDir(), 'main.log');
    // The old text is 8000 bytes, far longer than the new line, so overwriting from the start
    // without truncating would leave some of it behind.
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
    // Read before `openFile()`: creating the logger and logging to it must not have truncated or
    // extended the file.
    expect(readFileSync(file, 'utf8')).toBe('the running instance\n');
    log.openFile();
    log.warn('after.open()');
    // A second call must change nothing. If it emptied the file again, `after.open()` would be
    // lost, and if it wrote the held lines again, the first line would appear twice.
    log.openFile();
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n');
    expect(lines.map((l) => l.replace(LINE_HEAD, ''))).toEqual(['background.TALVO: run() 1.7.7', 'after.open()']);
  });

  it('never lets the file grow past the cap, and keeps the newest lines', () => {
    const file = join(tempDir(), 'main.log');
    const log = createLogger({ filePath: file, console: false });
    const filler = 'x'.repeat(1000);
    // Each line is longer than 1000 bytes, so this many lines exceed one and a half times the cap.
    // With a cap of 1,000,000 bytes it would be 1500 lines.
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
    // A plain file stands where the log's folder should be, so the folder cannot be created under
    // any user. Taking away write permission would not stop a privileged one.
    const blocker = join(tempDir(), 'not-a-folder');
    writeFileSync(blocker, '');
    // The notice goes to standard error even with `console: false`. The replacement records the
    // calls and keeps them out of the test output.
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    let log: ReturnType<typeof createLogger> | undefined;
    expect(() => {
      log = createLogger({ filePath: join(blocker, 'main.log'), console: false });
    }).not.toThrow();
    log?.info('still.running()');
    log?.error('still.running()', new Error('x'));
    // Two lines are logged after the failed start, so a notice repeated for each write would show
    // up here as more than one.
    const notices = stderr.mock.calls.map((c) => String(c[0])).filter((t) => t.includes('cannot write the log file'));
    expect(notices).toHaveLength(1);
    expect(notices[0]).toContain(join(blocker, 'main.log'));
  });

  it('writes the same lines to the file before winston is loaded as after, in order', async () => {
    const file = join(tempDir(), 'main.log');
    const log = createLogger({ filePath: file, console: false, holdFile: true });
    log.info('background.TALVO: run()', '1.7.7');
    log.openFile();
    log.warn('before.handover()', { code: -105 });
    log.debug('hidden.debug()');
    // The promise is kept and not awaited at once, so that the next line is logged while the
    // handover is still under way. Such a line must be neither lost nor written twice.
    const handover = log.loadTransports();
    log.info('during.handover()');
    await handover;
    log.info('after.handover()', { code: -105 });
    log.debug('hidden.debug()');
    // Loading a second time must not add another file transport, or the error below would be in
    // the file twice.
    await log.loadTransports();
    log.error('after.handover()', new Error('boom'));

    const lines = readFileSync(file, 'utf8').split('\n').filter((l) => LINE_HEAD.test(l));
    // Replacing the head with `$1 ` keeps the level and drops the time. The five entries leave no
    // room for the debug lines logged on either side of the handover.
    expect(lines.map((l) => l.replace(LINE_HEAD, '$1 '))).toEqual([
      'info background.TALVO: run() 1.7.7',
      'warn before.handover() { code: -105 }',
      'info during.handover()',
      'info after.handover() { code: -105 }',
      'error after.handover() Error: boom',
    ]);
    // Local time, as winston's own timestamp format wrote it.
    expect(logTimestamp(new Date(2026, 0, 2, 3, 4, 5, 6))).toBe('2026-01-02 03:04:05.006');
  });

  describe('in a process of its own', () => {
    const dir = tempDir();
    const bundle = join(dir, 'logger.cjs');
    // Runs while the tests are being collected, so the bundle is there before the first of them
    // starts. CommonJS output lets the child's script load it with `require`.
    buildSync({ entryPoints: [resolve(__dirname, '../../src/helpers/logger.ts')], bundle: true, platform: 'node', format: 'cjs', outfile: bundle, logLevel: 'silent' });

    /** Runs a script with `log`, a console and file logger on `file`; resolves with its stdout and signal. */
    async function run(file: string, body: string): Promise<{ stdout: string; signal: NodeJS.Signals | null }> {
      // `JSON.stringify` turns the paths into valid string literals, backslashes included. The
      // async wrapper lets `body` use `await`. The file is held at the start, so `body` has to
      // call `openFile()` before anything reaches it.
      const script = `const log = require(${JSON.stringify(bundle)}).createLogger({ filePath: ${JSON.stringify(file)}, holdFile: true });\n(async () => {\n${body}\n})();`;
      const child = spawn(process.execPath, ['-e', script], { cwd: resolve(__dirname, '../..'), stdio: ['ignore', 'pipe', 'inherit'] });
      let stdout = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
      // Waits for `close` and not `exit`, because `close` comes after the output streams have
      // ended and `stdout` is then complete. The signal is null when the child ended by itself.
      const signal = await new Promise<NodeJS.Signals | null>((done) => child.once('close', (_code, sig) => done(sig)));
      return { stdout, signal };
    }

    it('killed during start-up, before winston is loaded, it leaves every line it logged in the file', async () => {
      const file = join(dir, 'killed.log');
      // SIGKILL cannot be caught, so no exit handler gets to flush anything. Both lines survive
      // only if each was in the file by the time its log call, or `openFile()`, had returned.
      const { signal } = await run(
        file,
        `log.info('background.TALVO: run()', '1.7.7'); log.openFile(); log.info('background.init()', '$ready'); process.kill(process.pid, 'SIGKILL');`,
      );
      expect(signal).toBe('SIGKILL');
      expect(readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => l.replace(LINE_HEAD, ''))).toEqual([
        'background.TALVO: run() 1.7.7',
        'background.init() $ready',
      ]);
    });

    it('its console shows the lines of the file, before winston is loaded and after', async () => {
      const file = join(dir, 'console.log');
      const { stdout } = await run(
        file,
        `log.info('before.handover()', { code: -105 }); log.openFile(); await log.loadTransports(); log.info('after.handover()', { code: -105 }); log.error('after.handover()', new Error('boom'));`,
      );
      const fileText = readFileSync(file, 'utf8');
      // Compares the whole text, stack and timestamps included, so a line stamped separately for
      // the console and the file could differ. The first entry is logged while the file is still
      // held.
      expect(stdout).toBe(fileText);
      expect(fileText.split('\n').filter((l) => LINE_HEAD.test(l)).map((l) => l.replace(LINE_HEAD, ''))).toEqual([
        'before.handover() { code: -105 }',
        'after.handover() { code: -105 }',
        'after.handover() Error: boom',
      ]);
    });
  });
});
