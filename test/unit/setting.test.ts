import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createSetting, launcherPath, type SettingsRecord } from '../../src/helpers/setting';
import { createVirtualPlatform, type VirtualOptions, type VirtualPlatform } from '../../src/platform/hosts/virtual';
import { recordingLog } from './support/recordingLog';

const SETTINGS = 'settings-talvo.json';

/** Replacements of the settings file refused before the real one runs, as a held file makes them. */
const refusedReplacements = vi.hoisted(() => ({ left: 0 }));
vi.mock('../../src/helpers/atomicFile', async (importOriginal) => {
  const { refusingFirst } = await import('./support/refusedReplacements');
  return refusingFirst(await importOriginal<typeof import('../../src/helpers/atomicFile')>(), refusedReplacements);
});

/** The start-up defaults, as the entry builds them. */
const DEFAULTS: SettingsRecord = {
  useDirectDownload: false,
  autoStart: true,
  downloadPath: 'downloads',
  systemDefaultDownloadPath: '/home/u/Downloads',
  downloadAction: 'folder',
  startHost: 'www',
  locale: 'en',
  screenshotDisplayHidden: false,
};

/** Login-item calls resolve as microtasks; a macrotask turn lets every chain finish. */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function setup(options: VirtualOptions & { file?: string | object; defaults?: SettingsRecord } = {}) {
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'talvo-setting-'));
  if (options.file !== undefined) {
    writeFileSync(join(userData, SETTINGS), typeof options.file === 'string' ? options.file : JSON.stringify(options.file));
  }
  const platform: VirtualPlatform = createVirtualPlatform({ ...options, userData });
  const log = recordingLog();
  const make = () => createSetting({ platform, log, namespace: 'talvo', defaults: options.defaults ?? DEFAULTS });
  return { userData, platform, log, make, filePath: join(userData, SETTINGS) };
}

afterEach(() => {
  refusedReplacements.left = 0;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('settings store: loading', () => {
  it('on a first run builds the record from the defaults and writes nothing', () => {
    const { make, log, userData } = setup();
    const store = make();
    expect(Object.keys(store.all)).toEqual([
      'useDirectDownload',
      'autoStart',
      'downloadPath',
      'systemDefaultDownloadPath',
      'downloadAction',
      'startHost',
      'locale',
      'screenshotDisplayHidden',
    ]);
    expect(store.autoLock).toBeUndefined();
    expect(log.lines.find((l) => l.values[0] === 'setting.default()')).toEqual({
      level: 'info',
      values: ['setting.default()', 'setting', store.all],
    });
    expect(readdirSync(userData)).toEqual([]);
  });

  it('does not copy fields the defaults do not name', () => {
    const { make } = setup({ defaults: { ...DEFAULTS, extra: 'x' } });
    expect(make().all).not.toHaveProperty('extra');
  });

  it.each([
    [' My-Team_01 ', 'my-team01'],
    ['WWW', 'www'],
    ['acme', 'acme'],
    ['', ''],
  ])('reads a stored startHost %j as %j', (stored, expected) => {
    const { make } = setup({ file: { ...DEFAULTS, startHost: stored } });
    expect(make().startHost).toBe(expected);
  });

  it('reads the obsolete downloadAction "file" as "folder" and leaves the file alone', () => {
    const { make, filePath } = setup({ file: { ...DEFAULTS, downloadAction: 'file', startHost: ' Acme ' } });
    const store = make();
    expect(store.downloadAction).toBe('folder');
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toMatchObject({ downloadAction: 'file', startHost: ' Acme ' });
  });

  it.each([
    ['truncated', '{"autoStart": true, "downloadPath": "/data/dl'],
    ['not JSON at all', 'garbage'],
    ['empty', ''],
    ['a list', '[{"autoStart": false}]'],
    ['null', 'null'],
    ['a number', '42'],
    ['a text', '"settings"'],
  ])('keeps a copy of a settings file that is %s and starts from the defaults', (_case, content) => {
    const { make, log, filePath, userData } = setup({ file: content });
    const store = make();
    expect(store.all).toEqual(DEFAULTS);
    const copies = readdirSync(userData).filter((f) => f.startsWith(`${SETTINGS}.corrupt-`));
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(userData, copies[0] ?? ''), 'utf8')).toBe(content);
    // The user's file stays as it was until the next save.
    expect(readFileSync(filePath, 'utf8')).toBe(content);
    const line = log.lines.find((l) => l.level === 'error' && l.values[0] === 'setting._load()');
    expect(String(line?.values[1])).toContain(copies[0]);

    store.saveSetting({ ...DEFAULTS, autoLock: true });
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toMatchObject({ autoLock: true });
  });

  it('does not overwrite an unreadable file before its copy exists', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-29T10:00:00.000Z'));
    const { make, filePath, userData } = setup({ file: '{broken' });
    // Something already sits where the copy would go.
    mkdirSync(join(userData, `${SETTINGS}.corrupt-20261229T100000000Z`));
    const store = make();
    expect(store.all).toEqual(DEFAULTS);

    expect(() => store.saveSetting(DEFAULTS)).toThrow(/cannot write the settings file/);
    expect(readFileSync(filePath, 'utf8')).toBe('{broken');

    vi.setSystemTime(new Date('2026-12-29T10:00:01.000Z'));
    store.saveSetting(DEFAULTS);
    expect(readFileSync(join(userData, `${SETTINGS}.corrupt-20261229T100001000Z`), 'utf8')).toBe('{broken');
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toMatchObject({ startHost: 'www' });
  });

  it('takes its texts from the defaults locale, not the stored one', () => {
    const { make } = setup({ file: { ...DEFAULTS, locale: 'ja' }, defaults: { ...DEFAULTS, locale: 'ko' } });
    const store = make();
    expect(store.locale).toBe('ja');
    expect(store.getValue('About', 'TALVO')).toBe('TALVO에 대하여');
    expect(store.getValue('Clear User Data')).toBe('Clear User Data');
  });
});

