// The simulated desktop drawn as a person would see it: a top panel with the application
// menu's titles and the tray icon, and one menu open under its title or under the icon. The
// control page serves it, so the demo and the README's pictures show the menus the shell
// built, from the same records the tests click.
import type { Menu, MenuItemOptions, PlatformName } from '../../types';

export interface DesktopView {
  readonly applicationMenu: Menu | null;
  /** The tray's menu: the one popped up from the icon, else the icon's context menu. */
  readonly trayMenu: Menu | null;
  /** Where the tray image is served, or null when there is no tray. */
  readonly trayImageUrl: string | null;
  readonly trayTitle: string;
  readonly trayToolTip: string;
  /** 'tray', or the title of the application menu to draw open ('' for the first). */
  readonly open: { kind: 'tray' } | { kind: 'app'; title: string };
  /** The system the desktop plays: its own names for the modifier keys. */
  readonly platform: PlatformName;
  /** What the shell asked of the desktop lately (an outside link, the attention request), newest last. */
  readonly notices: readonly string[];
}

function _esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Electron's labels mark the access key with "&"; a doubled one is a literal "&". */
function _label(item: MenuItemOptions): string {
  const text = item.label ?? (item.role ? item.role.replace(/([a-z])([A-Z])/g, '$1 $2').replace(/^./, (c) => c.toUpperCase()) : '');
  return text.replace(/&&|&/g, (m) => (m === '&&' ? '&' : ''));
}

type Modifier = 'control' | 'alt' | 'shift' | 'command' | 'super';

const MODIFIERS: Readonly<Record<string, (mac: boolean) => Modifier>> = {
  cmdorctrl: (mac) => (mac ? 'command' : 'control'),
  commandorcontrol: (mac) => (mac ? 'command' : 'control'),
  cmd: () => 'command',
  command: () => 'command',
  ctrl: () => 'control',
  control: () => 'control',
  alt: () => 'alt',
  option: () => 'alt',
  altgr: () => 'alt',
  shift: () => 'shift',
  super: () => 'super',
  meta: () => 'super',
};

// macOS draws symbols in this order before the key; the others write names joined with "+".
const MAC_ORDER: readonly Modifier[] = ['control', 'alt', 'shift', 'command', 'super'];
const MAC_SYMBOL: Readonly<Record<Modifier, string>> = { control: '\u2303', alt: '\u2325', shift: '\u21E7', command: '\u2318', super: '\u2318' };
const OTHER_ORDER: readonly Modifier[] = ['control', 'super', 'alt', 'shift', 'command'];

/** An Electron accelerator as the system's menus show it: "⇧⌘I" on macOS, "Ctrl+Shift+I" elsewhere. */
export function acceleratorLabel(accelerator: string, platform: PlatformName): string {
  if (accelerator === '') return '';
  const mac = platform === 'darwin';
  const parts = accelerator.split('+');
  // "Plus" names the key; a trailing empty part is a "+" key written as such.
  const key = parts.pop() || '+';
  const held = new Set<Modifier>();
  for (const part of parts) {
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier) held.add(modifier(mac));
  }
  if (mac) return MAC_ORDER.filter((m) => held.has(m)).map((m) => MAC_SYMBOL[m]).join('') + key;
  const names: Readonly<Record<Modifier, string>> = { control: 'Ctrl', alt: 'Alt', shift: 'Shift', command: 'Super', super: platform === 'win32' ? 'Win' : 'Super' };
  return [...OTHER_ORDER.filter((m) => held.has(m)).map((m) => names[m]), key].join('+');
}

