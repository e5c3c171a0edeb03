// A small local page that shows what the simulated desktop holds (tray image and title,
// badge, the last menu popped up, dialogs waiting) and lets a person play the desktop's
// part: click menu items, answer dialogs, send suspend, resume, shutdown and idle time.
import http from 'node:http';
import type { Logger } from '../../helpers/logger';
import type { DesktopControl, DialogAnswer, PowerNotice } from '../simulated';
import type { MenuItemOptions, Platform } from '../types';

/**
 * A running control server. `url` carries the port really bound, and `close` settles once the
 * server has stopped.
 */
export interface ControlPage {
  readonly url: string;
  close(): Promise<void>;
}

export interface ControlPageDeps {
  /**
   * With 0 the system picks a free port; the returned `url` shows which one.
   */
  port: number;
  control: DesktopControl;
  platform: Platform;
  log: Logger;
}

// Pages in the shell's browser can reach loopback too: a request must carry this header,
// which no page can add to a cross-origin request without a preflight this server never
// grants.
const ACTION_HEADER = 'x-talvo-control';
/**
 * The runtime list behind the check in `_act`, since the `PowerNotice` type does not exist at run
 * time. The page has buttons for the first three; the two screen notices can only come from
 * another client's POST.
 */
const POWER_NOTICES: readonly PowerNotice[] = ['suspend', 'resume', 'shutdown', 'lock-screen', 'unlock-screen'];

/**
 * One menu item as the page gets it. `path` holds the keys from the top level down; the page sends
 * it back unchanged to click the item, and indents an item whose path is longer than one.
 */
interface MenuView {
  path: string[];
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
}

/**
 * Turns a menu tree into one list, depth first, so that a parent comes just before its children.
 * An item with id "file" whose submenu holds an item labelled "Open" without an id gives the paths
 * ["file"] and ["file", "Open"].
 */
function _flatten(items: readonly MenuItemOptions[], prefix: string[] = []): MenuView[] {
  const out: MenuView[] = [];
  for (const item of items) {
    // Skipping here drops the item's whole submenu too, as the recursion below is not reached.
    if (item.visible === false) continue;
    const key = item.id ?? item.label ?? '';
    const path = [...prefix, key];
    out.push({
      path,
      label: item.type === 'separator' ? '---' : (item.label ?? item.role ?? ''),
      type: item.type ?? 'normal',
      enabled: item.enabled !== false,
      checked: item.checked === true,
    });
    if (item.submenu) out.push(..._flatten(item.submenu, path));
  }
  return out;
}