describe('settings store: saving', () => {
  it('copies exactly the eight fields, drops the absent ones, and keeps locale and merged fields', () => {
    const { make, filePath } = setup({ file: { ...DEFAULTS, autoLock: true, locale: 'ja' } });
    const store = make();
    store.extendSetting({ lastTeam: 'acme' });
    store.tempDownloadPath = '/tmp/x';
    store.fileName = 'a.txt';
    store.saveSetting({
      useDirectDownload: true,
      autoStart: false,
      downloadPath: 'pictures',
      systemDefaultDownloadPath: '/home/u/Downloads',
      downloadAction: 'none',
      startHost: 'Not Cleaned',
      screenshotDisplayHidden: true,
      locale: 'ko',
      other: 'ignored',
    });
    const expected = {
      useDirectDownload: true,
      autoStart: false,
      downloadPath: 'pictures',
      systemDefaultDownloadPath: '/home/u/Downloads',
      downloadAction: 'none',
      startHost: 'Not Cleaned',
      locale: 'ja',
      screenshotDisplayHidden: true,
      lastTeam: 'acme',
    };
    expect(store.all).toEqual(expected);
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toEqual(expected);
  });

  it('leaves no temporary file behind', () => {
    const { make, userData } = setup();
    make().saveSetting(DEFAULTS);
    expect(readdirSync(userData)).toEqual([SETTINGS]);
  });

  it('raises a clear error when the user-data folder cannot be written, holding the new values in memory', () => {
    const { make, userData: blocked } = setup();
    // A file where the folder should be: unwritable even for root.
    rmSync(blocked, { recursive: true });
    writeFileSync(blocked, 'not a folder');
    const store = make();
    expect(() => store.saveSetting({ ...DEFAULTS, startHost: 'acme' })).toThrow(
      new RegExp(`cannot write the settings file ${join(blocked, SETTINGS).replace(/[/.]/g, '\\$&')}`),
    );
    expect(store.startHost).toBe('acme');
  });

  it.each([
    ['win32', 2, 'saved'],
    ['win32', 5, 'refused'],
    ['linux', 1, 'refused'],
  ] as const)('on %s a replacement refused %d times in a row is %s', (platformName, refusals, outcome) => {
    const { make, filePath } = setup({ platform: platformName, file: { ...DEFAULTS, startHost: 'old' } });
    const store = make();
    refusedReplacements.left = refusals;
    const save = (): void => store.saveSetting({ ...DEFAULTS, startHost: 'new' });
    if (outcome === 'saved') save();
    else expect(save).toThrow(/EPERM/);
    expect(JSON.parse(readFileSync(filePath, 'utf8'))).toMatchObject({ startHost: outcome === 'saved' ? 'new' : 'old' });
  });

  it('clear deletes both files but the running store keeps answering', () => {
    const { make, userData, filePath } = setup({ file: { ...DEFAULTS, startHost: 'acme' } });
    writeFileSync(join(userData, 'window-state.json'), '{}');
    const store = make();
    store.clear();
    expect(existsSync(filePath)).toBe(false);
    expect(existsSync(join(userData, 'window-state.json'))).toBe(false);
    expect(store.startHost).toBe('acme');
    expect(() => store.clear()).not.toThrow();
  });
});

