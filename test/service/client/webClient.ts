// The stand-in messenger client: speaks the bridge protocol and shows what the desktop sends.
import { appendLog, bridge, defineMarker, describe, FROM_DESKTOP, send } from './bridge';

/**
 * Connects page buttons, desktop messages and page state through one marker. A click runs an entry
 * of ACTIONS, which mostly sends a message; a desktop message is recorded, counted, logged and
 * then passed to its entry in HANDLERS, if it has one. Downloads usually make the full circle:
 * _askDownload sends a request, and the transfer starts when a reply reaches _onDownloadReply.
 * Listeners are bound on DOMContentLoaded before the ready message goes out, and a snapshot of the
 * state is sent once on unload.
 */
const marker = defineMarker('web_client');

interface DownloadItem {
  readonly name: string;
  readonly url: string;
}

/**
 * The flag decides which field counts when this shape comes back as a reply: files when it is
 * true, content when it is false.
 */
interface DownloadRequest {
  readonly downloadType: string;
  readonly isFileGroupForElectron: boolean;
  readonly content: DownloadItem;
  readonly files?: readonly DownloadItem[];
}

/**
 * The current total, not a difference. It feeds the badge message and the snapshot sent on unload,
 * so change it through _setUnread.
 */
let _unread = 0;
let _dark = false;
const _counts = new Map<string, number>();

/**
 * Keys are camel case: "teamId" reads the body's data-team-id. A missing attribute gives an empty
 * string, which Number turns into 0 in _teamKey.
 */
function _data(key: string): string {
  return document.body.dataset[key] ?? '';
}

function _teamKey(): { teamId: number; memberId: number } {
  return { teamId: Number(_data('teamId')), memberId: Number(_data('memberId')) };
}

/**
 * The name is the last path segment, decoded and without the query: "/files/a%20b.pdf?size=5"
 * gives "a b.pdf". The attribute must hold an absolute URL, since new URL throws on anything else.
 */
function _item(key: string): DownloadItem {
  const url = _data(key);
  return { name: decodeURIComponent(new URL(url).pathname.split('/').pop() ?? 'file'), url };
}

/**
 * The null test is needed because typeof null is also "object". Only the URL is checked, so an
 * accepted item may still lack a name.
 */
function _isItem(value: unknown): value is DownloadItem {
  const v = value as Partial<DownloadItem> | null;
  return typeof v === 'object' && v !== null && typeof v.url === 'string' && v.url.startsWith('https://');
}

/** Starts downloads the way the real client does: a link click in the main window. */
function _startDownload(item: DownloadItem): void {
  const a = document.createElement('a');
  a.href = item.url;
  a.download = item.name;
  document.body.append(a);
  a.click();
  a.remove();
}

/** How long a download's frame stays: the browser has announced the download long before. */
const DOWNLOAD_FRAME_MS = 60_000;

/**
 * Starts one of several downloads in a hidden frame of its own. Link clicks in a row would
 * all navigate the main frame, and each new navigation cancels the one before it, so only
 * the last file would ever be announced.
 */
function _startFramedDownload(item: DownloadItem): void {
  const frame = document.createElement('iframe');
  frame.hidden = true;
  frame.src = item.url;
  document.body.append(frame);
  setTimeout(() => frame.remove(), DOWNLOAD_FRAME_MS);
}

function _onDownloadReply(record: unknown): void {
  const r = record as Partial<DownloadRequest> | null;
  // Filtering comes before counting, so a group of two with one unusable URL leaves one item and
  // takes the link-click path. A null reply, or one with no usable item, starts nothing.
  const items = (r?.isFileGroupForElectron ? (r.files ?? []) : [r?.content]).filter(_isItem);
  if (items.length === 1) _startDownload(items[0] as DownloadItem);
  else for (const item of items) _startFramedDownload(item);
}

/**
 * Only asks; no transfer starts here. The list must not be empty, because the first item supplies
 * the URL even for a group. Two items give a content named "2 files" with both entries in files.
 */
