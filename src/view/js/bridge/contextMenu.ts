// Which of the desktop's menus a right click in the main window asks for, read from the DOM.
// The main process owns the native menu and its actions; this only decides and describes.
import type { ContextMenuRequest, MenuKind } from '../../../lib/protocol';

const ROOM_MARKERS = ['desktop-room-context', 'desktop-room-dm-context', 'desktop-talvo-context'] as const;

/** A right click the bridge reacts to: the parts of a MouseEvent it reads. */
export interface RightClick {
  readonly target: EventTarget | null;
  readonly clientX: number;
  readonly clientY: number;
  composedPath(): EventTarget[];
  preventDefault(): void;
}

function _asElement(target: EventTarget | null): Element | null {
  // Duck-typed: the bridge may run in another script world, where instanceof would not hold.
  const node = target as { nodeType?: unknown } | null;
  return node !== null && node.nodeType === 1 ? (target as Element) : null;
}

function _hasRangeSelection(doc: Document): boolean {
  return doc.getSelection()?.type === 'Range';
}

function _classText(element: Element): string {
  return element.getAttribute('class') ?? '';
}

/** The first element of the click's path whose class text names a room marker. */
function _findRoomEntry(click: RightClick): Element | null {
  for (const target of click.composedPath()) {
    const element = _asElement(target);
    if (element === null) continue;
    const classes = _classText(element);
    if (ROOM_MARKERS.some((marker) => classes.includes(marker))) return element;
  }
  return null;
}

function _roomKind(entry: Element): MenuKind | null {
  if (entry.classList.contains('desktop-room-context')) return 'topic';
  if (entry.classList.contains('desktop-talvo-context')) return 'serviceChat';
  if (entry.classList.contains('desktop-room-dm-context')) return 'directMessage';
  return null;
}

/**
 * Decide the menu for a right click. Suppresses the browser's own menu whenever the
 * desktop takes the click; returns the request for the main process, or null for no menu.
 */
export function decideContextMenu(click: RightClick, doc: Document): ContextMenuRequest | null {
  const element = _asElement(click.target);
  if (element === null) return null;
  const at = { x: click.clientX, y: click.clientY };
  const tag = element.tagName.toUpperCase();

  if (element.hasAttribute('contenteditable') || tag === 'TEXTAREA' || tag === 'INPUT') {
    click.preventDefault();
    return { kind: _hasRangeSelection(doc) ? 'inputSelection' : 'input', ...at };
  }
  if (tag === 'A') {
    click.preventDefault();
    const href = (element as HTMLAnchorElement).href;
    return typeof href === 'string' && href !== '' ? { kind: 'anchor', ...at, linkUrl: href } : null;
  }
  if (tag === 'IMG') {
    click.preventDefault();
    return { kind: 'image', ...at, imageUrl: (element as HTMLImageElement).src };
  }
  click.preventDefault();
  if (_hasRangeSelection(doc)) return { kind: 'selection', ...at };
  const entry = _findRoomEntry(click);
  if (entry !== null && entry.id !== '') {
    const kind = _roomKind(entry);
    return kind === null ? null : { kind, ...at, topicId: entry.id };
  }
  return { kind: 'default', ...at };
}
