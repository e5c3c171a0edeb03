// The Windows installer starts the application with one of its events; those runs do their
// shortcut work and quit instead of starting the shell.
import { win32 as winPath } from 'node:path';
import type { Platform } from '../platform/types';
import type { Logger } from './logger';

export interface SquirrelDeps {
  platform: Platform;
  log: Logger;
  /** The throw-away settings store of the uninstall step, built without touching launch at login. */
  createSettingForUninstall: () => { clear(): void; disableAutoLaunch(): void };
}

/** Runs the installer event, if any; true when start-up must stop here. */
export function handleSquirrelEvent({ platform, log, createSettingForUninstall }: SquirrelDeps): boolean {
  if (platform.system.platform !== 'win32') return false;
  const event = platform.system.argv[1];
  log.info('background.handleSquirrelEvent()', event);

  const execPath = platform.system.execPath;
  const updateExe = winPath.resolve(winPath.dirname(execPath), '..', 'update.exe');
  const exeName = winPath.basename(execPath);

  const _runUpdateThenQuit = (shortcutArg: string): void => {
    platform.childProcesses
      .spawnDetached(updateExe, [shortcutArg, exeName])
      .catch((error: unknown) => log.error('background.handleSquirrelEvent()', updateExe, shortcutArg, error))
      .finally(() => platform.app.quit());
  };

  switch (event) {
    case '--squirrel-install':
    case '--squirrel-updated':
      _runUpdateThenQuit('--createShortcut');
      return true;
    case '--squirrel-obsolete':
      platform.app.quit();
      return true;
    case '--squirrel-uninstall':
      try {
        const setting = createSettingForUninstall();
        // The program goes away: an entry left to start it at login would point at nothing.
        setting.disableAutoLaunch();
        setting.clear();
      } catch (error) {
        // The shortcut must still go even when the user's files cannot be removed.
        log.warn('background.handleSquirrelEvent()', 'clearing the settings failed', error);
      }
      _runUpdateThenQuit('--removeShortcut');
      return true;
    default:
      return false;
  }
}