describe('settings store: launch at login', () => {
  it.each([
    ['darwin', '/Applications/X.app/Contents/MacOS/X', '/Applications/X.app'],
    ['darwin', '/Users/u/Apps/TALVO.app/Contents/MacOS/TALVO', '/Users/u/Apps/TALVO.app'],
    ['darwin', '/usr/local/bin/talvo', '/usr/local/bin/talvo'],
    ['linux', '/opt/x/x', '/opt/x/x'],
    ['win32', 'C:\\Program Files\\X.app\\Contents\\x.exe', 'C:\\Program Files\\X.app\\Contents\\x.exe'],
  ])('on %s the executable %s registers %s', (platformName, execPath, expected) => {
    expect(launcherPath(platformName, execPath)).toBe(expected);
  });

  it('registers the macOS bundle under the application name', async () => {
    const { make, platform } = setup({ platform: 'darwin', execPath: '/Applications/X.app/Contents/MacOS/X' });
    const store = make();
    await settle();
    expect(store.appLauncher).toEqual({ name: platform.app.getName(), path: '/Applications/X.app' });
    expect([...platform.desktop.loginItems.entries]).toEqual([[platform.app.getName(), '/Applications/X.app']]);
  });

  it('registers a missing entry when autoStart is on', async () => {
    const { make, platform, log } = setup();
    make();
    await settle();
    expect([...platform.desktop.loginItems.entries.values()]).toEqual(['/opt/talvo/talvo']);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.values[0])).toEqual(['setting.appLauncher(false):enable']);
  });

  it('re-registers an existing entry, so an update refreshes it', async () => {
    const { make, platform } = setup();
    const name = platform.app.getName();
    await platform.loginItems.enable({ name, path: '/opt/talvo/talvo' });
    const calls: string[] = [];
    const disable = platform.loginItems.disable.bind(platform.loginItems);
    const enable = platform.loginItems.enable.bind(platform.loginItems);
    vi.spyOn(platform.loginItems, 'disable').mockImplementation(async (o) => {
      calls.push(`disable ${o.path}`);
      await disable(o);
    });
    vi.spyOn(platform.loginItems, 'enable').mockImplementation(async (o) => {
      calls.push(`enable ${o.path}`);
      await enable(o);
    });
    make();
    await settle();
    expect(calls).toEqual(['disable /opt/talvo/talvo', 'enable /opt/talvo/talvo']);
    expect(platform.desktop.loginItems.entries.get(name)).toBe('/opt/talvo/talvo');
  });

  it('replaces an entry that starts an older program path', async () => {
    const { make, platform } = setup({ execPath: '/opt/talvo-2/talvo' });
    const name = platform.app.getName();
    await platform.loginItems.enable({ name, path: '/opt/talvo-old/talvo' });
    make();
    await settle();
    expect(platform.desktop.loginItems.entries.get(name)).toBe('/opt/talvo-2/talvo');
  });

  it('logs a failed re-registration and keeps the setting', async () => {
    const { make, platform, log } = setup();
    await platform.loginItems.enable({ name: platform.app.getName(), path: '/opt/talvo/talvo' });
    const disable = vi.spyOn(platform.loginItems, 'disable').mockRejectedValue(new Error('denied'));
    const store = make();
    await settle();
    expect(disable).toHaveBeenCalledOnce();
    expect(log.lines.map((l) => [l.level, l.values[0]])).toContainEqual(['warn', 'setting.appLauncher(true): disable->enable']);
    expect(log.lines.map((l) => [l.level, l.values[0]])).toContainEqual(['warn', 'setting.appLauncher(true):enable']);
    expect(store.autoStart).toBe(true);
  });

  it.each([
    ['off', { ...DEFAULTS, autoStart: false }],
    ['absent', { ...DEFAULTS, autoStart: undefined }],
  ])('with autoStart %s removes an existing entry, also one that an update left on an older program', async (_case, stored) => {
    const { make, platform, log } = setup({ file: stored, execPath: '/opt/talvo-2/talvo' });
    await platform.loginItems.enable({ name: platform.app.getName(), path: '/opt/talvo-old/talvo' });
    make();
    await settle();
    expect(platform.desktop.loginItems.entries.size).toBe(0);
    expect(log.lines.filter((l) => l.level === 'warn').map((l) => l.values[0])).toEqual([
      'setting.appLauncher():disable',
      'setting.appLauncher(true):disable',
    ]);
  });

  it('only logs when the platform refuses every login-item call', async () => {
    const { make, platform, log } = setup();
    platform.desktop.loginItems.fail(true);
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    try {
      const store = make();
      store.disableAutoLaunch();
      await settle();
      await settle();
      expect(unhandled).not.toHaveBeenCalled();
      expect(log.lines.filter((l) => l.level === 'warn').length).toBeGreaterThanOrEqual(2);
      expect(store.autoStart).toBe(true);
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });
});
