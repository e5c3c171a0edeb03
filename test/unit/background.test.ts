// Start-up of the whole main process on the virtual desktop: the order of the start steps,
// what each platform gets, and the ready construction.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShell, type Shell } from '../../src/background';
import { createPreventableEvent, createVirtualPlatform, type VirtualOptions, type VirtualPlatform } from '../../src/platform/hosts/virtual';
import { eventually } from '../support/wait';

/**
 * Both lists are filled while a test runs and emptied by the afterEach below, so a test that
 * builds its own platform must push its shell and folder here too.
 */
const shells: Shell[] = [];
const folders: string[] = [];

/** existingLog: what the log file holds before this run, as a running instance left it. */
function boot(options: VirtualOptions = {}, existingLog?: string): { platform: VirtualPlatform; shell: Shell; logFile: string } {
  // Each run gets a fresh folder, so no settings or window state carry over from another test. The
  // folder comes before the spread options, so a userData given by the caller would win.
  const userData = mkdtempSync(join(tmpdir(), 'talvo-start-'));
  folders.push(userData);
  const platform = createVirtualPlatform({ userData, ...options });
  const logFile = join(userData, 'logs', 'main.log');
  // The check is against undefined, so an empty string would still create the file; without the
  // argument the shell starts with no log file at all.
  if (existingLog !== undefined) {
    mkdirSync(dirname(logFile), { recursive: true });
    writeFileSync(logFile, existingLog);
  }
  // The shell is handed back without waiting, so a test can look at what the start did before
  // 'ready' is emitted.
  const shell = startShell({ platform, logFile, console: false });
  shells.push(shell);
  return { platform, shell, logFile };
}

/**
 * Plays the platform's ready event and waits for the rest of the start. Runs that end early, as a
 * second instance or an installer event does, await shell.started on their own, because it settles
 * there without 'ready'.
 */
async function ready(platform: VirtualPlatform, shell: Shell): Promise<void> {
  platform.desktop.emitApp('ready');
  await shell.started;
}

afterEach(() => {
  // The shells go before the folders, since their log files lie inside them. Taking the entries
  // out with splice leaves both lists empty for the next test.
  for (const shell of shells.splice(0)) shell.dispose();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  vi.useRealTimers();
});