function _askDownload(downloadType: string, items: DownloadItem[]): void {
  const first = items[0] as DownloadItem;
  const request: DownloadRequest =
    items.length > 1
      ? { downloadType, isFileGroupForElectron: true, content: { name: `${items.length} files`, url: first.url }, files: items }
      : { downloadType, isFileGroupForElectron: false, content: first };
  send(marker, 'web:setDownloadPath:click', request);
}

function _setUnread(count: number): void {
  _unread = count;
  (document.getElementById('unread') as HTMLElement).textContent = String(count);
  send(marker, 'updateBadge', { totalBadgeCount: count });
}

/**
 * Keys match the data-action values of the page's buttons; a value without an entry is ignored by
 * the click listener.
 */
const ACTIONS: Record<string, () => void> = {
  notify: () =>
    send(marker, 'notification', {
      icon: _data('iconUrl'),
      url: `${_data('teamUrl')}/#room=r1`,
      title: 'Mina in #general',
      body: `Lunch at noon? (${new Date().toLocaleTimeString()})`,
    }),
  'notify-no-icon': () => send(marker, 'notification', { url: `${_data('teamUrl')}/#room=r2`, title: 'design', body: 'New file shared' }),
  'badge-up': () => _setUnread(_unread + 1),
  'badge-clear': () => _setUnread(0),
  'download-file': () => _askDownload('file', [_item('downloadFile')]),
  'download-group': () => _askDownload('file', [_item('downloadFile'), _item('downloadSecond')]),
  'download-drive': () => _askDownload('drive', [_item('downloadDrive')]),
  'download-direct': () => _startDownload(_item('downloadFile')),
  'download-unsized': () => _askDownload('file', [_item('downloadUnsized')]),
  'download-slow': () => _askDownload('file', [_item('downloadSlow')]),
  'download-stalled': () => _askDownload('file', [_item('downloadStalled')]),
  'open-admin': () => void window.open(_data('adminUrl'), 'admin'),
  'open-popup': () => void window.open(_data('adminUrl'), 'popup', 'width=640,height=480'),
  'open-setting': () => send(marker, 'web:open-setting:click'),
  'dark-mode': () => {
    _dark = !_dark;
    document.body.classList.toggle('dark', _dark);
    // The flag travels as the text "true" or "false", not as a boolean.
    send(marker, 'web:dark-mode:change', { useDark: String(_dark) });
  },
  screenshot: () => send(marker, 'web:screenshot:click'),
  videorecord: () => send(marker, 'web:videorecord:click'),
  'log-line': () => send(marker, 'web:logger', 'client log line'),
  'js-error': () => send(marker, 'web:exception-logger:js-error', { message: 'boom', stack: 'Error: boom\n    at client.js:1:1' }),
  'response-error': () =>
    send(marker, 'web:exception-logger:response-error', {
      status: 500,
      statusText: 'Internal Server Error',
      data: { code: 'E500', msg: 'failed' },
      config: { method: 'get', url: '/api/rooms', data: null },
    }),
  'response-401': () =>
    send(marker, 'web:exception-logger:response-error', { status: 401, statusText: 'Unauthorized', config: { method: 'get', url: '/api/me' } }),
  'hash-change': () => {
    // Picks r0 to r999. Drawing the room already in the hash changes nothing, so no hashchange
    // event and no message follow.
    location.hash = `room=r${Math.floor(Math.random() * 1000)}`;
  },
  'title-minimize': () => send(marker, 'web:customTitleMinimiz'),
  'title-zoom': () => send(marker, 'web:customTitleZoom'),
  'title-close': () => send(marker, 'web:customTitleClose'),
  'sign-out': () => {
    // Goes out before the navigation, whose beforeunload then adds the unload message after it.
    send(marker, 'web:after-logout');
    location.href = '/signout';
  },
};

