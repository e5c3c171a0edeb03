// Where the shell's own pages come from: the bundled view folder, served from an origin of
// the shell's own instead of file://. A file:// page shares its origin with every local file
// (a "script-src 'self'" would let any of them run), and a path is no proof of who wrote it.
// Pure, so that each platform maps and serves addresses the same way.
import { isAbsolute, join, relative, resolve, sep } from 'node:path';
import { stringify as stringifyQuery } from 'node:querystring';

/** Electron's privileged scheme for the shell's pages, registered standard and secure before ready. */
export const VIEW_SCHEME = 'talvo-shell';
export const VIEW_HOST = 'view';
export const ELECTRON_VIEW_ORIGIN = `${VIEW_SCHEME}://${VIEW_HOST}`;
/**
 * The Chromium host's origin for them: a host under the reserved ".invalid" name, which no
 * one can register and no resolver answers; the host answers its requests itself.
 */
export const CHROMIUM_VIEW_ORIGIN = 'https://view.talvo-shell.invalid';

/** The bundled view folder of the application. */
export function viewFolderOf(appPath: string): string {
  return join(appPath, 'dist', 'view');
}

/** The file's path inside the folder with "/" separators, or null when it lies outside. */
function _inside(folder: string, filePath: string): string | null {
  const rel = relative(resolve(folder), resolve(filePath));
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return null;
  return rel.split(sep).join('/');
}

/**
 * The address of a file of the view folder on the given origin, with the query and hash that
 * loadFile takes; null for a file outside the folder.
 */
export function viewUrlFor(
  origin: string,
  viewFolder: string,
  filePath: string,
  options?: { query?: Record<string, string>; hash?: string },
): string | null {
  const rel = _inside(viewFolder, filePath);
  if (rel === null) return null;
  const url = new URL(`${origin}/${rel.split('/').map(encodeURIComponent).join('/')}`);
  // Encoded the way Electron's loadFile does (querystring: spaces as %20).
  if (options?.query) url.search = stringifyQuery(options.query);
  if (options?.hash) url.hash = options.hash;
  return url.href;
}

/**
 * The file of the view folder that a request on the origin asks for, or null: another origin,
 * a path that climbs out (a "..", encoded or not), a backslash or NUL, or nothing inside.
 */
export function viewFileFor(origin: string, viewFolder: string, requestUrl: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(requestUrl);
  } catch {
    return null;
  }
  if (`${parsed.protocol}//${parsed.host}` !== origin) return null;
  let path: string;
  try {
    path = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  const segments = path.split('/');
  if (segments.some((s) => s === '..' || s === '.') || /[\\\0]/.test(path)) return null;
  const file = resolve(viewFolder, `.${path}`);
  return _inside(viewFolder, file) === null ? null : file;
}

/** The media type of a view file, by its extension. */
export function viewMimeType(filePath: string): string {
  const dot = filePath.lastIndexOf('.');
  const ext = dot < 0 ? '' : filePath.slice(dot + 1).toLowerCase();
  return VIEW_TYPES[ext] ?? 'application/octet-stream';
}

const VIEW_TYPES: Readonly<Record<string, string>> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  svg: 'image/svg+xml',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  ico: 'image/x-icon',
  woff: 'font/woff',
  woff2: 'font/woff2',
  map: 'application/json; charset=utf-8',
};
