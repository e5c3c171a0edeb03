// A small local page that shows what the simulated desktop holds (tray image and title,
// badge, the last menu popped up, dialogs waiting) and lets a person play the desktop's
// part: click menu items, answer dialogs, send suspend, resume, shutdown and idle time.
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import { extname } from 'node:path';
import type { Logger } from '../../helpers/logger';
import type { DesktopState, DialogAnswer, PowerNotice } from './desktop';
import type { MenuItemOptions, Platform } from '../types';

export interface ControlPage {
  readonly url: string;
  close(): Promise<void>;
}

export interface ControlPageDeps {
  port: number;
  control: DesktopState;
  platform: Platform;
  log: Logger;
}

// Pages in the shell's browser can reach loopback too: a request must carry this header,
// which no page can add to a cross-origin request without a preflight this server never
// grants.
const ACTION_HEADER = 'x-talvo-control';
const POWER_NOTICES: readonly PowerNotice[] = ['suspend', 'resume', 'shutdown', 'lock-screen', 'unlock-screen'];
const IMAGE_TYPES: Record<string, string> = { '.png': 'image/png', '.ico': 'image/x-icon', '.jpg': 'image/jpeg', '.svg': 'image/svg+xml' };

interface MenuView {
  path: string[];
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
}

function _flatten(items: readonly MenuItemOptions[], prefix: string[] = []): MenuView[] {
  const out: MenuView[] = [];
  for (const item of items) {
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
function fill(id, nodes){ const box = document.getElementById(id); box.replaceChildren(...(nodes.length ? nodes : [el('span','-')])); }
async function refresh(){
  const s = await (await fetch('/state')).json();
  const t = [];
  if (s.tray) {
    t.push(el('img', undefined, {src: '/tray-image?v=' + encodeURIComponent(s.tray.image), alt: ''}));
    t.push(el('span', ' ' + (s.tray.title || '') + ' (' + (s.tray.toolTip || '') + ')'));
    for (const k of ['click','right-click','double-click']) { const b = el('button', k); b.onclick = () => act({type:'tray', kind:k}); t.push(b); }
  }
  fill('trayBody', t);
  fill('badge', [el('span', s.badge || '(none)')]);
  fill('menu', s.menu ? s.menu.items.map((i) => {
    if (i.type === 'separator') return el('div', '---', {className: i.path.length > 1 ? 'sub' : ''});
    const b = el('button', (i.checked ? '\\u2713 ' : '') + i.label, {disabled: !i.enabled});
    b.onclick = () => act({type:'menu', path: i.path});
    const d = el('div', undefined, {className: i.path.length > 1 ? 'sub' : ''}); d.append(b); return d;
  }) : []);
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

export async function startControlPage(deps: ControlPageDeps): Promise<ControlPage> {
  const { control, platform, log } = deps;

  function _state(): unknown {
    const tray = control.tray;
    const popup = control.lastPopup;
    return {
      tray: tray ? { image: tray.image, title: tray.title, toolTip: tray.toolTip } : null,
      badge: platform.dock?.getBadge() ?? tray?.title ?? '',
      menu: popup ? { source: popup.source, items: _flatten(popup.menu.items) } : null,
      dialogs: control.dialogs.filter((d) => d.answer === null),
      idleTime: control.idleTime,
      windows: platform.getAllWindows().map((w) => ({
        id: w.id,
        title: w.getTitle(),
        url: w.isDestroyed() ? '' : w.webContents.getURL(),
        visible: w.isVisible(),
      })),
    };
  }

  function _act(body: Record<string, unknown>): boolean {
    switch (body.type) {
      case 'menu':
        return Array.isArray(body.path) && control.clickPopupItem(...body.path.map(String));
      case 'answer':
        return typeof body.id === 'number' && typeof body.answer === 'object' && body.answer !== null
          ? control.answerDialog(body.id, body.answer as DialogAnswer)
          : false;
      case 'power':
        if (!POWER_NOTICES.includes(body.notice as PowerNotice)) return false;
        control.emitPower(body.notice as PowerNotice);
        return true;
      case 'idle':
        if (typeof body.seconds !== 'number' || !Number.isFinite(body.seconds)) return false;
        control.setIdleTime(body.seconds);
        return true;
      case 'tray':
        control.clickTray(body.kind === 'right-click' || body.kind === 'double-click' ? body.kind : 'click');
        return true;
      default:
        return false;
    }
  }

  const server = http.createServer((req, res) => {
    const send = (status: number, type: string, body: string | Uint8Array): void => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(body);
    };
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/') return send(200, 'text/html; charset=utf-8', PAGE);
    if (req.method === 'GET' && path === '/state') return send(200, 'application/json', JSON.stringify(_state()));
    if (req.method === 'GET' && path === '/tray-image') {
      // Only the tray's own image is served, never a path the request names.
      const image = control.tray?.image;
      if (!image) return send(404, 'text/plain', 'no tray');
      readFile(image)
        .then((bytes) => send(200, IMAGE_TYPES[extname(image).toLowerCase()] ?? 'application/octet-stream', bytes))
        .catch(() => send(404, 'text/plain', 'no image'));
      return;
    }
    if (req.method === 'POST' && path === '/action') {
      if (req.headers[ACTION_HEADER] !== '1') return send(403, 'text/plain', 'forbidden');
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        if (size > 64 * 1024) req.destroy();
        else chunks.push(c);
      });
      req.on('end', () => {
        let body: unknown;
        try {
          body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
        } catch {
          return send(400, 'text/plain', 'bad json');
        }
        if (!body || typeof body !== 'object') return send(400, 'text/plain', 'bad action');
        const ok = _act(body as Record<string, unknown>);
        send(ok ? 200 : 400, 'application/json', JSON.stringify({ ok }));
      });
      return;
    }
    send(404, 'text/plain', 'not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(deps.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : deps.port;
  const url = `http://127.0.0.1:${port}/`;
  log.info('chromium.controlPage.start()', url);
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
