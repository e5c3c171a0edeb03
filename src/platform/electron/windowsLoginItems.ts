// Launch at login on Windows: a value under the current user's Run key, named after the
// application. Electron's getLoginItemSettings lists only the values whose program is the
// path it is given, so once an update has moved the program to a new version folder it
// finds nothing, and the old value keeps starting the application. The entry is therefore
// looked up by its name, whatever program it names; Electron writes and deletes it by name.
import type { LoginItemOptions, LoginItems } from '../types';
import { runCommand, type RunCommand } from './commands';

export const RUN_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run';
/** A stuck registry tool must not hold the settings' query for ever. */
const REG_QUERY_TIMEOUT = 10_000;

export interface WindowsLoginItemsDeps {
  /** Electron's app.setLoginItemSettings, limited to what is used here. */
  setLoginItemSettings(settings: { openAtLogin: boolean; name: string; path?: string }): void;
  /** Whether the Run key holds a value of this name. */
  hasRunValue(name: string): Promise<boolean>;
}

export function createWindowsLoginItems(deps: WindowsLoginItemsDeps): LoginItems {
  return {
    isEnabled: (o: LoginItemOptions) => deps.hasRunValue(o.name),
    // Written again in full, so an entry left by an older version gets today's program.
    enable: async (o: LoginItemOptions) => deps.setLoginItemSettings({ openAtLogin: true, name: o.name, path: o.path }),
    // Electron deletes the value by its name (and its start-up approval beside it).
    disable: async (o: LoginItemOptions) => deps.setLoginItemSettings({ openAtLogin: false, name: o.name }),
  };
}

/** Asks reg.exe, which answers 0 when the value exists and 1 when it does not. */
export async function queryRunValue(name: string, run: RunCommand = runCommand): Promise<boolean> {
  // An argument list, never a shell: the name reaches reg.exe as it is.
  const { error } = await run('reg', ['query', RUN_KEY, '/v', name], { windowsHide: true, timeout: REG_QUERY_TIMEOUT });
  if (error === null) return true;
  if (error.code === 1) return false;
  throw error;
}