describe('start of the process', () => {
  it('logs the run into an emptied file, registers the scheme and sets the engine switches before any window exists', () => {
    const { platform, logFile } = boot({}, 'lines of the previous run\n');
    // The pattern is anchored at the start of the file, so it fails if the run is appended after
    // the old line instead of replacing it.
    expect(readFileSync(logFile, 'utf8')).toMatch(/^\[[^\]]+\] \[info\] background\.TALVO: run\(\) 1\.7\.7\n/);
    expect(platform.desktop.protocolClients).toEqual(['quarnixtalvo']);
    expect(platform.desktop.switches.get('force-color-profile')).toBe('srgb');
    expect(platform.desktop.switches.has('--disable-background-timer-throttling')).toBe(true);
    expect(platform.desktop.windows()).toHaveLength(0);
    expect(platform.desktop.hardwareAccelerationDisabled).toBe(false);
  });

  // A release without a build number counts as old: "10.0" turns acceleration off just as 6.1.7601
  // does, while 10.0.19045 keeps it.
  it.each([
    ['6.1.7601', true],
    ['10.0', true],
    ['10.0.19045', false],
  ])('Windows %s turns hardware acceleration off: %s', (release, off) => {
    const { platform } = boot({ platform: 'win32', release, argv: ['C:\\talvo\\talvo.exe'] });
    expect(platform.desktop.hardwareAccelerationDisabled).toBe(off);
    // The feature switch goes together with the acceleration: undefined here means that no
    // disable-features switch was set at all.
    expect(platform.desktop.switches.get('disable-features')).toBe(off ? 'TSFImeSupport' : undefined);
  });

  it.each(['win32', 'linux'] as const)("a second instance on %s quits at once, opens nothing and leaves the running one's log alone", async (name) => {
    const { platform, shell, logFile } = boot(
      { platform: name, release: '10.0.19045', singleInstanceLock: false, argv: ['C:\\t\\t.exe'] },
      'lines of the running instance\n',
    );
    // No 'ready' is emitted here: the start has to settle by itself once the lock is refused.
    await shell.started;
    expect(platform.desktop.exitCode).toBe(0);
    expect(shell.mainBrowser).toBeNull();
    expect(platform.desktop.protocolClients).toEqual([]);
    // The counterpart of the first test, where the same kind of file is emptied. The lock has to
    // be decided before the log is opened for the run, or the running instance would lose its
    // lines.
    expect(readFileSync(logFile, 'utf8')).toBe('lines of the running instance\n');
  });

  it('macOS takes no lock: the system routes a second launch to the running application', async () => {
    // The lock is refused as in the test above, yet the start goes on to a main window, so the
    // refusal must not be looked at on this platform.
    const { platform, shell } = boot({ platform: 'darwin', singleInstanceLock: false });
    await ready(platform, shell);
    expect(platform.desktop.exitCode).toBeNull();
    expect(shell.mainBrowser?.mainBrowser).toBeTruthy();
  });

  it('on Windows sets the application identity from the manifest and removes the menu before any window exists', async () => {
    const { platform, shell } = boot({ platform: 'win32', release: '10.0.19045', argv: ['C:\\t\\t.exe'] });
    // Read before ready() is called, so the identity has to be set in the first, synchronous part
    // of the start.
    expect(platform.desktop.appUserModelId).toBe('com.squirrel.TalvoApp.TalvoApp');
    expect(platform.desktop.windows()).toHaveLength(0);
    await ready(platform, shell);
    expect(platform.desktop.defaultMenuShown).toBe(false);
    expect(platform.desktop.menus.application).toBeNull();
  });

  it('an installer event ends start-up after the shortcut tool has run', async () => {
    const { platform, shell, logFile } = boot({
      platform: 'win32',
      execPath: 'C:\\app\\talvo\\Talvo.exe',
      argv: ['C:\\app\\talvo\\Talvo.exe', '--squirrel-install'],
    });
    await shell.started;
    expect(platform.desktop.processes.spawned).toEqual([{ command: 'C:\\app\\update.exe', args: ['--createShortcut', 'Talvo.exe'] }]);
    expect(shell.mainBrowser).toBeNull();
    // The dot does not match a line break, so the event's line has to follow the run line
    // directly, with nothing logged between them.
    expect(readFileSync(logFile, 'utf8')).toMatch(/background\.TALVO: run\(\) 1\.7\.7\n.*background\.handleSquirrelEvent\(\) --squirrel-install/);
  });

  it('the uninstall event removes the user\'s files and the login entry, and registers nothing again', async () => {
    const exe = 'C:\\app\\talvo\\Talvo.exe';
    const userData = mkdtempSync(join(tmpdir(), 'talvo-start-'));
    folders.push(userData);
    // Settings with autoStart on are the trap here: a start that still applied them would put the
    // login entry back after its removal.
    writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify({ autoStart: true, startHost: 'acme' }));
    writeFileSync(join(userData, 'window-state.json'), '{}');
    // Built by hand and not with boot(), because the files and the login entry must exist before
    // startShell runs.
    const platform = createVirtualPlatform({ userData, platform: 'win32', execPath: exe, argv: [exe, '--squirrel-uninstall'] });
    await platform.loginItems.enable({ name: platform.app.getName(), path: exe });
    const shell = startShell({ platform, logFile: join(userData, 'main.log'), console: false });
    shells.push(shell);
    await shell.started;
    // One more turn of the event loop lets work that is already queued run, so that a late write
    // or registration would show in the checks below.
    await new Promise((resolve) => setImmediate(resolve));
    // The log was placed directly in the user folder, so a complete removal leaves exactly this
    // one name.
    expect(readdirSync(userData)).toEqual(['main.log']);
    expect(platform.desktop.loginItems.entries.size).toBe(0);
    expect(platform.desktop.processes.spawned).toEqual([{ command: 'C:\\app\\update.exe', args: ['--removeShortcut', 'Talvo.exe'] }]);
  });
});

