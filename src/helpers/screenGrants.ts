// Display capture for the shell's own capture and recorder pages: each controller names the
// source it chose for a page, and only that page's top frame, on the shell's own origin, gets
// that source. Every other request stays with the session's base policy, which refuses it.
import { isShellPageUrl } from '../lib/trust';
import type { DesktopCapturerSource, DisplayMediaRequestHandler, PermissionPolicy, WebContents } from '../platform/types';
import type { Logger } from './logger';

export interface ScreenGrants {
  /** The source a page may capture, or null to take the grant back (the controllers' grantScreen). */
  grantScreen(webContents: WebContents, source: DesktopCapturerSource | null): void;
  /** The base policy, with display capture for a page that holds a grant. */
  policy(base: PermissionPolicy): PermissionPolicy;
  /** Answers an allowed getDisplayMedia with the page's granted source. */
  readonly displayMediaHandler: DisplayMediaRequestHandler;
}

export interface ScreenGrantsDeps {
  log: Logger;
  /** The origin the shell's own pages are served from. */
  viewOrigin: string;
}

export function createScreenGrants({ log, viewOrigin }: ScreenGrantsDeps): ScreenGrants {
  const _grants = new Map<WebContents, DesktopCapturerSource>();

  function _granted(webContents: WebContents | null, url: string, isMainFrame: boolean): DesktopCapturerSource | null {
    if (webContents === null || !isMainFrame || !isShellPageUrl(url, viewOrigin)) return null;
    if (webContents.isDestroyed()) {
      _grants.delete(webContents);
      return null;
    }
    return _grants.get(webContents) ?? null;
  }

  function grantScreen(webContents: WebContents, source: DesktopCapturerSource | null): void {
    if (source === null) {
      _grants.delete(webContents);
      return;
    }
    if (!_grants.has(webContents)) webContents.once('destroyed', () => _grants.delete(webContents));
    _grants.set(webContents, source);
  }

  function policy(base: PermissionPolicy): PermissionPolicy {
    return (request) => {
      if (request.permission === 'display-capture' && _granted(request.webContents, request.requestingUrl, request.isMainFrame) !== null) {
        return true;
      }
      return base(request);
    };
  }

  const displayMediaHandler: DisplayMediaRequestHandler = (request, grant) => {
    // The policy let only top frames through; the handler sees the frame's address alone.
    const source = _granted(request.webContents, request.frameUrl, true);
    if (source === null) log.warn('screenGrants.displayMediaHandler()', 'no source granted to this page');
    grant(source);
  };

  return { grantScreen, policy, displayMediaHandler };
}
