// Displays that tests add, change and remove, the pointer, capture sources and media access.
import { createEventHub, createPreventableEvent, type EmitterMethods } from '../shared/events';
import { createEmptyImage } from '../shared/images';
import type {
  DesktopCapturer,
  DesktopCapturerSource,
  Display,
  MediaAccessStatus,
  Point,
  Rectangle,
  Screen,
  ScreenEvents,
  SystemPreferences,
} from '../types';
import type { CaptureSourceInput, VirtualDisplay } from './api';

/**
 * Stands in when createVirtualScreen is given an empty list. The work area is 40 shorter than the
 * bounds, so code that confuses the two gets different numbers.
 */
export const DEFAULT_DISPLAY: VirtualDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

type MediaType = 'microphone' | 'camera' | 'screen';

/**
 * Used both for displays coming in and for copies going out. The rectangles are copied one by one
 * because the outer spread would share them; a missing size is taken from the bounds.
 */
function _toDisplay(d: VirtualDisplay): Display {
  return {
    ...d,
    bounds: { ...d.bounds },
    workArea: { ...d.workArea },
    size: d.size ? { ...d.size } : { width: d.bounds.width, height: d.bounds.height },
  };
}

function _sameRect(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/**
 * The names become the last argument of display-metrics-changed. A difference outside these four,
 * such as size alone, gives an empty list and so no event. A missing rotation counts as 0.
 */
function _changedMetrics(before: Display, after: Display): string[] {
  const changed: string[] = [];
  if (!_sameRect(before.bounds, after.bounds)) changed.push('bounds');
  if (!_sameRect(before.workArea, after.workArea)) changed.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
  if ((before.rotation ?? 0) !== (after.rotation ?? 0)) changed.push('rotation');
  return changed;
}

function _overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  // Both sides must be positive: for rectangles apart on both axes, two negative numbers would
  // multiply to a positive area. Rectangles that only touch give 0.
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * On each axis the gap is 0 when the ranges meet: for a from 0 to 1920 and b starting at 2000, dx
 * is 80. The square is enough, since distances are only compared.
 */
function _distanceSquared(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

export interface VirtualScreen {
  readonly screen: Screen;
  readonly desktopCapturer: DesktopCapturer;
  readonly systemPreferences: SystemPreferences;
  /**
   * This and matching return the stored display itself, while the screen methods return copies;
   * callers should not edit the result.
   */
  primary(): Display;
  matching(rect: Rectangle): Display;
  setDisplays(list: VirtualDisplay[]): void;
  addDisplay(display: VirtualDisplay): void;
  removeDisplay(id: number): void;
  changeDisplay(id: number, patch: Partial<VirtualDisplay>): void;
  setCursorPoint(point: Point): void;
  setCaptureSources(list: CaptureSourceInput[]): void;
  setMediaAccessStatus(status: MediaAccessStatus, mediaType?: MediaType): void;
}

export function createVirtualScreen(initial: VirtualDisplay[]): VirtualScreen {
  const _hub = createEventHub<ScreenEvents>();
  let _displays: Display[] = (initial.length > 0 ? initial : [DEFAULT_DISPLAY]).map(_toDisplay);
  let _cursor: Point = { x: 0, y: 0 };
  // Null means that the sources are derived from the current displays at each call. An empty list
  // set by a test is kept and means no sources.
  let _captureSources: CaptureSourceInput[] | null = null;
  // The '*' entry is the answer for media types without a status of their own.
  const _mediaAccess = new Map<MediaType | '*', MediaAccessStatus>([['*', 'granted']]);

  function _find(id: number): Display {
    const display = _displays.find((d) => d.id === id);
    if (!display) throw new Error(`no display with id ${id}`);
    return display;
  }

  // Callers get copies: Electron hands out fresh objects, and a caller that edits one must not move a screen.
  const _copy = (d: Display): Display => _toDisplay(d);

  // The first display in the list is the primary one, so the order passed to setDisplays matters.
  function primary(): Display {
    const first = _displays[0];
    if (!first) throw new Error('the desktop has no display');
    return first;
  }

  function matching(rect: Rectangle): Display {
    let best = primary();
    let bestArea = -1;
    for (const d of _displays) {
      const area = _overlapArea(d.bounds, rect);
      // Strictly greater, so on a tie the earlier display wins. With two 1920 wide displays side
      // by side, a window at x 1800 and 300 wide has 120 on the first and 180 on the second, so
      // the second is chosen.
      if (area > bestArea) {
        best = d;
        bestArea = area;
      }
    }
    if (bestArea > 0) return best;
    // No overlap: the nearest display, as MonitorFromRect(MONITOR_DEFAULTTONEAREST) picks.
    let nearest = primary();
    let nearestDistance = Infinity;
    for (const d of _displays) {
      const distance = _distanceSquared(d.bounds, rect);
      if (distance < nearestDistance) {
        nearest = d;
        nearestDistance = distance;
      }
    }
    return nearest;
  }

  function _emitChange(before: Display, after: Display): void {
    const changed = _changedMetrics(before, after);
    if (changed.length > 0) _hub.emit('display-metrics-changed', createPreventableEvent(), _copy(after), changed);
  }

  // Adding, removing and changing a display all go through here, so the events come from one
  // comparison of the old and new lists by id. Removals are announced first, then additions and
  // changes in the order of the new list.
  function setDisplays(list: VirtualDisplay[]): void {
    if (list.length === 0) throw new Error('a desktop keeps at least one display');
    const before = _displays;
    const next = list.map(_toDisplay);
    // Replaced before any event goes out, so a listener that asks the screen already sees the new
    // layout. The old array is not modified, which keeps before valid for the comparison.
    _displays = next;
    for (const old of before) {
      if (!next.some((d) => d.id === old.id)) _hub.emit('display-removed', createPreventableEvent(), _copy(old));
    }
    for (const d of next) {
      const old = before.find((o) => o.id === d.id);
      if (!old) _hub.emit('display-added', createPreventableEvent(), _copy(d));
      else _emitChange(old, d);
    }
  }

  const screen = _hub.mixInto<Omit<Screen, EmitterMethods>>({
    getAllDisplays: () => _displays.map(_copy),
    getPrimaryDisplay: () => _copy(primary()),
    getDisplayMatching: (rect) => _copy(matching(rect)),
    // One pixel wide, not zero: at x 1920, between displays 0 to 1920 and 1920 to 3840, it
    // overlaps only the second. An empty rectangle would overlap neither, lie at distance 0 from
    // both, and go to the first.
    getDisplayNearestPoint: (point) => _copy(matching({ x: point.x, y: point.y, width: 1, height: 1 })),
    getCursorScreenPoint: () => ({ ..._cursor }),
  });

  const desktopCapturer: DesktopCapturer = {
    async getSources(options) {
      const sources: DesktopCapturerSource[] = (
        _captureSources ??
        _displays.map((d, i): CaptureSourceInput => ({
          id: `screen:${i}:0`,
          name: _displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
          display_id: String(d.id),
        }))
      ).map((s) => ({
        id: s.id,
        name: s.name,
        display_id: s.display_id ?? '',
        thumbnail: s.thumbnail ?? createEmptyImage(),
      }));
      // The kind is the part of the id before the first colon, so "window:5:0" is returned only
      // when types contains 'window'.
      return sources.filter((s) => options.types.some((type) => s.id.startsWith(`${type}:`)));
    },
  };

  return {
    screen,
    desktopCapturer,
    systemPreferences: {
      getMediaAccessStatus: (mediaType) => _mediaAccess.get(mediaType) ?? _mediaAccess.get('*') ?? 'granted',
    },
    primary,
    matching,
    setDisplays,
    addDisplay(display) {
      if (_displays.some((d) => d.id === display.id)) throw new Error(`display ${display.id} exists already`);
      // Added at the end, so the primary display stays the same.
      setDisplays([..._displays, _toDisplay(display)]);
    },
    removeDisplay(id) {
      // Called for its exception on an unknown id. Removing the first display makes the next one
      // primary; removing the last one left throws in setDisplays, before anything changes.
      _find(id);
      setDisplays(_displays.filter((d) => d.id !== id));
    },
    changeDisplay(id, patch) {
      const old = _find(id);
      // The id comes last so that a patch cannot change it; a different id would be announced as
      // one display removed and another added.
      const merged: VirtualDisplay = { ...old, ...patch, id };
      // A new size of bounds is the display's new size unless the patch says otherwise.
      if (patch.bounds && !patch.size) merged.size = { width: patch.bounds.width, height: patch.bounds.height };
      setDisplays(_displays.map((d) => (d.id === id ? _toDisplay(merged) : d)));
    },
    setCursorPoint(point) {
      _cursor = { ...point };
    },
    setCaptureSources(list) {
      _captureSources = list.map((s) => ({ ...s }));
    },
    setMediaAccessStatus(status, mediaType) {
      if (mediaType) _mediaAccess.set(mediaType, status);
      else {
        // A status without a media type replaces the earlier ones: after 'denied' for the camera,
        // a plain 'granted' makes the camera granted too.
        _mediaAccess.clear();
        _mediaAccess.set('*', status);
      }
    },
  };
}