function _items(items: readonly MenuItemOptions[], platform: PlatformName): string {
  const rows: string[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    if (item.type === 'separator') {
      rows.push('<li class="sep"></li>');
      continue;
    }
    const mark = item.type === 'checkbox' ? (item.checked ? '\u2713' : '') : item.type === 'radio' ? (item.checked ? '\u2022' : '') : '';
    const more = item.submenu ? '\u25B8' : _esc(acceleratorLabel(item.accelerator ?? '', platform));
    rows.push(
      `<li class="${item.enabled === false ? 'off' : ''}"><span class="mark">${mark}</span><span class="label">${_esc(_label(item))}</span><span class="acc">${more}</span></li>`,
    );
  }
  return `<ul class="menu">${rows.join('')}</ul>`;
}

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:14px system-ui,"Noto Sans",sans-serif;background:linear-gradient(135deg,#3a6186,#89253e);min-height:100vh}
.panel{display:flex;align-items:center;height:32px;background:#1f1f24;color:#eee;padding:0 8px;gap:2px}
.title{padding:6px 12px;border-radius:4px}
.title.open{background:#45454f}
.spacer{flex:1}
.tray{display:flex;align-items:center;gap:6px;padding:4px 8px;border-radius:4px}
.tray.open{background:#45454f}
.tray img{width:22px;height:22px}
.drop{position:absolute;top:34px}
.menu{list-style:none;margin:0;padding:5px 0;min-width:240px;background:#fbfbfb;color:#222;border:1px solid #c8c8cc;border-radius:6px;box-shadow:0 6px 20px rgba(0,0,0,.35)}
.menu li{display:flex;align-items:center;padding:5px 14px 5px 6px;white-space:nowrap}
.menu li.sep{height:1px;padding:0;margin:4px 0;background:#dcdce0}
.menu li.off{color:#9a9aa0}
.menu li:not(.sep):not(.off):first-child{background:#3584e4;color:#fff}
.mark{width:20px;text-align:center}
.label{flex:1;padding-right:28px}
.acc{color:inherit;opacity:.65;font-size:12px}
.notices{position:absolute;bottom:12px;right:12px;display:flex;flex-direction:column;gap:6px;max-width:420px}
.notice{background:#fbfbfb;color:#222;border-radius:6px;padding:8px 12px;box-shadow:0 4px 14px rgba(0,0,0,.35);font-size:13px;overflow-wrap:anywhere}
.tip{position:absolute;top:40px;right:12px;background:#333;color:#fff;padding:3px 8px;border-radius:3px;font-size:12px}
`;

export function drawDesktop(view: DesktopView): string {
  const titles = (view.applicationMenu?.items ?? []).filter((i) => i.visible !== false && i.type !== 'separator');
  const wanted = view.open.kind === 'app' ? view.open.title : null;
  const openIndex = wanted === null ? -1 : Math.max(0, wanted === '' ? 0 : titles.findIndex((t) => _label(t) === wanted));
  const titleHtml = titles
    .map((t, i) => `<span class="title${i === openIndex ? ' open' : ''}" data-index="${i}">${_esc(_label(t))}</span>`)
    .join('');
  const trayOpen = view.open.kind === 'tray';
  const tray =
    view.trayImageUrl === null
      ? ''
      : `<span class="tray${trayOpen ? ' open' : ''}"><img src="${_esc(view.trayImageUrl)}" alt="">${view.trayTitle ? `<span>${_esc(view.trayTitle)}</span>` : ''}</span>`;
  let drop = '';
  const openItem = openIndex >= 0 ? titles[openIndex] : undefined;
  if (openItem?.submenu) drop = `<div class="drop" id="drop" data-under="${openIndex}">${_items(openItem.submenu, view.platform)}</div>`;
  else if (trayOpen && view.trayMenu) drop = `<div class="drop" id="drop" style="right:8px">${_items(view.trayMenu.items, view.platform)}</div>`;
  else if (trayOpen && view.trayToolTip) drop = `<div class="tip">${_esc(view.trayToolTip)}</div>`;
  const notices = view.notices.length ? `<div class="notices">${view.notices.map((n) => `<div class="notice">${_esc(n)}</div>`).join('')}</div>` : '';
  // The open menu sits under its title, which only the laid-out page knows.
  const place = `<script>const d=document.getElementById('drop');const u=d&&d.dataset.under;if(u!==undefined){const t=document.querySelector('.title[data-index="'+u+'"]');if(t)d.style.left=t.getBoundingClientRect().left+'px';}</script>`;
  return `<!doctype html><html><head><meta charset="utf-8"><title>Desktop</title><style>${STYLE}</style></head><body>
<div class="panel">${titleHtml}<span class="spacer"></span>${tray}<span>12:00</span></div>
${drop}${notices}${place}</body></html>`;
}
