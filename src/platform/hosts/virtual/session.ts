// The one session of the windows: cookies, download announcements, storage clearing,
// permission requests and the network stack (Node's fetch unless a test swaps it).
import { appendFile, mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { createEventHub, createPreventableEvent, type EmitterMethods, type EventHub } from '../shared/events';
import { createSessionPermissions } from '../../permissions';
import type { Cookie, CookieFilter, DesktopCapturer, DesktopCapturerSource, DownloadItem, DownloadItemEvents, Session, SessionEvents, WebContents } from '../../types';
import type { AnnouncedDownload, DownloadAnnouncement, FetchFunction, FetchRecord } from './api';

/** How a test describes a page's permission request; by default the page's own top frame asks. */
export interface PermissionDetails {
  /**
   * Left out, this is the address of the page that asks.
   */
  requestingUrl?: string;
  isMainFrame?: boolean;
  /**
   * Left out, the policy sees an empty list.
   */
  mediaTypes?: string[];
}

export interface VirtualSession {
  readonly session: Session;
  /** platform.fetch: the same stack as the session's. */
  fetch(url: string, init?: RequestInit): Promise<Response>;
  setCookies(list: Cookie[]): void;
  /**
   * This and the next two count calls, so a test can tell one flush or clearing from two.
   */
  readonly cookiesFlushed: number;
  readonly storageCleared: number;
  readonly cacheCleared: number;
  /**
   * Null until setDownloadPath is called. It is only recorded: announced downloads are written to
   * the path set on their own item.
   */
  readonly downloadPath: string | null;
  /**
   * Requests made through the session and through platform.fetch share this list in call order,
   * and via tells them apart.
   */
  readonly fetches: readonly FetchRecord[];
  announceDownload(download: AnnouncedDownload, webContents: WebContents): DownloadAnnouncement;
  requestPermission(webContents: WebContents, permission: string, details?: PermissionDetails): Promise<boolean>;
  requestDisplayMedia(webContents: WebContents, details?: { frameUrl?: string; isMainFrame?: boolean }): Promise<DesktopCapturerSource | null>;
  setFetch(fn: FetchFunction | null): void;
}

/**
 * Makes domains comparable: '.Example.com' becomes 'example.com'. One leading dot at most is
 * removed.
 */
function _bareDomain(domain: string): string {
  return domain.toLowerCase().replace(/^\./, '');
}

/**
 * expirationDate is in seconds and Date.now() in milliseconds, hence the factor of 1000. A cookie
 * without a date does not expire, and one whose date is this very moment already has.
 */
function _isExpired(cookie: Cookie): boolean {
  return cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= Date.now();
}

/** Whether the browser would send the cookie to the address: domain, path and secure rules of RFC 6265. */
function _matchesUrl(cookie: Cookie, address: URL): boolean {
  // Without a domain there is nothing to compare with the host, so such a cookie is found by name
  // but not by address or domain.
  if (!cookie.domain) return false;
  const host = address.hostname.toLowerCase();
  const bare = _bareDomain(cookie.domain);
  // A leading dot marks a domain cookie; without one the cookie belongs to that host alone.
  const domainOk = cookie.domain.startsWith('.') ? host === bare || host.endsWith(`.${bare}`) : host === bare;
  if (!domainOk) return false;
  const cookiePath = cookie.path || '/';
  const requestPath = address.pathname || '/';
  // The slash keeps a path from matching half a segment: '/docs' covers '/docs' and '/docs/a' but
  // not '/docsearch'.
  const pathOk =
    requestPath === cookiePath || requestPath.startsWith(cookiePath.endsWith('/') ? cookiePath : `${cookiePath}/`);
  if (!pathOk) return false;
  return !cookie.secure || address.protocol === 'https:' || address.protocol === 'wss:';
}

/**
 * Runs the other way round from _matchesUrl: here the cookie may lie deeper than the filter. The
 * filter 'example.com' finds cookies of 'example.com' and 'a.example.com', and the dot in the test
 * keeps out 'myexample.com'.
 */
function _matchesDomain(cookie: Cookie, domain: string): boolean {
  if (!cookie.domain) return false;
  const bare = _bareDomain(cookie.domain);
  const wanted = _bareDomain(domain);
  return bare === wanted || bare.endsWith(`.${wanted}`);
}

/**
 * An address that does not parse gives an empty string, so announcing a download does not fail
 * over it.
 */
function _origin(url: string): string {
  try {
    const origin = new URL(url).origin;
    return origin;
  } catch {
    return '';
  }
}

/**
 * The second argument of the done event, taken from the event's type so that the two cannot drift
 * apart.
 */
type DoneState = DownloadItemEvents['done'][1];

/** The engine's own download: the bytes written in two halves, with Electron's notices between. */
async function _saveOwn(
  download: AnnouncedDownload,
  path: string,
  cancelled: () => boolean,
  hub: EventHub<DownloadItemEvents>,
  setReceived: (n: number) => void,
): Promise<DoneState> {
  // A download without a body still runs the whole course and leaves an empty file.
  const body = download.body ?? new Uint8Array(0);
  // Rounded down, so 5 bytes are written as 2 and then 3.
  const half = Math.floor(body.byteLength / 2);
  // Sends the done event and hands back the same state, so listeners and the returned promise
  // agree.
  const finish = (state: DoneState): DoneState => {
    hub.emit('done', createPreventableEvent(), state);
    return state;
  };
  try {
    // Being awaited, this also gives the caller of announceDownload time to attach updated and
    // done listeners before the first event is sent.
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, body.subarray(0, half));
    setReceived(half);
    // Cancelling is noticed between the steps, not during a write. The first half is on disk by
    // now and is left there.
    if (cancelled()) return finish('cancelled');
    hub.emit('updated', createPreventableEvent(), 'progressing');
    // Tested before the second look at cancelled, so a download marked to break off ends as
    // interrupted even when an updated listener cancels it.
    if (download.interrupt) return finish('interrupted');
    // Asked again because a listener of the updated event just sent may have called cancel.
    if (cancelled()) return finish('cancelled');
    await appendFile(path, body.subarray(half));
    setReceived(body.byteLength);
    return finish('completed');
  } catch {
    // A failed folder creation or write shows up as an interrupted download, not as a rejected
    // promise.
    return finish('interrupted');
  }
}

