// A small local page that shows what the simulated desktop holds (tray image and title,
// badge, the last menu popped up, dialogs waiting) and lets a person play the desktop's
// part: click menu items, answer dialogs, send suspend, resume, shutdown and idle time, take
// the network away, crash or reload a window's page, launch the shell a second time, and run
// the actions its caller adds (the stand-in service's switches). A log panel says what each
// action did and what changed in the windows after it.
import http from 'node:http';
import type { Logger } from '../../../lib/logger';
import type { DesktopControl, DialogAnswer, PowerNotice } from '../simulated';
import { drawDesktop } from './desktopDrawing';
import type { BrowserWindow, MenuItemOptions, Platform, WebContents } from '../../types';

export interface ControlPage {
  /**
   * Ends in a slash and carries the port actually bound, which differs from the requested one when
   * that was 0.
   */
  readonly url: string;
  /** Buttons for the caller's own actions; an id given again replaces the earlier action. */
  addActions(actions: readonly ControlAction[]): void;
  /** A line in the log panel. */
  note(text: string): void;
  /**
   * Stops the window watch as well as the server, so after it neither requests nor polling touch
   * the platform.
   */
  close(): Promise<void>;
}

/** A button of the control page; what `run` resolves to goes into the log panel. */
export interface ControlAction {
  /**
   * Doubles as the key of the action map and as the id the button posts back, so it must match
   * ACTION_ID.
   */
  readonly id: string;
  readonly label: string;
  /**
   * May be synchronous or not, since the caller awaits it. A throw or rejection is logged as
   * "refused" and answered with status 400; resolving to nothing logs the label alone.
   */
  run(): Promise<string | void> | string | void;
}

/** What the host does for the page beyond the simulated desktop. */
export interface ControlHost {
  /**
   * Awaited before the action is answered, so the refresh that follows in the page should already
   * find the new state in offline.
   */
  setOffline(offline: boolean): Promise<void>;
  readonly offline: boolean;
  crashPage(webContents: WebContents): Promise<void>;
  /** The single-instance path: the running shell hears of a second launch. */
  secondLaunch(argv: readonly string[]): void;
}

export interface ControlPageDeps {
  /**
   * The loopback port to listen on; 0 lets the system pick a free one, and the url then names the
   * one picked.
   */
  port: number;
  control: DesktopControl;
  host: ControlHost;
  platform: Platform;
  log: Logger;
}

export interface ControlLogEntry {
  /**
   * Milliseconds since the epoch, from Date.now(). The page prints only the UTC time of day, such
   * as 09:05:07.250, so it can differ from the local clock.
   */
  readonly at: number;
  readonly text: string;
}

// Pages in the shell's browser can reach loopback too: a request must carry this header,
// which no page can add to a cross-origin request without a preflight this server never
// grants.
const ACTION_HEADER = 'x-talvo-control';
/**
 * The runtime list behind the PowerNotice type: a posted notice is a plain string, and only
 * membership here lets it through to the simulated desktop. A notice added to the type must be
 * added here before the page can send it.
 */
const POWER_NOTICES: readonly PowerNotice[] = ['suspend', 'resume', 'shutdown', 'lock-screen', 'unlock-screen'];
/**
 * The whole log travels in every /state answer, which an open page asks for each second, so this
 * also bounds the size of that answer.
 */
const LOG_KEPT = 200;
/** The latest signs the drawn desktop shows. */
const SIGNS_DRAWN = 4;
// How often the windows are compared with what the log panel last said of them.
const WATCH_MS = 250;
/**
 * One to 40 lower-case letters, digits or hyphens: "reset-all" passes, "Reset all" and an empty id
 * do not.
 */
const ACTION_ID = /^[a-z0-9-]{1,40}$/;

/**
 * One row of a menu after flattening. The path is its address: the page posts it back unchanged
 * and the menu control finds the item by it, so the length of the path is also the depth the page
 * indents by.
 */
interface MenuView {
  path: string[];
  label: string;
  type: string;
  enabled: boolean;
  checked: boolean;
}