function _count(name: string): void {
  const n = (_counts.get(name) ?? 0) + 1;
  _counts.set(name, n);
  // "ipcHelper:doFileDownload" gets the row id "count-ipcHelper-doFileDownload". Names must still
  // differ once punctuation becomes "-", or they would share a row.
  const id = `count-${name.replace(/[^a-zA-Z0-9]/g, '-')}`;
  let row = document.getElementById(id);
  if (!row) {
    row = document.createElement('tr');
    row.id = id;
    row.append(document.createElement('th'), document.createElement('td'));
    (row.firstElementChild as HTMLElement).textContent = name;
    document.querySelector('#counts tbody')?.append(row);
  }
  (row.lastElementChild as HTMLElement).textContent = String(n);
}

/**
 * Expects the payload in args[0] and the file name in args[2]. The caption appears even when the
 * payload has an unexpected type; only the picture or video is then left out.
 */
function _showUpload(name: string, args: unknown[]): void {
  const box = document.getElementById('upload-preview') as HTMLElement;
  box.replaceChildren();
  const caption = document.createElement('p');
  caption.id = 'upload-name';
  caption.textContent = `${name}: ${String(args[2] ?? '')}`;
  box.append(caption);
  if (name === 'screenShooter:upload' && typeof args[0] === 'string' && args[0].startsWith('data:image/png')) {
    const img = document.createElement('img');
    img.src = args[0];
    img.width = 240;
    box.append(img);
  } else if (name === 'videoClip:upload' && args[0] instanceof Uint8Array) {
    const video = document.createElement('video');
    video.src = URL.createObjectURL(new Blob([args[0] as Uint8Array<ArrayBuffer>], { type: 'video/webm' }));
    video.controls = true;
    video.width = 240;
    box.append(video);
  }
}

/** Uploads what the desktop handed over, as the real client does, so tests can see it arrive. */
function _upload(name: string, type: string, bytes: Uint8Array): void {
  // Looked up once, before the request. If a newer upload replaces the preview meanwhile, the late
  // result goes to the old caption and not to the new one.
  const caption = document.getElementById('upload-name');
  void fetch(`/api/upload?name=${encodeURIComponent(name)}`, { method: 'POST', headers: { 'content-type': type }, body: bytes as Uint8Array<ArrayBuffer> })
    .then((res) => {
      if (caption) caption.textContent += res.ok ? ' (uploaded)' : ` (upload failed: ${res.status})`;
    })
    .catch(() => {
      if (caption) caption.textContent += ' (upload failed)';
    });
}