export function createVirtualSession(deps: { userAgent: string; desktopCapturer: () => DesktopCapturer }): VirtualSession {
  const _hub = createEventHub<SessionEvents>();
  let _cookies: Cookie[] = [];
  let _cookiesFlushed = 0;
  let _storageCleared = 0;
  let _cacheCleared = 0;
  let _downloadPath: string | null = null;
  const _permissions = createSessionPermissions({ desktopCapturer: deps.desktopCapturer });
  let _fetch: FetchFunction | null = null;
  const _fetches: FetchRecord[] = [];

  // Both fetch entrances come through here. The request is recorded before it is sent, so failed
  // ones are listed too. The function is looked up per call, so a swap takes effect for the next
  // request, including a replaced globalThis.fetch.
  function _request(via: FetchRecord['via'], url: string, init?: RequestInit): Promise<Response> {
    _fetches.push({ url, init, via });
    return (_fetch ?? globalThis.fetch)(url, init);
  }

  const session: Session = _hub.mixInto<Omit<Session, EmitterMethods>>({
    cookies: {
      async get(filter: CookieFilter) {
        // Expired cookies leave the store for good when it is next read; no timer removes them.
        _cookies = _cookies.filter((c) => !_isExpired(c));
        // A malformed address throws here, which the async function turns into a rejected promise.
        const address = filter.url ? new URL(filter.url) : null;
        // A filter field that was left out lets every cookie through, and the given ones must hold
        // together. The results are copies, so a caller cannot change the store through them.
        const found = _cookies
          .filter((c) => filter.name === undefined || c.name === filter.name)
          .filter((c) => filter.domain === undefined || _matchesDomain(c, filter.domain))
          .filter((c) => address === null || _matchesUrl(c, address))
          .map((c) => ({ ...c }));
        // For an address Chromium lists the longer paths first, the order of a Cookie header.
        if (address) found.sort((a, b) => (b.path || '/').length - (a.path || '/').length);
        return found;
      },
      async flushStore() {
        _cookiesFlushed += 1;
      },
    },
    async clearStorageData() {
      _storageCleared += 1;
      // Cookies are the one kind of stored data kept here. The download path, the permission
      // policy and the recorded requests stay.
      _cookies = [];
    },
    async clearCache() {
      _cacheCleared += 1;
    },
    setDownloadPath(path) {
      _downloadPath = path;
    },
    getUserAgent: () => deps.userAgent,
    setPermissionPolicy: (policy) => _permissions.setPolicy(policy),
    setDisplayMediaRequestHandler: (handler) => _permissions.setDisplayMediaHandler(handler),
    fetch: (url, init) => _request('session', url, init),
  });

  return {
    session,
    fetch: (url, init) => _request('platform', url, init),
    setCookies(list) {
      // Replaces the whole store instead of adding to it, and copies the cookies so that later
      // changes to the test's objects have no effect.
      _cookies = list.map((c) => ({ ...c }));
    },
    get cookiesFlushed() {
      return _cookiesFlushed;
    },
    get storageCleared() {
      return _storageCleared;
    },
    get cacheCleared() {
      return _cacheCleared;
    },
    get downloadPath() {
      return _downloadPath;
    },
    get fetches() {
      // This is the live array, so a reference taken early goes on growing with later requests.
      return _fetches;
    },
    // Sends will-download synchronously, so by the time it returns the listeners have chosen a
    // path, cancelled or done nothing. Only with a path and no cancel does _saveOwn start writing,
    // and the result is handed back as done.
    announceDownload(download, webContents) {
      let cancelCalled = false;
      let announcing = true;
      let savePath: string | null = null;
      let received = 0;
      const itemHub = createEventHub<DownloadItemEvents>();
      const item: DownloadItem = itemHub.mixInto<Omit<DownloadItem, EmitterMethods>>({
        getURL: () => download.url,
        getFilename: () => download.filename,
        getTotalBytes: () => download.totalBytes ?? 0,
        getMimeType: () => download.mimeType ?? '',
        getInitiatorOrigin: () => download.initiatorOrigin ?? _origin(webContents.getURL()),
        getReceivedBytes: () => received,
        setSavePath(path) {
          // As Electron: the path is the announcement's to give, not a later caller's.
          if (!announcing) throw new Error('setSavePath is only available in will-download');
          savePath = path;
        },
        cancel() {
          cancelCalled = true;
        },
      });
      const event = createPreventableEvent();
      try {
        _hub.emit('will-download', event, item, webContents);
      } finally {
        // Runs even when a listener throws, so a kept item cannot be given a path afterwards.
        announcing = false;
      }
      // Preventing will-download cancels the download in Electron.
      const cancelled = (): boolean => cancelCalled || event.defaultPrevented;
      // Null means nothing was written: cancelled during the announcement, or left without a save
      // path. A cancel during the writing gives 'cancelled' instead.
      const done = cancelled() || savePath === null ? Promise.resolve(null) : _saveOwn(download, savePath, cancelled, itemHub, (n) => (received = n));
      return {
        event,
        item,
        get cancelled() {
          return cancelled();
        },
        get savePath() {
          return savePath;
        },
        done,
      };
    },
    // Fills the gaps in the test's description and puts the question to the policy the application
    // set on this session.
    async requestPermission(webContents, permission, details = {}) {
      return _permissions.allows({
        permission,
        requestingUrl: details.requestingUrl ?? webContents.getURL(),
        isMainFrame: details.isMainFrame ?? true,
        mediaTypes: details.mediaTypes ?? [],
        webContents,
      });
    },
    requestDisplayMedia(webContents, details = {}) {
      return _permissions.displayMedia({ webContents, frameUrl: details.frameUrl ?? webContents.getURL(), isMainFrame: details.isMainFrame ?? true });
    },
    setFetch(fn) {
      // Null goes back to the global fetch. The list of recorded requests is kept.
      _fetch = fn;
    },
  };
}
