// The browser profile as the port's session: cookies, download announcements, storage
// clearing, the shell's own requests.
import { mkdir, rename } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Logger } from '../../../lib/logger';
import type { FetchFunction } from './network';
import type { CommandName, ParamsOf, ResultOf, ProtocolSession } from './protocol';
import type { DownloadBegin, DownloadProgress } from './pages';
import { createEventHub, createPreventableEvent, type EmitterMethods, type EventHub } from '../shared/events';
import { createSessionPermissions } from '../../permissions';
import type { Cookie, DesktopCapturer, DownloadItem, DownloadItemEvents, Emitter, Session, SessionEvents, WebContents } from '../../types';

export interface HostSession {
  readonly session: Session;
  onDownloadBegin(contents: WebContents, begin: DownloadBegin): void;
  onDownloadProgress(progress: DownloadProgress): void;
  trackOrigin(url: string): void;
  /** A page's getDisplayMedia: whether the session's policy and display-media handler grant it. */
  displayMedia(request: { webContents: WebContents; frameUrl: string; isMainFrame: boolean }): Promise<boolean>;
  /** A page's permission request, as the page's host script asks it: whether the policy grants it. */
  permission(request: { webContents: WebContents; permission: string; frameUrl: string; isMainFrame: boolean }): Promise<boolean>;
}

export interface SessionDeps {
  log: Logger;
  /** Where the profile-wide commands go (cookies, storage, cache, downloads). */
  commands: ProtocolSession;
  userAgent: () => string;
  fetch: FetchFunction;
  /** Where the engine writes downloads under their ids. */
  stagingPath: string;
  /** Where a download goes while the shell has named no folder. */
  defaultDownloadPath: string;
  desktopCapturer: () => DesktopCapturer;
}

// A file name from the page's side is reduced to a base name, so that a saved download
// stays inside its folder.
function _safeName(name: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is removed
  const base = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f]/g, '').trim();
  return base && base !== '.' && base !== '..' ? base : 'download';
}

/** Whether the browser would send the cookie to that address. */
export function cookieMatchesUrl(cookie: { domain: string; path: string; secure: boolean }, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const host = parsed.hostname.toLowerCase();
  const domain = cookie.domain.toLowerCase();
  // A leading dot is a domain cookie (subdomains too); without it, the host alone.
  const domainMatch = domain.startsWith('.') ? host === domain.slice(1) || host.endsWith(domain) : host === domain;
  if (!domainMatch) return false;
  const path = cookie.path || '/';
  const pathMatch = parsed.pathname === path || parsed.pathname.startsWith(path.endsWith('/') ? path : `${path}/`);
  if (!pathMatch) return false;
  return !cookie.secure || parsed.protocol === 'https:' || host === 'localhost' || host === '127.0.0.1';
}

