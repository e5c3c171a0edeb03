/*
 * Checks the autostart entries for Linux desktops by writing real .desktop files below a fresh
 * config folder for each test. Entries are read back with two small parsers kept here, so a
 * quoting mistake in the module is not hidden by the same mistake in the test. The remaining cases
 * cover entries edited by hand, AppImage paths, refused names and the choice of the config folder.
 */
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createXdgAutostart, quoteExecArgument, xdgConfigHome } from '../../src/platform/electron/xdgAutostart';

// Reads an Exec value back the way a desktop does: string escapes first, then the
// argument quoting. Written from the entry format, independently of the module.
function parseExec(value: string): string[] {
  let unescaped = '';
  for (let i = 0; i < value.length; i++) {
    const c = value[i];
    // A lone backslash at the very end has nothing to escape and is kept as it is.
    if (c === '\\' && i + 1 < value.length) {
      const n = value[++i];
      // Any character without a meaning of its own stands for itself, which is how a doubled
      // backslash becomes a single one.
      unescaped += n === 'n' ? '\n' : n === 't' ? '\t' : n === 'r' ? '\r' : n === 's' ? ' ' : n;
    } else unescaped += c;
  }
  const args: string[] = [];
  let cur = '';
  let inQuotes = false;
  // Tells an empty quoted argument, which counts, from repeated spaces, which add none.
  let started = false;
  for (let i = 0; i < unescaped.length; i++) {
    const c = unescaped[i];
    if (inQuotes) {
      // Inside quotes a backslash escapes only a double quote, backtick, dollar or backslash;
      // before anything else it is an ordinary character.
      if (c === '\\' && /["`$\\]/.test(unescaped[i + 1] ?? '')) cur += unescaped[++i];
      else if (c === '"') inQuotes = false;
      else cur += c;
    } else if (c === '"') {
      inQuotes = true;
      started = true;
    } else if (c === ' ') {
      if (started) args.push(cur);
      cur = '';
      started = false;
    } else {
      cur += c;
      started = true;
    }
  }
  // The last argument has no space after it to end it.
  if (started) args.push(cur);
  // Field codes are expanded in and outside quotes; "%%" is a literal "%".
  return args.map((a) => a.replace(/%%/g, '%'));
}

/**
 * Splits at the first equals sign only, so a value may contain more of them. The group header has
 * none and drops out; of a repeated key the last one wins.
 */
function entryKeys(text: string): Record<string, string> {
  return Object.fromEntries(
    text
      .split('\n')
      .filter((l) => l.includes('='))
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
}

describe('xdgAutostart', () => {
  let configHome: string;
  const options = { name: 'TALVO', path: '/opt/TALVO/talvo' };
  const entryFile = () => join(configHome, 'autostart', 'TALVO.desktop');

  beforeEach(async () => {
    configHome = await mkdtemp(join(tmpdir(), 'talvo-xdg-'));
  });
  afterEach(async () => {
    await rm(configHome, { recursive: true, force: true });
  });

  it('enable writes a desktop entry that isEnabled reads and disable removes', async () => {
    const autostart = createXdgAutostart({ configHome });
    expect(await autostart.isEnabled(options)).toBe(false);

    // The config folder is new and empty, so enable has to create the autostart folder itself.
    await autostart.enable(options);
    const text = await readFile(entryFile(), 'utf8');
    expect(text.split('\n')[0]).toBe('[Desktop Entry]');
    expect(entryKeys(text)).toMatchObject({
      Type: 'Application',
      Name: 'TALVO',
      Exec: '/opt/TALVO/talvo',
      'X-GNOME-Autostart-enabled': 'true',
    });
    expect(await autostart.isEnabled(options)).toBe(true);

    // A second enable replaces the entry (a new program path after an update).
    await autostart.enable({ ...options, path: '/opt/TALVO-2/talvo' });
    expect(entryKeys(await readFile(entryFile(), 'utf8')).Exec).toBe('/opt/TALVO-2/talvo');

    await autostart.disable(options);
    expect(await autostart.isEnabled(options)).toBe(false);
    // Shows that the file is really deleted; isEnabled would also be false for an entry that is
    // merely switched off.
    await expect(readFile(entryFile())).rejects.toMatchObject({ code: 'ENOENT' });
    // Disabling what is not there is no error.
    await expect(autostart.disable(options)).resolves.toBeUndefined();
  });

  // The value is escaped twice: for the argument quoting, then for the string format. The
  // backslash in /opt/a\b becomes two and then four in the file, which the literal here spells as
  // eight. A dollar sign gets one backslash from the quoting, doubled to two by the string format.
  // A percent sign is doubled instead, since a single one would start a field code.
  it.each([
    ['a plain path stays bare', '/usr/bin/talvo', '/usr/bin/talvo'],
    ['spaces are quoted', '/opt/TALVO App/talvo', '"/opt/TALVO App/talvo"'],
    ['quotes are escaped inside quotes', `/opt/it's "q"/talvo`, `"/opt/it's \\\\"q\\\\"/talvo"`],
    ['a backslash is escaped twice', '/opt/a\\b', '"/opt/a\\\\\\\\b"'],
    ['dollar and percent keep their literal meaning', '/opt/$HOME/100%', '"/opt/\\\\$HOME/100%%"'],
    ['backtick is escaped', '/opt/`x`', '"/opt/\\\\`x\\\\`"'],
  ])('Exec quoting: %s', async (_label, path, exec) => {
    expect(quoteExecArgument(path)).toBe(exec);
    // The exact text alone could pin a wrong rule; reading it back proves that a desktop gets the
    // original path as one argument.
    expect(parseExec(exec)).toEqual([path]);

    const autostart = createXdgAutostart({ configHome });
    await autostart.enable({ name: 'TALVO', path });
    expect(entryKeys(await readFile(entryFile(), 'utf8')).Exec).toBe(exec);
  });

  // Either key alone switches the entry off, and with neither present it counts as enabled. The
  // Exec path written here differs from the one in options, so the answer does not depend on the
  // program.
  it.each([
    ['Hidden=true', 'Hidden=true\n', false],
    ['switched off in the desktop settings', 'X-GNOME-Autostart-enabled=false\n', false],
    ['no such keys', '', true],
  ])('isEnabled of an entry edited by hand: %s', async (_label, extra, enabled) => {
    await mkdir(join(configHome, 'autostart'), { recursive: true });
    await writeFile(entryFile(), `[Desktop Entry]\nType=Application\nName=TALVO\nExec=/opt/talvo\n${extra}`);
    expect(await createXdgAutostart({ configHome }).isEnabled(options)).toBe(enabled);
  });

  // An absolute appImage replaces the given path, while a relative one is passed over and the
  // given path is written.
  it.each([
    ['an AppImage: the AppImage file, not its mount that vanishes at exit', '/home/u/Apps/TALVO.AppImage', '/home/u/Apps/TALVO.AppImage'],
    ['a relative $APPIMAGE: ignored', 'TALVO.AppImage', '/tmp/.mount_TALVOx/talvo'],
  ])('Exec for %s', async (_label, appImage, exec) => {
    const autostart = createXdgAutostart({ configHome, appImage });
    await autostart.enable({ name: 'TALVO', path: '/tmp/.mount_TALVOx/talvo' });
    expect(entryKeys(await readFile(entryFile(), 'utf8')).Exec).toBe(exec);
  });

  // The name becomes part of the file name, so separators and dots could lead elsewhere. The
  // refusal arrives as a rejected promise.
  it.each(['../evil', 'a/b', '..', ''])('refuses the entry name %j, which would leave the autostart folder', async (name) => {
    const autostart = createXdgAutostart({ configHome });
    await expect(autostart.enable({ name, path: '/opt/talvo' })).rejects.toThrow(/unusable entry name/);
  });

  // Only an absolute XDG_CONFIG_HOME is taken; otherwise .config below the home folder is used.
  // Environment and home are passed in, so the machine's own settings play no part.
  it.each([
    [{ XDG_CONFIG_HOME: '/xdg/conf' }, '/xdg/conf'],
    [{}, '/home/u/.config'],
    [{ XDG_CONFIG_HOME: '' }, '/home/u/.config'],
    [{ XDG_CONFIG_HOME: 'relative/conf' }, '/home/u/.config'],
  ])('config folder from %j is %s', (env, expected) => {
    expect(xdgConfigHome(env, '/home/u')).toBe(expected);
  });
});