/**
 * The whole page, script included, built once when the module loads, with the header name filled
 * in from the constant. The doubled backslash leaves the escape for the browser's script to
 * decode. Menu labels, window titles and dialog texts go in through `textContent`, so markup in
 * them shows as plain text. The page redraws after each action and once a second.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Desktop control</title>
<style>
body{font:14px system-ui,sans-serif;margin:16px;max-width:780px}
section{border:1px solid #ccc;border-radius:6px;padding:8px 12px;margin:8px 0}
h2{font-size:15px;margin:4px 0}
button{margin:2px}
.sub{margin-left:18px}
#tray img{width:32px;height:32px;vertical-align:middle;image-rendering:pixelated}
</style></head><body>
<h1>Desktop control</h1>
<section id="tray"><h2>Tray</h2><div id="trayBody">-</div></section>
<section><h2>Badge</h2><div id="badge">-</div></section>
<section><h2>Last menu</h2><div id="menu">-</div></section>
<section><h2>Application menu</h2><div id="appMenu">-</div></section>
<section><h2>Dialogs waiting</h2><div id="dialogs">-</div></section>
<section><h2>Power and idle</h2>
<button data-power="suspend">Suspend</button><button data-power="resume">Resume</button>
<button data-power="shutdown">Shutdown</button>
<label>Idle seconds <input id="idle" type="number" min="0" value="0" style="width:6em"></label><button id="setIdle">Set idle</button>
</section>
<section><h2>Windows</h2><div id="windows">-</div></section>
<script>
const act = (body) => fetch('/action', {method:'POST', headers:{'content-type':'application/json','${ACTION_HEADER}':'1'}, body: JSON.stringify(body)}).then(refresh);
const el = (tag, text, attrs) => { const e = document.createElement(tag); if (text !== undefined) e.textContent = text; Object.assign(e, attrs || {}); return e; };
const menuButtons = (items, type) => items.map((i) => {
  if (i.type === 'separator') return el('div', '---', {className: i.path.length > 1 ? 'sub' : ''});
  const b = el('button', (i.checked ? '\\u2713 ' : '') + i.label, {disabled: !i.enabled || i.type === 'submenu'});
  b.onclick = () => act({type, path: i.path});
  const d = el('div', undefined, {className: i.path.length > 1 ? 'sub' : ''}); d.append(b); return d;
});
function fill(id, nodes){ const box = document.getElementById(id); box.replaceChildren(...(nodes.length ? nodes : [el('span','-')])); }
async function refresh(){
  const s = await (await fetch('/state')).json();
  const t = [];
  if (s.tray) {
    t.push(el('img', undefined, {src: '/tray-image?v=' + s.tray.version, alt: ''}));
    t.push(el('span', ' ' + (s.tray.title || '') + ' (' + (s.tray.toolTip || '') + ')'));
    for (const k of ['click','right-click','double-click']) { const b = el('button', k); b.onclick = (e) => act({type:'tray', kind:k, alt:e.altKey, ctrl:e.ctrlKey, meta:e.metaKey, shift:e.shiftKey}); t.push(b); }
    t.push(el('div', 'Hold Alt with Ctrl (or Meta) while clicking for a menu with modifiers.'));
  }
  fill('trayBody', t);
  fill('badge', [el('span', s.badge || '(none)')]);
  fill('menu', s.menu ? menuButtons(s.menu.items, 'menu') : []);
  fill('appMenu', s.applicationMenu ? menuButtons(s.applicationMenu, 'appMenu') : []);
  fill('dialogs', s.dialogs.map((d) => {
    const box = el('div', d.kind + ': ' + (d.options.message || d.options.title || ''));
    if (d.kind === 'messageBox') (d.options.buttons || ['OK']).forEach((label, i) => { const b = el('button', label); b.onclick = () => act({type:'answer', id:d.id, answer:{response:i, checkboxChecked:false}}); box.append(b); });
    else { const c = el('button','Cancel'); c.onclick = () => act({type:'answer', id:d.id, answer: d.kind === 'open' ? {canceled:true, filePaths:[]} : {canceled:true}}); box.append(c); }
    return box;
  }));
  fill('windows', s.windows.map((w) => el('div', '#' + w.id + ' ' + (w.visible ? 'shown' : 'hidden') + ' ' + w.title + ' ' + w.url)));
}
document.querySelectorAll('[data-power]').forEach((b) => b.onclick = () => act({type:'power', notice:b.dataset.power}));
document.getElementById('setIdle').onclick = () => act({type:'idle', seconds: Number(document.getElementById('idle').value)});
refresh(); setInterval(refresh, 1000);
</script></body></html>`;

/**
 * Resolves only when the server accepts connections; a port that cannot be bound rejects. Requests
 * read `control` and `platform` live, so nothing has to be pushed to the page.
 */