function _dataUrlBytes(url: string): Uint8Array {
  // atob yields one character per byte, so each char code is the byte itself:
  // "data:image/png;base64,AQI=" becomes the bytes 1 and 2.
  const binary = atob(url.slice(url.indexOf(',') + 1));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** What the room list does for each context-menu action the desktop relays. */
function _onTopicAction(action: unknown, id: unknown): void {
  if (typeof id !== 'string' || id === '') return;
  const room = document.getElementById(id);
  // Limits the action to elements inside the room list, so an id from elsewhere on the page cannot
  // be hidden or restyled.
  if (!room || !room.closest('#rooms')) return;
  // Muting is a toggle, so a second context-noti undoes the first; repeating any of the other
  // actions changes nothing more.
  if (action === 'context-topicout' || action === 'context-dm-hidden' || action === 'context-dm-delete') room.hidden = true;
  else if (action === 'context-marker') room.classList.add('read');
  else if (action === 'context-noti') room.classList.toggle('muted');
  else if (action === 'context-split') room.classList.add('split');
}

/**
 * Handlers get the arguments without the sender. Names with no entry here, such as "redirect", are
 * only recorded, counted and logged.
 */
const HANDLERS: Record<string, (args: unknown[]) => void> = {
  'ipcHelper:contextTopicAction': (args) => _onTopicAction(args[0], args[1]),
  suspend: () => _setStatus('suspended'),
  lock: () => _setStatus('locked'),
  active: () => {
    // Brings the status back after "suspended" or "locked"; the comparison avoids rewriting the
    // same text on each message.
    if (document.getElementById('status')?.textContent !== 'ready') _setStatus('ready');
  },
  'ipcHelper:getCurrentViewerUrl': () => {
    const size = (document.getElementById('viewer-size') as HTMLSelectElement).value;
    // The answer goes back as a message of its own, built from the size selected at that moment.
    send(marker, 'web:CurrentViewerImageUrlReady', `${_data('signedUrl')}/${size}.png?signature=stand-in`);
  },
  'ipcHelper:doFileDownload': (args) => _onDownloadReply(args[0]),
  'ipcHelper:doDriveFileDownload': (args) => _onDownloadReply(args[0]),
  'screenShooter:upload': (args) => {
    // Must run before _upload, which looks for the caption created here.
    _showUpload('screenShooter:upload', args);
    // Stricter than the preview's test: _dataUrlBytes can decode base64 only.
    if (typeof args[0] === 'string' && args[0].startsWith('data:image/png;base64,')) {
      _upload(String(args[2] ?? 'capture.png'), 'image/png', _dataUrlBytes(args[0]));
    }
  },
  'videoClip:upload': (args) => {
    _showUpload('videoClip:upload', args);
    if (args[0] instanceof Uint8Array) _upload(String(args[2] ?? 'clip.webm'), 'video/webm', args[0]);
  },
};

function _setStatus(text: string): void {
  (document.getElementById('status') as HTMLElement).textContent = text;
}

document.addEventListener('DOMContentLoaded', () => {
  const log = document.getElementById('received') as HTMLElement;
  for (const name of FROM_DESKTOP) {
    bridge()?.on(name, (_sender, ...args) => {
      // Recorded before the handler runs, so the entry is there even if the handler throws.
      marker.received.push({ name, args, at: Date.now() });
      // "active" arrives every second: it stays in the marker, out of the table and the log,
      // so that an idle page does not repaint.
      if (name !== 'active') {
        _count(name);
        appendLog(log, `${name} ${args.map(describe).join(' ')}`);
      }
      HANDLERS[name]?.(args);
    });
  }
  document.getElementById('actions')?.addEventListener('click', (e) => {
    // Read from the clicked element itself, not from a parent.
    const action = (e.target as HTMLElement).dataset.action;
    if (action) ACTIONS[action]?.();
  });
  document.getElementById('viewer-size')?.addEventListener('change', (e) => {
    const size = (e.target as HTMLSelectElement).value;
    (document.getElementById('viewer-image') as HTMLImageElement).src = `${_data('signedUrl')}/${size}.png`;
  });
  window.addEventListener('hashchange', () => send(marker, 'page-hashchanged'));
  // Sent from beforeunload, while the document is still whole: a DevTools binding called
  // from pagehide never reaches the host. pagehide covers navigations that skip beforeunload.
  let unloadSent = false;
  const onUnload = (): void => {
    // An ordinary navigation fires both events; the flag lets only the first one send.
    if (unloadSent) return;
    unloadSent = true;
    send(marker, 'web:onUnloadClient', {
      ..._teamKey(),
      teamData: { team: _data('team'), rooms: ['r1', 'r2', 'r42', 't1'], unread: _unread, savedAt: Date.now() },
    });
  };
  window.addEventListener('beforeunload', onUnload);
  window.addEventListener('pagehide', onUnload);

  // Follows the subscriptions above, so an answer to it finds its listener.
  send(marker, 'web:ready', { name: 'web_client' });
  send(marker, 'web-client:set-configuration', { config: { api_version: Number(_data('apiVersion')), access_token: _data('token') } });
  send(marker, 'web:onLoadClient', _teamKey());
  // The layout is plain HTML here, so it is up as soon as this task ends.
  setTimeout(() => {
    _setStatus(bridge() ? 'ready' : 'ready (no desktop bridge)');
    send(marker, 'web:showDummyLayout');
  }, 0);
});