describe('when the platform is ready', () => {
  it('sets the permission policy before the first window: service pages get notifications, other pages nothing', async () => {
    const { platform, shell } = boot();
    // This page exists before 'ready' and asks with the same service address that is granted
    // further down, so the two answers differ although the address does not.
    const early = platform.createWindow({ show: false }).webContents;
    expect(await platform.desktop.requestPermission(early, 'notifications', { requestingUrl: 'https://acme.talvo.example/' })).toBe(false);
    await ready(platform, shell);
    const main = shell.mainBrowser!.mainBrowser!.webContents;
    expect(await platform.desktop.requestPermission(main, 'notifications', { requestingUrl: 'https://acme.talvo.example/' })).toBe(true);
    expect(await platform.desktop.requestPermission(main, 'notifications', { requestingUrl: 'https://evil.example/' })).toBe(false);
    // Screen capture is judged apart from notifications: the service page that was just granted
    // those still gets no source here.
    expect(await platform.desktop.requestDisplayMedia(main, { frameUrl: 'https://acme.talvo.example/' })).toBeNull();
  });

  it('builds the stores, opens the online-status and main windows on the start address, and binds the dispatcher', async () => {
    const { platform, shell, logFile } = boot();
    await ready(platform, shell);
    expect(shell.setting?.locale).toBe('en');
    // The folder is new, so this is the width used when no window state was stored.
    expect(shell.windowState?.width).toBe(1200);
    const main = shell.mainBrowser?.mainBrowser;
    expect(main).toBeTruthy();
    const page = platform.desktop.page(main!.webContents);
    // The whole list is compared, so a second load during the start would fail as well as a wrong
    // address.
    expect(page.loads).toEqual(['https://www.talvo.example/landing/en/signin/']);
    expect(main!.getTitle()).toBe('TALVO | www.talvo.example');
    page.finishLoad();
    expect(platform.desktop.windows().some((w) => w.loadedFiles.some((f) => f.filePath.endsWith('online-status.html')))).toBe(true);
    expect(readFileSync(logFile, 'utf8')).toContain('background.init() $ready');
    // The dispatcher answers the web client from the main window.
    page.navigate('https://www.talvo.example/landing/en/signin/', { byPage: false });
    // Messages sent during the start are cut off by their count, so the comparison covers the
    // answers to this message and their order.
    const before = page.sent.length;
    page.send('web:onLoadClient', { teamId: 1, memberId: 2 });
    expect(page.sent.slice(before).map((m) => m.channel)).toEqual(['ipcHelper:teamInitialDataAvailable', 'ipcHelper:teamInitialDataLoaded']);
  });

  it("takes the platform's locale once it is known, for the settings' default and the main-process texts", async () => {
    const { platform, shell } = boot({ locale: 'ja-JP' });
    // The locale is empty until 'ready'. A setting that read it earlier and kept the value would
    // miss ja-JP, which is shortened to 'ja' afterwards.
    expect(platform.app.getLocale()).toBe('');
    await ready(platform, shell);
    expect(shell.setting?.locale).toBe('ja');
    expect(shell.setting?.getValue('Quit')).toBe('終了');
  });

  it('a second launch on Windows brings a window hidden in the tray back with focus', async () => {
    const { platform, shell } = boot({ platform: 'win32', release: '10.0.19045', argv: ['C:\\t\\t.exe'] });
    await ready(platform, shell);
    const main = shell.mainBrowser!.mainBrowser!;
    main.hide();
    // The arguments are those of the real event: the event object, the second launch's command
    // line and its working directory.
    platform.desktop.emitApp('second-instance', createPreventableEvent(), ['C:\\t\\t.exe'], 'C:\\');
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
  });

  it('an uncaught failure is logged and the process keeps running', async () => {
    const { platform, shell, logFile } = boot();
    await ready(platform, shell);
    // Emitting by hand calls the listeners of this very process without anything being thrown. The
    // cast lets the event be passed as a plain string with loose arguments.
    (process.emit as (event: string, ...args: unknown[]) => boolean)('uncaughtException', new Error('boom in a handler'));
    expect(readFileSync(logFile, 'utf8')).toMatch(/background\.init\(\) \$uncaughtException .*boom in a handler/);
    // A null exit code means the application has not ended; a finished one shows a number, such as
    // the 0 of the next test.
    expect(platform.desktop.exitCode).toBeNull();
  });

  it('before-quit is held until the controller ends the process with code 0', async () => {
    const { platform, shell } = boot();
    await ready(platform, shell);
    const event = createPreventableEvent();
    platform.desktop.emitApp('before-quit', event);
    // Both checks follow the event without an await, so the hold and the end of the process have
    // to happen while it is being delivered.
    expect(event.defaultPrevented).toBe(true);
    expect(platform.desktop.exitCode).toBe(0);
  });
});

describe('desktop integration at start', () => {
  it.each(['linux', 'darwin'] as const)('on %s builds the tray and installs the application menu', async (name) => {
    const { platform, shell } = boot({ platform: name });
    await ready(platform, shell);
    // The tray is polled for because it may still be absent when shell.started settles.
    await eventually(() => expect(platform.desktop.tray.current).not.toBeNull());
    expect(platform.desktop.tray.current?.toolTip).toBe('TALVO 1.7.7');
    expect(platform.desktop.menus.application?.items.map((m) => m.label)).toEqual(['TALVO', 'Edit', 'History', 'Window', 'Help']);
  });
});