export async function startControlPage(deps: ControlPageDeps): Promise<ControlPage> {
  const { control, platform, log } = deps;

  // A new image gets a new address, so the page fetches it again.
  const _imageVersions = new WeakMap<object, number>();
  let _nextVersion = 1;
  // Numbers go by object identity: the first image served gets 1, the next 2, and going back to
  // the first gives 1 again. The weak map does not keep replaced images alive.
  function _version(image: object): number {
    let version = _imageVersions.get(image);
    if (version === undefined) _imageVersions.set(image, (version = _nextVersion++));
    return version;
  }

  function _state(): unknown {
    const tray = control.tray.current;
    const popup = control.menus.openPopup;
    // The badge is the dock's where the platform has one, otherwise the tray title. `??` lets an
    // empty dock badge stand, which the page shows as "(none)".
    return {
      tray: tray ? { version: _version(tray.image), title: tray.title, toolTip: tray.toolTip } : null,
      badge: platform.dock?.getBadge() ?? tray?.title ?? '',
      menu: popup ? { source: popup.source, items: _flatten(popup.menu.items) } : null,
      applicationMenu: control.menus.application ? _flatten(control.menus.application.items) : null,
      dialogs: control.dialogs.waiting.map((d) => ({ id: d.id, kind: d.kind, options: d.options })),
      idleTime: control.power.idleTime,
      windows: platform.getAllWindows().map((w) => ({
        id: w.id,
        title: w.getTitle(),
        url: w.isDestroyed() ? '' : w.webContents.getURL(),
        visible: w.isVisible(),
      })),
    };
  }

  // Carries out one action from the page. False means a malformed or unknown action; a refusal by
  // the desktop comes as an exception, which `_tryAct` turns into false as well.
  function _act(body: Record<string, unknown>): boolean {
    switch (body.type) {
      case 'menu':
        if (!Array.isArray(body.path)) return false;
        control.menus.clickPopup(...body.path.map(String));
        return true;
      case 'appMenu': {
        const menu = control.menus.application;
        if (menu === null || !Array.isArray(body.path)) return false;
        control.menus.click(menu, ...body.path.map(String));
        return true;
      }
      case 'answer':
        // `typeof null` is "object" too, hence the separate null test.
        if (typeof body.id !== 'number' || typeof body.answer !== 'object' || body.answer === null) return false;
        control.dialogs.answer(body.id, body.answer as DialogAnswer);
        return true;
      case 'power':
        if (!POWER_NOTICES.includes(body.notice as PowerNotice)) return false;
        control.power.emit(body.notice as PowerNotice);
        return true;
      case 'idle':
        // JSON has no NaN (the page's would arrive as null and fail the type test), but a literal
        // such as 1e999 parses to Infinity, which the second test stops.
        if (typeof body.seconds !== 'number' || !Number.isFinite(body.seconds)) return false;
        control.power.setIdleTime(body.seconds);
        return true;
      case 'tray': {
        // Only a literal true counts as held, so a key left out means not pressed.
        const modifiers = { alt: body.alt === true, ctrl: body.ctrl === true, meta: body.meta === true, shift: body.shift === true };
        // Any other kind, a missing one included, is a plain click.
        if (body.kind === 'right-click') control.tray.rightClick(modifiers);
        else if (body.kind === 'double-click') control.tray.doubleClick(modifiers);
        else control.tray.click(modifiers);
        return true;
      }
      default:
        return false;
    }
  }

  /** An action the desktop refuses (no such item, no dialog waiting) is a bad request, not a fault. */
  function _tryAct(body: Record<string, unknown>): boolean {
    try {
      return _act(body);
    } catch (err) {
      // The reason goes to the log alone; the client learns just `ok: false`.
      log.warn('chromium.controlPage.action()', String(err));
      return false;
    }
  }

  const server = http.createServer((req, res) => {
    const send = (status: number, type: string, body: string | Uint8Array): void => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(body);
    };
    // The query is cut off so that "/tray-image?v=2" matches its route. The version is never read
    // here: it only makes the browser ask again, and the answer is the current image.
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/') return send(200, 'text/html; charset=utf-8', PAGE);
    if (req.method === 'GET' && path === '/state') return send(200, 'application/json', JSON.stringify(_state()));
    if (req.method === 'GET' && path === '/tray-image') {
      // Only the tray's own image is served.
      const image = control.tray.current?.image;
      if (!image || image.isEmpty()) return send(404, 'text/plain', 'no tray image');
      // The PNG arrives later, so the handler must return below without reaching the final 404,
      // which would answer the same request twice.
      image
        .toPNG()
        .then((bytes) => send(200, 'image/png', bytes))
        .catch(() => send(404, 'text/plain', 'no image'));
      return;
    }
    if (req.method === 'POST' && path === '/action') {
      // Node gives header names in lower case, so the constant has to be lower case as well. The
      // test comes before any of the body is read.
      if (req.headers[ACTION_HEADER] !== '1') return send(403, 'text/plain', 'forbidden');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        // A body of exactly 65536 bytes still passes; one byte more drops the connection without a
        // reply, and as "end" then does not come, no action runs.
        if (size > 64 * 1024) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => {
        let body: unknown;
        try {
          // Decoded only after joining, because a multi-byte character may be split between two
          // chunks.
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return send(400, 'text/plain', 'bad json');
        }
        // A list gets past this test, but has no `type` and so ends as an unknown action, also
        // with status 400.
        if (!body || typeof body !== 'object') return send(400, 'text/plain', 'bad action');
        const ok = _tryAct(body as Record<string, unknown>);
        send(ok ? 200 : 400, 'application/json', JSON.stringify({ ok }));
      });
      return;
    }
    send(404, 'text/plain', 'not found');
  });

  await new Promise<void>((resolve, reject) => {
    // A failed bind is reported as an event, not thrown by `listen`, so the listener is set first.
    server.once('error', reject);
    server.listen(deps.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  // `address()` may also be a string or null by its type; the requested port stands in then.
  const port = typeof address === 'object' && address ? address.port : deps.port;
  const url = `http://127.0.0.1:${port}/`;
  log.info('chromium.controlPage.start()', url);
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` waits for open connections to end, and a page that polls every second
        // could hold one open, so they are cut first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