export function createHostSession(deps: SessionDeps): HostSession {
  const _log = deps.log;
  const _hub = createEventHub<SessionEvents>();
  const _origins = new Set<string>();
  let _downloadPath = '';
  const _permissions = createSessionPermissions({ desktopCapturer: deps.desktopCapturer });

  function _send<M extends CommandName>(method: M, ...params: ParamsOf<M>): Promise<ResultOf<M>> {
    return deps.commands.send(method, ...params);
  }

  interface _Active {
    item: DownloadItem;
    events: EventHub<DownloadItemEvents>;
    totalBytes: number;
    receivedBytes: number;
    cancelled: boolean;
    target: string;
  }
  const _active = new Map<string, _Active>();

  function _onDownloadBegin(contents: WebContents, begin: DownloadBegin): void {
    const events = createEventHub<DownloadItemEvents>();
    const active: _Active = { item: null as unknown as DownloadItem, events, totalBytes: begin.totalBytes, receivedBytes: 0, cancelled: false, target: '' };
    let announcing = true;
    const cancel = (): void => {
      if (active.cancelled) return;
      active.cancelled = true;
      _send('Browser.cancelDownload', { guid: begin.guid }).catch((err: unknown) =>
        _log.debug('chromium.session.cancel()', String(err)),
      );
    };
    active.item = events.mixInto<Omit<DownloadItem, EmitterMethods>>({
      getURL: () => begin.url,
      getFilename: () => begin.suggestedFilename,
      getTotalBytes: () => active.totalBytes,
      getMimeType: () => begin.mimeType,
      getInitiatorOrigin: () => begin.initiatorOrigin,
      getReceivedBytes: () => active.receivedBytes,
      setSavePath(path: string) {
        // As Electron: only the announcement chooses where the engine writes.
        if (!announcing) throw new Error('setSavePath is only available in will-download');
        active.target = path;
      },
      cancel,
    });
    _active.set(begin.guid, active);
    const event = createPreventableEvent();
    try {
      _hub.emit('will-download', event, active.item, contents);
    } catch (err) {
      _log.error('chromium.session.will-download', err);
    } finally {
      announcing = false;
    }
    if (event.defaultPrevented) cancel();
    if (!active.cancelled && !active.target) active.target = join(_downloadPath || deps.defaultDownloadPath, _safeName(begin.suggestedFilename));
  }

  function _onDownloadProgress(progress: DownloadProgress): void {
    const active = _active.get(progress.guid);
    if (!active) return;
    if (progress.totalBytes > 0) active.totalBytes = progress.totalBytes;
    active.receivedBytes = progress.receivedBytes;
    const notice = createPreventableEvent();
    if (progress.state === 'inProgress') {
      if (!active.cancelled) active.events.emit('updated', notice, 'progressing');
      return;
    }
    _active.delete(progress.guid);
    if (progress.state === 'canceled' || active.cancelled) {
      active.events.emit('done', notice, 'cancelled');
      return;
    }
    if (progress.state !== 'completed') {
      active.events.emit('done', notice, 'interrupted');
      return;
    }
    // The engine saved the file under its id in the staging folder; it is done once in place.
    const staged = join(deps.stagingPath, progress.guid);
    mkdir(dirname(active.target), { recursive: true })
      .then(() => rename(staged, active.target))
      .then(
        () => active.events.emit('done', notice, 'completed'),
        (err: unknown) => {
          _log.warn('chromium.session.download()', String(err));
          active.events.emit('done', notice, 'interrupted');
        },
      );
  }

  const session: Session = _hub.mixInto<Omit<Session, keyof Emitter<SessionEvents>>>({
    cookies: {
      async get(filter) {
        const { cookies: list } = await _send('Storage.getCookies', {});
        return list
          .filter((c) => (filter.url === undefined || cookieMatchesUrl(c, filter.url)))
          .filter((c) => (filter.name === undefined || c.name === filter.name) && (filter.domain === undefined || c.domain.replace(/^\./, '').endsWith(filter.domain.replace(/^\./, ''))))
          .map(
            (c): Cookie => ({
              name: c.name,
              value: c.value,
              domain: c.domain,
              path: c.path,
              secure: c.secure,
              httpOnly: c.httpOnly,
              ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
            }),
          );
      },
      async flushStore() {
        // The browser writes its cookie store itself; there is nothing to push.
      },
    },
    async clearStorageData() {
      await _send('Storage.clearCookies', {});
      // The protocol lists no origins: the host clears those its pages have visited.
      for (const origin of _origins) {
        await _send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch((err: unknown) =>
          _log.debug('chromium.session.clearStorageData()', origin, String(err)),
        );
      }
      await _send('Network.clearBrowserCache').catch(() => undefined);
    },
    async clearCache() {
      await _send('Network.clearBrowserCache');
    },
    setDownloadPath(path: string) {
      _downloadPath = path;
    },
    getUserAgent: () => deps.userAgent(),
    // The protocol announces no permission requests: the page's host script asks for display
    // capture, notifications, the clipboard write and full screen before the engine's own
    // call; for the rest the browser's own answer applies, which for a driven browser is to
    // deny what it would have prompted for.
    setPermissionPolicy: (policy) => _permissions.setPolicy(policy),
    setDisplayMediaRequestHandler: (handler) => _permissions.setDisplayMediaHandler(handler),
    fetch: (url, init) => deps.fetch(url, init),
  });

  async function displayMedia(request: { webContents: WebContents; frameUrl: string; isMainFrame: boolean }): Promise<boolean> {
    try {
      const source = await _permissions.displayMedia(request);
      // The engine captures the source it selects itself (the whole screen): the choice is
      // logged, not applied.
      if (source) _log.info('chromium.session.displayMedia()', source.id, source.name);
      return source !== null;
    } catch (err) {
      _log.warn('chromium.session.displayMedia()', String(err));
      return false;
    }
  }

  return {
    session,
    displayMedia,
    permission: async ({ webContents, permission, frameUrl, isMainFrame }) =>
      _permissions.allows({ permission, requestingUrl: frameUrl, isMainFrame, mediaTypes: [], webContents }),
    onDownloadBegin: _onDownloadBegin,
    onDownloadProgress: _onDownloadProgress,
    trackOrigin(url) {
      try {
        const origin = new URL(url).origin;
        if (origin && origin !== 'null') _origins.add(origin);
      } catch {
        /* not an address with an origin */
      }
    },
  };
}
