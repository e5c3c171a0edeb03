// The shell's own pages on Electron: served from the privileged scheme "talvo-shell" instead
// of file://, so that they have an origin of their own (their "script-src 'self'" admits no
// other local file) and the shell can trust them by that origin. Only files of the bundled
// view folder are answered.
import { readFile } from 'node:fs/promises';
import { app, protocol } from 'electron';
import { ELECTRON_VIEW_ORIGIN, VIEW_SCHEME, viewFileFor, viewFolderOf, viewMimeType } from '../viewScheme';

/** Must run before the application is ready: Electron fixes scheme privileges at start. */
export function registerViewScheme(): void {
  protocol.registerSchemesAsPrivileged([
    // standard: an origin and relative addresses like https; secure: a secure context.
    { scheme: VIEW_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
}

/** Answers the scheme's requests from the view folder once the application is ready. */
export function serveViewFolder(): void {
  void app.whenReady().then(() => {
    const folder = viewFolderOf(app.getAppPath());
    protocol.handle(VIEW_SCHEME, async (request) => {
      // A "..", an encoded one, a backslash or another host: nothing outside the folder.
      const file = request.method === 'GET' ? viewFileFor(ELECTRON_VIEW_ORIGIN, folder, request.url) : null;
      if (file === null) return new Response('', { status: 404 });
      try {
        const body = await readFile(file);
        return new Response(body, { status: 200, headers: { 'content-type': viewMimeType(file) } });
      } catch {
        return new Response('', { status: 404 });
      }
    });
  });
}
