// File names and folders of downloads: the safe base name of a name that came from outside,
// the unique-name rule, and the named folders that old versions stored instead of paths.
import { existsSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import type { App } from '../platform/types';

export const TEMP_SUFFIX = '.download';

export const NAMED_FOLDERS = ['downloads', 'videos', 'music', 'pictures'] as const;
export type NamedFolder = (typeof NAMED_FOLDERS)[number];

/** What a name becomes when nothing of it is usable. */
const FALLBACK_NAME = 'download';
/**
 * Room left in a 255-byte file name for " - (NNNN)" and ".download" behind it, so that the
 * temporary and the unique names fit too.
 */
const MAX_NAME_BYTES = 200;
// eslint-disable-next-line no-control-regex -- control characters are what is removed
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f<>:"|?*]/g;
/**
 * Characters that change how a name reads without being seen: bidi embeddings, overrides and
 * isolates and the direction marks ("invoice\u202Efdp.exe" shows as "invoiceexe.pdf"),
 * zero-width characters and the BOM. They are dropped, not replaced, so that what is shown is
 * what the file is called.
 */
const INVISIBLE_CHARACTERS = /[\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/g;
// Windows opens a device, not a file, for these names whatever the extension.
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³]|conin\$|conout\$|clock\$)(\.|$)/i;

export function isNamedFolder(value: string | null | undefined): value is NamedFolder {
  return typeof value === 'string' && (NAMED_FOLDERS as readonly string[]).includes(value);
}

/** A stored folder as a path: a named folder is the system folder of that name. */
export function resolveFolder(app: Pick<App, 'getPath'>, folder: string): string {
  return isNamedFolder(folder) ? app.getPath(folder) : folder;
}

function _truncateBytes(text: string, maxBytes: number): string {
  let out = '';
  let bytes = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (bytes + size > maxBytes) break;
    out += ch;
    bytes += size;
  }
  return out;
}

/**
 * A file name from a page or a server reduced to a base name that stays in its folder on
 * every system: no separators or parent steps, no control or reserved characters, no device
 * name, not empty, and short enough for the unique and temporary names.
 */
export function safeFileName(name: string | null | undefined): string {
  const last = String(name ?? '').split(/[\\/]/).pop() ?? '';
  let clean = last.replace(INVISIBLE_CHARACTERS, '').replace(UNSAFE_CHARACTERS, '_').trim();
  // Windows drops trailing dots and blanks, which would make "a." and "a" one file.
  clean = clean.replace(/[. ]+$/, '');
  if (clean === '' || /^\.+$/.test(clean)) return FALLBACK_NAME;
  if (RESERVED_NAME.test(clean)) clean = `_${clean}`;
  // A name with the engine's own suffix would pass for one of its unfinished files, and be
  // swept as one.
  if (clean.toLowerCase().endsWith(TEMP_SUFFIX)) clean = `${clean.slice(0, clean.length - TEMP_SUFFIX.length)}_download`;
  if (Buffer.byteLength(clean) > MAX_NAME_BYTES) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && Buffer.byteLength(clean) - dot <= 32 ? clean.slice(dot) : '';
    clean = _truncateBytes(clean.slice(0, clean.length - ext.length), MAX_NAME_BYTES - Buffer.byteLength(ext)) + ext;
  }
  return clean;
}

/** The folder joined with a base name, refused when the result would leave the folder. */
export function confinedPath(folder: string, name: string): string {
  const target = join(folder, name);
  if (resolve(dirname(target)) !== resolve(folder) || basename(target) !== name) {
    throw new Error(`download name leaves its folder: ${JSON.stringify(name)}`);
  }
  return target;
}

/** The n-th candidate of the unique-name rule: " - (n)" before the last extension. */
export function uniqueCandidate(name: string, n: number): string {
  if (n === 0) return name;
  const pieces = name.split('.');
  const at = pieces.length >= 2 ? pieces.length - 2 : 0;
  pieces[at] = `${pieces[at]} - (${n})`;
  return pieces.join('.');
}

/**
 * The first free path for the name in the folder: free as a final name and with the
 * temporary suffix, and not held by a transfer that has not created its file yet.
 */
export function getUniqueFilePath(folder: string, name: string, taken: (path: string) => boolean = () => false): string {
  for (let n = 0; ; n++) {
    const candidate = join(folder, uniqueCandidate(name, n));
    if (!existsSync(candidate) && !existsSync(candidate + TEMP_SUFFIX) && !taken(candidate)) return candidate;
  }
}

/** The text after the last ".", or "" without one. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1);
}
