// Launch at login on Windows, against a Run key kept as Electron writes it: one value per name,
// holding the program it starts.
import { describe, expect, it } from 'vitest';
import { createWindowsLoginItems } from '../../src/platform/electron/windowsLoginItems';

/**
 * The returned map is the one both callbacks work on, so a test can seed entries and then see
 * exactly what was set or deleted.
 */
function runKey(entries: Record<string, string>) {
  const values = new Map(Object.entries(entries));
  const items = createWindowsLoginItems({
    setLoginItemSettings({ openAtLogin, name, path }) {
      if (openAtLogin) values.set(name, path ?? 'C:\\electron.exe');
      else values.delete(name);
    },
    hasRunValue: async (name) => values.has(name),
  });
  return { values, items };
}

const NEW = { name: 'TALVO', path: 'C:\\Users\\u\\AppData\\Local\\TalvoApp\\app-1.7.7\\TalvoApp.exe' };
const OLD_PROGRAM = 'C:\\Users\\u\\AppData\\Local\\TalvoApp\\app-1.7.6\\TalvoApp.exe';

describe('launch at login on Windows', () => {
  it('finds the entry by its name after an update moved the program, and removes it', async () => {
    // The stored path is that of 1.7.6 while NEW names 1.7.7. Comparing paths would report the
    // entry as absent and leave it behind; the name alone must decide.
    const { values, items } = runKey({ TALVO: OLD_PROGRAM, Other: 'C:\\other.exe' });
    expect(await items.isEnabled(NEW)).toBe(true);
    await items.disable(NEW);
    // The unrelated entry has to survive the removal.
    expect([...values.keys()]).toEqual(['Other']);
    expect(await items.isEnabled(NEW)).toBe(false);
  });

  it('registers the running program again under the same name', async () => {
    const { values, items } = runKey({ TALVO: OLD_PROGRAM });
    await items.enable(NEW);
    // Enabling overwrites the value under the same name, so the path of the replaced program is
    // gone.
    expect(values.get('TALVO')).toBe(NEW.path);
  });
});
