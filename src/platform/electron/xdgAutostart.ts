// Launch at login on Linux desktops: an XDG autostart entry, "<name>.desktop" in the
// autostart folder of the user's configuration folder. Electron's own login-item calls
// cover macOS and Windows only. The configuration folder comes in as a parameter so that
// the entry is testable on real files.
import { mkdir, readFile, rm } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import writeFileAtomic from 'write-file-atomic';
import type { LoginItemOptions, LoginItems } from '../types';

export interface XdgAutostartDeps {
  /** The user's configuration folder ($XDG_CONFIG_HOME, or ~/.config). */
  configHome: string;
  /**
   * The AppImage file the application runs from ($APPIMAGE), if it does. Its executable then
   * lives in a mount that is gone once it exits, so the entry must start the AppImage itself.
   */
  appImage?: string;
}

/** $XDG_CONFIG_HOME when set to an absolute path (relative values are to be ignored), else ~/.config. */
export function xdgConfigHome(env: Readonly<Record<string, string | undefined>>, home: string): string {
  const configured = env.XDG_CONFIG_HOME;
  return configured && isAbsolute(configured) ? configured : join(home, '.config');
}

// Characters that force an Exec argument into double quotes.
const EXEC_RESERVED = /[\s"'\\><~|&;$*?#()`]/;
// Inside double quotes these four keep their literal meaning only behind a backslash.
const EXEC_QUOTED_ESCAPES = /["`$\\]/g;

/** One Exec argument: quoted when it must be, then escaped as a string value of the file. */
export function quoteExecArgument(arg: string): string {
  // "%" starts a field code; a literal one is written twice.
  let quoted = arg.replace(/%/g, '%%');
  if (quoted === '' || EXEC_RESERVED.test(quoted)) quoted = `"${quoted.replace(EXEC_QUOTED_ESCAPES, '\\$&')}"`;
  return escapeStringValue(quoted);
}

/** The escapes every string value of a desktop entry takes (backslash first, so it is not doubled twice). */
function escapeStringValue(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\t/g, '\\t').replace(/\r/g, '\\r');
}

function _entryPath(configHome: string, name: string): string {
  // The name becomes a file name: keep it inside the autostart folder.
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`xdgAutostart: unusable entry name ${JSON.stringify(name)}`);
  return join(configHome, 'autostart', `${name}.desktop`);
}

function _entryText(options: LoginItemOptions, program: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.0',
    `Name=${escapeStringValue(options.name)}`,
    `Exec=${quoteExecArgument(program)}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n');
}

/** The key-value pairs of the [Desktop Entry] group. */
function _parseEntry(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMainGroup = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#')) continue;
    if (line.startsWith('[')) {
      inMainGroup = line === '[Desktop Entry]';
      continue;
    }
    const eq = line.indexOf('=');
    if (inMainGroup && eq > 0) keys.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return keys;
}

export function createXdgAutostart(deps: XdgAutostartDeps): LoginItems {
  const { configHome } = deps;
  const _appImage = deps.appImage && isAbsolute(deps.appImage) ? deps.appImage : null;

  async function isEnabled(options: LoginItemOptions): Promise<boolean> {
    let text: string;
    try {
      text = await readFile(_entryPath(configHome, options.name), 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    const keys = _parseEntry(text);
    // Desktops skip entries that are hidden or switched off, whoever wrote them.
    return keys.get('Type') === 'Application' && keys.get('Hidden') !== 'true' && keys.get('X-GNOME-Autostart-enabled') !== 'false';
  }

  async function enable(options: LoginItemOptions): Promise<void> {
    const file = _entryPath(configHome, options.name);
    await mkdir(join(configHome, 'autostart'), { recursive: true });
    // Atomic, so a session that starts meanwhile never reads half an entry.
    await writeFileAtomic(file, _entryText(options, _appImage ?? options.path), { encoding: 'utf8', mode: 0o644 });
  }

  async function disable(options: LoginItemOptions): Promise<void> {
    await rm(_entryPath(configHome, options.name), { force: true });
  }

  return { isEnabled, enable, disable };
}
