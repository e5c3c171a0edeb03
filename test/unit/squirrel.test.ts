/*
 * Runs the Squirrel event handler against a virtual desktop and checks what it spawns, clears and
 * quits. The event is the argument after the executable path, and the handler answers true when it
 * has taken the event over and false when start-up goes on. Spawned processes are held open in the
 * shared helper, so a case can look at the desktop before and after the updater closes. The
 * uninstall cases also check that user data is cleared before the shortcut is removed, and that a
 * failure there does not stop the removal.
 */
import { existsSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createSetting } from '../../src/helpers/setting';
import { handleSquirrelEvent } from '../../src/helpers/squirrel';
import { createVirtualPlatform, type VirtualOptions } from '../../src/platform/hosts/virtual';
import { recordingLog } from './support/recordingLog';

const EXE = 'C:\\Users\\u\\AppData\\Local\\talvo\\app-1.7.7\\TALVO.exe';
const UPDATE = 'C:\\Users\\u\\AppData\\Local\\talvo\\update.exe';

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets the
 * handler's asynchronous steps finish.
 */
const settle = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The options are spread last, so a case can replace the Windows platform and path. An undefined
 * event leaves argv with the executable alone.
 */
function run(event: string | undefined, options: VirtualOptions = {}, clear = vi.fn()) {
  const platform = createVirtualPlatform({
    platform: 'win32',
    execPath: EXE,
    argv: event === undefined ? [EXE] : [EXE, event],
    ...options,
  });
  // Must come before the handler runs: a process that closed at once would hide whether the quit
  // waits for it.
  platform.desktop.processes.hold(true);
  const log = recordingLog();
  const stop = handleSquirrelEvent({ platform, log, createSettingForUninstall: () => ({ clear, disableAutoLaunch: vi.fn() }) });
  return { platform, log, stop, clear };
}

describe('installer events', () => {
  it.each([
    ['--squirrel-install', '--createShortcut'],
    ['--squirrel-updated', '--createShortcut'],
    ['--squirrel-uninstall', '--removeShortcut'],
  ])('%s runs update.exe %s detached and quits when it closes', async (event, shortcutArg) => {
    const { platform, stop, log } = run(event);
    expect(stop).toBe(true);
    expect(platform.desktop.processes.spawned).toEqual([{ command: UPDATE, args: [shortcutArg, 'TALVO.exe'] }]);
    await settle();
    // The updater is still held here, so a quit now would mean the handler had not waited for it
    // to close.
    expect(platform.desktop.quitCalls).toBe(0);
    platform.desktop.processes.release();
    await settle();
    expect(platform.desktop.quitCalls).toBe(1);
    expect(log.lines[0]).toEqual({ level: 'info', values: ['background.handleSquirrelEvent()', event] });
  });

  it('--squirrel-obsolete quits at once', () => {
    const { platform, stop } = run('--squirrel-obsolete');
    expect(stop).toBe(true);
    expect(platform.desktop.processes.spawned).toEqual([]);
    expect(platform.desktop.quitCalls).toBe(1);
  });

  it('uninstall deletes the settings and window-state files and the login entry before removing the shortcut', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'talvo-squirrel-'));
    writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify({ autoStart: true }));
    writeFileSync(join(userData, 'window-state.json'), '{}');
    const platform = createVirtualPlatform({ platform: 'win32', execPath: EXE, argv: [EXE, '--squirrel-uninstall'], userData });
    await platform.loginItems.enable({ name: platform.app.getName(), path: EXE });
    const log = recordingLog();
    let spawnedBeforeClear: unknown[] | undefined;
    handleSquirrelEvent({
      platform,
      log,
      createSettingForUninstall: () => {
        // Copies the list at the moment the setting store is asked for; an empty copy proves that
        // no shortcut process had been started by then.
        spawnedBeforeClear = [...platform.desktop.processes.spawned];
        return createSetting({ platform, log, namespace: 'talvo', defaults: {}, applyLaunchAtLogin: false });
      },
    });
    await settle();
    expect(spawnedBeforeClear).toEqual([]);
    expect(existsSync(join(userData, 'settings-talvo.json'))).toBe(false);
    expect(existsSync(join(userData, 'window-state.json'))).toBe(false);
    // A login entry left behind would start a program that is no longer there.
    expect(platform.desktop.loginItems.entries.size).toBe(0);
    expect(platform.desktop.processes.spawned).toEqual([{ command: UPDATE, args: ['--removeShortcut', 'TALVO.exe'] }]);
  });

  it('still removes the shortcut when clearing fails', () => {
    const clear = vi.fn(() => {
      throw new Error('EBUSY');
    });
    // There is no settle in this case: the error is caught and the updater spawned before the
    // handler returns.
    const { platform, stop } = run('--squirrel-uninstall', {}, clear);
    expect(stop).toBe(true);
    expect(clear).toHaveBeenCalledOnce();
    expect(platform.desktop.processes.spawned).toHaveLength(1);
  });

  it.each([
    ['no argument on Windows', undefined, {}],
    ['another argument on Windows', '--hidden', {}],
    ['an installer event on Linux', '--squirrel-install', { platform: 'linux' as const, execPath: '/opt/talvo/talvo' }],
    ['an installer event on macOS', '--squirrel-obsolete', { platform: 'darwin' as const, execPath: '/Applications/TALVO.app/Contents/MacOS/TALVO' }],
  ])('goes on with %s', (_case, event, options) => {
    const { platform, stop } = run(event, options);
    expect(stop).toBe(false);
    expect(platform.desktop.processes.spawned).toEqual([]);
    expect(platform.desktop.quitCalls).toBe(0);
  });
});