/**
 * Walks the menu depth first, so a parent's row comes directly before those of its submenu. An
 * item labelled "File" without an id, holding one with the id "open", gives the paths ["File"] and
 * ["File", "open"]. A hidden item is dropped together with its whole submenu.
 */
function _flatten(items: readonly MenuItemOptions[], prefix: string[] = []): MenuView[] {
  const out: MenuView[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    // An id wins over the label, so an item that has one keeps its address when its label changes.
    // With neither, the key is empty.
    const key = item.id ?? item.label ?? '';
    const path = [...prefix, key];
    // Missing fields take the menu defaults: no type is "normal", enabled unless it is exactly
    // false, checked only when it is exactly true. An item with a role but no label shows the
    // role's name.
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
 * The page is one template string, so a backslash meant for the browser is doubled here: "\\n"
 * arrives as "\n". The script redraws from /state every second and after each action, and puts
 * titles, labels and log lines in through textContent, so markup inside them shows as text. The
 * log follows its end only while it is scrolled there, so a person reading further up is not
 * pulled down.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Desktop control</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:12px 16px}
h1{font-size:20px;margin:0 0 4px}
.layout{display:grid;grid-template-columns:minmax(320px,1fr) minmax(320px,1fr);gap:16px;align-items:start}
.seen{position:sticky;top:0;max-height:calc(100vh - 24px);display:flex;flex-direction:column}
.seen section:last-child{flex:1;min-height:0;display:flex;flex-direction:column}
section{border:1px solid #ccc;border-radius:6px;padding:8px 12px;margin:8px 0}
h2{font-size:15px;margin:4px 0}
button{margin:2px}
.sub{margin-left:18px}
#tray img{width:32px;height:32px;vertical-align:middle;image-rendering:pixelated}
#windows{max-height:30vh;overflow:auto}
#log{font:12px ui-monospace,monospace;background:#f6f6f6;flex:1;min-height:55vh;overflow:auto;white-space:pre-wrap;margin:0;padding:6px}
.hint{color:#555;font-size:12px}
.dialog input{width:24em}
@media (max-width:720px){.layout{grid-template-columns:1fr}.seen{position:static;max-height:none}}
</style></head><body>
<h1>Desktop control</h1>
<p class="hint">The desktop as a person sees it: <a href="/desktop" target="_blank">the drawn desktop</a> (with <a href="/desktop?menu=tray" target="_blank">the tray menu open</a>).</p>
<div class="layout"><main>
<section id="tray"><h2>Tray</h2><div id="trayBody">-</div></section>
<section><h2>Badge</h2><div id="badge">-</div></section>
<section><h2>Last menu</h2><div id="menu">-</div></section>
<section><h2>Application menu</h2><div id="appMenu">-</div></section>
<section><h2>Dialogs waiting</h2><div id="dialogs">-</div></section>
<section><h2>Power and idle</h2>
<button data-power="suspend">Suspend</button><button data-power="resume">Resume</button>
<button data-power="lock-screen">Lock the screen</button><button data-power="unlock-screen">Unlock the screen</button>
<button data-power="shutdown">Shutdown</button>
<label>Idle seconds <input id="idle" type="number" min="0" value="0" style="width:6em"></label><button id="setIdle">Set idle</button>
</section>
<section><h2>Network and shell</h2>
<button id="netOff">Network off</button><button id="netOn">Network on</button> <span id="net"></span>
<button id="secondLaunch">Launch the shell again</button>
<div class="hint">A page already up handles a lost network itself: reload it to meet the disconnect page.</div>
<div id="actions"></div>
</section>
</main><aside class="seen">
<section><h2>Windows</h2><div id="windows">-</div></section>
<section><h2>Log</h2><pre id="log" aria-live="polite"></pre></section>
</aside></div>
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
let shownDialogs = null;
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
  // Drawn again only when the waiting dialogs change: a path being typed stays as it is.
  const dialogKey = s.dialogs.map((d) => d.id).join(',');
  if (dialogKey !== shownDialogs) { shownDialogs = dialogKey; fill('dialogs', s.dialogs.map((d) => {
    const box = el('div', d.kind + ': ' + (d.options.message || d.options.title || ''));
    if (d.kind === 'messageBox') (d.options.buttons || ['OK']).forEach((label, i) => { const b = el('button', label); b.onclick = () => act({type:'answer', id:d.id, answer:{response:i, checkboxChecked:false}}); box.append(b); });
    else {
      // The path the dialog proposes, which the person may change: another folder, a typed name.
      box.className = 'dialog';
      const field = el('input', undefined, {type:'text', value: d.options.defaultPath || '', placeholder: d.kind === 'open' ? 'a path to choose' : 'a path to save as'});
      field.setAttribute('aria-label', d.kind === 'open' ? 'Path to choose' : 'Path to save as');
      const a = el('button', d.kind === 'open' ? 'Choose' : 'Save');
      a.onclick = () => { const path = field.value.trim(); if (path) act({type:'answer', id:d.id, answer: d.kind === 'open' ? {canceled:false, filePaths:[path]} : {canceled:false, filePath:path}}); };
      box.append(el('br'), field, a);
      const c = el('button','Cancel'); c.onclick = () => act({type:'answer', id:d.id, answer: d.kind === 'open' ? {canceled:true, filePaths:[]} : {canceled:true}}); box.append(c);
    }
    return box;
  })); }
  fill('windows', s.windows.map((w) => {
    const d = el('div', '#' + w.id + ' ' + (w.visible ? 'shown' : 'hidden') + (w.crashed ? ' crashed' : '') + ' ' + w.title + ' ' + w.url + ' ');
    for (const op of ['reload', 'crash']) { const b = el('button', op === 'crash' ? 'Crash page' : 'Reload'); b.onclick = () => act({type:'window', id:w.id, op}); d.append(b); }
    return d;
  }));
  document.getElementById('net').textContent = s.offline ? '(network off)' : '(network on)';
  fill('actions', s.actions.map((a) => { const b = el('button', a.label); b.onclick = () => act({type:'action', id:a.id}); return b; }));
  const log = document.getElementById('log');
  const atEnd = log.scrollTop + log.clientHeight >= log.scrollHeight - 4;
  log.textContent = s.log.map((e) => new Date(e.at).toISOString().slice(11, 23) + '  ' + e.text).join('\\n');
  if (atEnd) log.scrollTop = log.scrollHeight;
}
document.querySelectorAll('[data-power]').forEach((b) => b.onclick = () => act({type:'power', notice:b.dataset.power}));
document.getElementById('netOff').onclick = () => act({type:'network', offline:true});
document.getElementById('netOn').onclick = () => act({type:'network', offline:false});
document.getElementById('secondLaunch').onclick = () => act({type:'second-launch'});
document.getElementById('setIdle').onclick = () => act({type:'idle', seconds: Number(document.getElementById('idle').value)});
refresh(); setInterval(refresh, 1000);
</script></body></html>`;

/**
 * Everything inside shares this closure: the log, the signs, the actions and what was last seen of
 * the windows belong to one started page. The promise resolves only once the server listens, and
 * rejects when it cannot, for instance because the port is taken.
 */
export async function startControlPage(deps: ControlPageDeps): Promise<ControlPage> {
  const { control, host, platform, log } = deps;
  const _actions = new Map<string, ControlAction>();
  const _log: ControlLogEntry[] = [];

  // Used by the window watch, by the outcome of each action and by the caller alike, so the panel
  // keeps all of them in one order of time.
  function note(text: string): void {
    _log.push({ at: Date.now(), text });
    // Trims the oldest entries in place: the 201st line pushes out the first. The array stays the
    // same object, which _state hands out as it is.
    if (_log.length > LOG_KEPT) _log.splice(0, _log.length - LOG_KEPT);
  }

  // What the shell asked of the desktop that nothing else here shows (an outside link, a file
  // opened, the attention request, the inspector, the About panel): in the log, and the
  // latest few on the drawn desktop, as the system's own notices would be.
  const _signs: string[] = [];
  // For events worth showing on the drawn desktop too; plain window changes go through note alone.
  function _sign(text: string): void {
    note(text);
    _signs.push(text);
    if (_signs.length > SIGNS_DRAWN) _signs.splice(0, _signs.length - SIGNS_DRAWN);
  }
  // How many entries of each list have been reported. With 2 reported and 3 in the list, slice(2)
  // yields just the new one. This relies on the lists only growing: if one were emptied, new
  // entries would go untold until it had passed the old count.
  const _asked = { external: 0, paths: 0, folders: 0, bounces: 0 };
  function _watchSigns(): void {
    const { shell, dock } = control;
    for (const url of shell.openedExternal.slice(_asked.external)) _sign(`outside link opened in the default browser: ${url}`);
    for (const path of shell.openedPaths.slice(_asked.paths)) _sign(`file opened with its program: ${path}`);
    for (const path of shell.shownInFolder.slice(_asked.folders)) _sign(`shown in its folder: ${path}`);
    for (const kind of dock.bounces.slice(_asked.bounces)) _sign(`the dock icon bounces (${kind})`);
    // Moved on only after the loops have read from the old counts; moving them first would make
    // each slice empty. Nothing awaits in between, so no entry can slip in unreported.
    _asked.external = shell.openedExternal.length;
    _asked.paths = shell.openedPaths.length;
    _asked.folders = shell.shownInFolder.length;
    _asked.bounces = dock.bounces.length;
  }

  // What the log panel last said of each window, so it tells what an action changed.
  const _seen = new Map<number, { url: string; title: string; visible: boolean; crashed: boolean; flashing: boolean; devTools: boolean }>();
  // Compares each window with the record of the previous round and logs the differences. A first
  // sight logs one "opened" line and attaches the crash listener; since the window is in _seen
  // from then on, it is attached once per window. A window that opens and closes between two looks
  // leaves no line.
  function _watchWindows(): void {
    // The ids met in this round; whatever _seen holds beyond them has closed.
    const open = new Set<number>();
    for (const w of platform.getAllWindows()) {
      if (w.isDestroyed()) continue;
      open.add(w.id);
      const now = {
        url: w.webContents.getURL(),
        title: w.getTitle(),
        visible: w.isVisible(),
        crashed: w.webContents.isCrashed(),
        flashing: control.taskbar.flashing(w),
        devTools: w.webContents.isDevToolsOpened(),
      };
      const before = _seen.get(w.id);
      // Stored before the comparisons, with the old record already in hand, so that the early
      // continue for a new window cannot skip it. Without the record, the next round would
      // announce the window again and add a second listener.
      _seen.set(w.id, now);
      if (!before) {
        note(`window #${w.id} opened: ${now.title || '(untitled)'} ${now.url}`);
        // Heard, not polled: a crash the shell reloads at once is over before the next look.
        const id = w.id;
        // The id is a captured constant, so the message does not have to ask the window for it
        // when the crash arrives.
        w.webContents.on('render-process-gone', (_event, details) => note(`window #${id}: its page crashed (${details.reason})`));
        continue;
      }
      if (now.url !== before.url) note(`window #${w.id} now at ${now.url || '(nothing)'}`);
      if (now.title !== before.title) note(`window #${w.id} title "${now.title}"`);
      if (now.visible !== before.visible) note(`window #${w.id} ${now.visible ? 'shown' : 'hidden'}`);
      // Attention is reported both when it starts and when it stops, whereas developer tools are
      // reported only when they open.
      if (now.flashing !== before.flashing) _sign(now.flashing ? `window #${w.id} asks for attention: its taskbar button flashes` : `window #${w.id}: its taskbar button stops flashing`);
      if (now.devTools && !before.devTools) _sign(`window #${w.id}: developer tools opened (this host has no inspector window to show)`);
    }
    // Forgetting a closed window keeps the map from growing, and makes the close be told once. The
    // keys are copied first because the loop deletes from the map.
    for (const id of [..._seen.keys()]) {
      if (open.has(id)) continue;
      _seen.delete(id);
      note(`window #${id} closed`);
    }
  }
  // Runs on the timer and before every action. A throw ends this round only: windows not reached
  // keep their earlier record and are compared again in the next one.
  function _look(): void {
    try {
      _watchSigns();
      _watchWindows();
    } catch (err) {
      // A window torn down between the list and the look: the next round sees it gone.
      log.debug('chromium.controlPage.watch()', String(err));
    }
  }
  const _watch = setInterval(_look, WATCH_MS);
  // The timer alone must not keep the process alive once everything else has ended.
  _watch.unref();

  // The id comes from a request and is compared strictly, so the number 3 finds window 3 while the
  // string "3" is refused, as is the id of a destroyed window.
  function _window(id: unknown): BrowserWindow {
    const window = platform.getAllWindows().find((w) => w.id === id && !w.isDestroyed());
    if (!window) throw new Error(`no window #${String(id)}`);
    return window;
  }

  // A new image gets a new address, so the page fetches it again.
  const _imageVersions = new WeakMap<object, number>();
  let _nextVersion = 1;
  // Numbers are handed out per image object: the first gets 1, the next new one 2, and asking
  // again for the first still gives 1. An image redrawn inside the same object would keep its
  // number. The weak map lets replaced images be collected.
  function _version(image: object): number {
    let version = _imageVersions.get(image);
    if (version === undefined) _imageVersions.set(image, (version = _nextVersion++));
    return version;
  }

  // Built afresh for each request and turned into JSON at once, so it can refer to live objects
  // such as the log. Functions do not survive that step, which is why actions are reduced to id
  // and label and menus to flat rows. The badge falls back to the tray title only when there is no
  // dock badge value at all; an empty badge stays empty.
  function _state(): unknown {
    const tray = control.tray.current;
    const popup = control.menus.openPopup;
    return {
      tray: tray ? { version: _version(tray.image), title: tray.title, toolTip: tray.toolTip } : null,
      badge: platform.dock?.getBadge() ?? tray?.title ?? '',
      menu: popup ? { source: popup.source, items: _flatten(popup.menu.items) } : null,
      applicationMenu: control.menus.application ? _flatten(control.menus.application.items) : null,
      dialogs: control.dialogs.waiting.map((d) => ({ id: d.id, kind: d.kind, options: d.options })),
      idleTime: control.power.idleTime,
      offline: host.offline,
      windows: platform
        .getAllWindows()
        .filter((w) => !w.isDestroyed())
        .map((w) => ({
          id: w.id,
          title: w.getTitle(),
          url: w.webContents.getURL(),
          visible: w.isVisible(),
          crashed: w.webContents.isCrashed(),
        })),
      actions: [..._actions.values()].map((a) => ({ id: a.id, label: a.label })),
      log: _log,
    };
  }

  /** Resolves to what the log panel says the action did; throws where the action is refused. */
  async function _act(body: Record<string, unknown>): Promise<string> {
    // Every window seen, and listened to, before the action: a crash pressed before the next
    // look would otherwise go unheard.
    _look();
    // The fields of the body are unchecked JSON, so each case tests or converts what it uses
    // before it acts. Throwing is the way to refuse: _tryAct turns the message into the log line
    // and the answer.
    switch (body.type) {
      case 'network':
        if (typeof body.offline !== 'boolean') throw new Error('network takes offline: true or false');
        await host.setOffline(body.offline);
        return body.offline ? 'network off: pages see no network (navigator.onLine false)' : 'network on';
      case 'window': {
        // Looked up before op is examined, so an unknown window is the error reported even when
        // the op is wrong too.
        const window = _window(body.id);
        if (body.op === 'reload') {
          window.webContents.reload();
          return `window #${window.id} reloaded`;
        }
        if (body.op === 'crash') {
          // The reason for the crash comes as a separate log line, from the listener that _look
          // attached.
          await host.crashPage(window.webContents);
          return `window #${window.id}: its page's renderer crashed on purpose`;
        }
        throw new Error('window takes op "reload" or "crash"');
      }
      case 'second-launch':
        // No arguments are passed, so the running shell hears of a bare launch.
        host.secondLaunch([]);
        return 'the shell launched again: the running one heard second-instance';
      case 'action': {
        // An id that is not a string counts as unknown, and so ends in the same refusal as one
        // that was never registered.
        const action = typeof body.id === 'string' ? _actions.get(body.id) : undefined;
        if (!action) throw new Error(`no action "${String(body.id)}"`);
        // Awaiting accepts a plain value as well as a promise. An action labelled "Reset" that
        // returns "3 rows" logs "Reset: 3 rows"; one that returns nothing, or an empty text, logs
        // "Reset".
        const said = await action.run();
        return `${action.label}${said ? `: ${said}` : ''}`;
      }
      case 'menu':
        if (!Array.isArray(body.path)) throw new Error('menu takes a path');
        // The path is the one _flatten made for this popup, turned into strings because its
        // elements are unchecked.
        control.menus.clickPopup(...body.path.map(String));
        return `menu item ${body.path.map(String).join(' > ')} clicked`;
      case 'appMenu': {
        const menu = control.menus.application;
        if (menu === null || !Array.isArray(body.path)) throw new Error('no application menu, or no path');
        const path = body.path.map(String);
        // Looked up before the click, so the role is known whatever the item's own handler then
        // does to the menu.
        const item = control.menus.find(menu, ...path);
        control.menus.click(menu, ...path);
        // The desktop draws the About panel itself, from the application's own facts.
        if (item?.role === 'about') _sign(`the About panel: ${platform.app.getName()} ${platform.app.getVersion()}`);
        return `application menu ${path.join(' > ')} clicked`;
      }
      case 'answer':
        // The null test is needed beside typeof, which calls null an object too. The page sends
        // filePaths for an open dialog, filePath for a save dialog and response for a message box.
        if (typeof body.id !== 'number' || typeof body.answer !== 'object' || body.answer === null) throw new Error('bad answer');
        control.dialogs.answer(body.id, body.answer as DialogAnswer);
        return `dialog ${body.id} answered`;
      case 'power':
        // The cast only satisfies the type checker; a missing notice or one of another type fails
        // the membership test as well.
        if (!POWER_NOTICES.includes(body.notice as PowerNotice)) throw new Error('no such power notice');
        control.power.emit(body.notice as PowerNotice);
        return `power: ${String(body.notice)}`;
      case 'idle':
        // JSON has no NaN, which the page would send as null and the type test refuses. A huge
        // literal such as 1e999 does parse, to Infinity, and is stopped by the finite test. An
        // emptied field on the page becomes 0.
        if (typeof body.seconds !== 'number' || !Number.isFinite(body.seconds)) throw new Error('idle takes seconds');
        control.power.setIdleTime(body.seconds);
        return `idle for ${body.seconds} s`;
      case 'tray': {
        // Only a literal true counts as held, so a modifier that is missing or of another type is
        // taken as not pressed.
        const modifiers = { alt: body.alt === true, ctrl: body.ctrl === true, meta: body.meta === true, shift: body.shift === true };
        if (body.kind === 'right-click') control.tray.rightClick(modifiers);
        else if (body.kind === 'double-click') control.tray.doubleClick(modifiers);
        else control.tray.click(modifiers);
        // Mirrors the choice above, where any kind other than the two named ones is a plain click.
        return `tray ${body.kind === 'right-click' || body.kind === 'double-click' ? body.kind : 'click'}`;
      }
      default:
        throw new Error('no such action');
    }
  }

  /** An action the desktop refuses (no such item, no dialog waiting) is a bad request, not a fault. */
  async function _tryAct(body: Record<string, unknown>): Promise<{ ok: boolean; result: string }> {
    // Both outcomes become a value, so the request handler can go on from the result without a
    // rejection branch of its own. The note is written after the action, which puts the window
    // changes found by the next look below it.
    try {
      const result = await _act(body);
      note(result);
      return { ok: true, result };
    } catch (err) {
      const result = err instanceof Error ? err.message : String(err);
      log.warn('chromium.controlPage.action()', result);
      note(`refused: ${result}`);
      return { ok: false, result };
    }
  }

  const server = http.createServer((req, res) => {
    // Nothing is cached, since state, drawing and tray image change while their paths stay the
    // same.
    const send = (status: number, type: string, body: string | Uint8Array): void => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(body);
    };
    // The query is cut off for routing, so "/tray-image?v=3" matches "/tray-image"; only the drawn
    // desktop reads its query.
    const path = (req.url ?? '/').split('?')[0];
    if (req.method === 'GET' && path === '/') return send(200, 'text/html; charset=utf-8', PAGE);
    if (req.method === 'GET' && path === '/state') return send(200, 'application/json', JSON.stringify(_state()));
    if (req.method === 'GET' && path === '/desktop') {
      // ?menu=tray, or ?menu=app&open=<title of an application menu>.
      const query = new URL(req.url ?? '/', 'http://control.invalid').searchParams;
      const tray = control.tray.current;
      const popup = control.menus.openPopup;
      // An open tray popup wins over the tray's own context menu, since it is what was last shown.
      // Any menu value other than "tray" draws the application side, with an empty title when none
      // is given.
      return send(
        200,
        'text/html; charset=utf-8',
        drawDesktop({
          applicationMenu: control.menus.application,
          trayMenu: popup?.source === 'tray' ? popup.menu : (tray?.contextMenu ?? null),
          trayImageUrl: tray ? `/tray-image?v=${_version(tray.image)}` : null,
          trayTitle: tray?.title ?? '',
          trayToolTip: tray?.toolTip ?? '',
          open: query.get('menu') === 'tray' ? { kind: 'tray' } : { kind: 'app', title: query.get('open') ?? '' },
          platform: platform.system.platform,
          notices: [..._signs],
        }),
      );
    }
    if (req.method === 'GET' && path === '/tray-image') {
      // Only the tray's own image is served.
      const image = control.tray.current?.image;
      // Covers both no tray and a tray whose image holds nothing, before any conversion starts.
      if (!image || image.isEmpty()) return send(404, 'text/plain', 'no tray image');
      image
        .toPNG()
        .then((bytes) => send(200, 'image/png', bytes))
        .catch(() => send(404, 'text/plain', 'no image'));
      // The answer comes later, from the promise. Falling through would reach the final 404 and
      // send headers for the same request twice.
      return;
    }
    if (req.method === 'POST' && path === '/action') {
      // Node gives header names in lower case, so the constant has to be written that way to be
      // found here. The check comes before any of the body is read.
      if (req.headers[ACTION_HEADER] !== '1') return send(403, 'text/plain', 'forbidden');
      // Kept as bytes and decoded only once joined: a character of several bytes may be split
      // between two chunks and would be garbled if each were decoded alone.
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (c: Buffer) => {
        size += c.length;
        // A body of exactly 65,536 bytes still passes. One byte more destroys the request, so its
        // end handler does not run: the sender gets no answer and no action happens.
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
        // Catches null, numbers and strings. An array gets past this test but has no type field,
        // so _act refuses it as "no such action".
        if (!body || typeof body !== 'object') return send(400, 'text/plain', 'bad action');
        void _tryAct(body as Record<string, unknown>).then((answer) => send(answer.ok ? 200 : 400, 'application/json', JSON.stringify(answer)));
      });
      return;
    }
    // Also reached by a known path with the wrong method, such as a GET of /action.
    send(404, 'text/plain', 'not found');
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // Bound to the loopback address, so other machines cannot connect to it.
    server.listen(deps.port, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  // Read back from the server because port 0 becomes a real port only on listening. The type test
  // is there because address() may also return a string or null.
  const port = typeof address === 'object' && address ? address.port : deps.port;
  const url = `http://127.0.0.1:${port}/`;
  log.info('chromium.controlPage.start()', url);
  return {
    url,
    addActions(actions) {
      for (const action of actions) {
        // Checked one at a time: the actions listed ahead of a bad id stay registered, and those
        // after it are not added.
        if (!ACTION_ID.test(action.id)) throw new Error(`control page: bad action id "${action.id}"`);
        // Setting an id that is already there keeps its place in the map, so the replaced button
        // does not move on the page.
        _actions.set(action.id, action);
      }
    },
    note,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(_watch);
        // close() waits for open connections to end, and an open control page may hold one alive
        // between its polls; dropping them first lets the callback come promptly.
        server.closeAllConnections();
        // Resolves whatever the callback is given, so closing a server that is already closed does
        // not reject.
        server.close(() => resolve());
      }),
  };
}
