// Displays that change and send Electron's events, the pointer, the capturable screens and
// windows with their thumbnails, and the system's media-access status.
import { createEventHub, createPreventableEvent, type EmitterMethods } from '../shared/events';
import { createEmptyImage, createSolidImage } from '../shared/images';
import type { DesktopCapturer, DesktopCapturerSource, Display, MediaAccessStatus, NativeImage, Point, Rectangle, Screen, ScreenEvents, Size, SystemPreferences } from '../../types';
import type { CaptureControl, CaptureSourceInput, DisplaysControl, SimulatedDisplay } from './api';
import type { Guard } from './guard';

/**
 * Keeps one in-memory list of displays and answers screen queries, window placement and capture
 * listings from it. Adding, removing and changing a display each build a whole new list and pass
 * it to the same setter, which swaps the list in and then works out the events from the difference
 * between old and new. Capture listings are built on request from the current displays and the
 * windows supplied by the dependencies, unless a test has put fixed sources or an error in their
 * place. Media-access answers come from a separate map and do not affect listings.
 */
export const DEFAULT_DISPLAY: SimulatedDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/** Electron's thumbnail size when none is asked for. */
const DEFAULT_THUMBNAIL: Size = { width: 150, height: 150 };

type MediaType = 'microphone' | 'camera' | 'screen';

/** A window of the desktop as a capture source shows it. */
export interface CapturableWindow {
  id: number;
  title: string;
  bounds: Rectangle;
}

export interface ScreenDeps {
  guard: Guard;
  displays?: SimulatedDisplay[];
  /** The windows a capture listing offers, in the system's order. */
  windows(): CapturableWindow[];
  /** A picture for a source's thumbnail, already fitted to the size; a plain image otherwise. */
  thumbnail?(source: { kind: 'screen' | 'window'; id: number }, size: Size): Promise<NativeImage>;
}

export interface SimulatedScreen {
  readonly screen: Screen;
  readonly desktopCapturer: DesktopCapturer;
  readonly systemPreferences: SystemPreferences;
  readonly displaysControl: DisplaysControl;
  readonly captureControl: CaptureControl;
  primary(): Display;
  matching(rect: Rectangle): Display;
}

/**
 * Copies the nested rectangles too, so no two displays share a bounds or workArea object. A
 * missing size is filled from bounds, which means a display held in the list has a size from then
 * on, even if its description had none.
 */
function _toDisplay(d: SimulatedDisplay): Display {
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
 * The returned names become the last argument of display-metrics-changed, and an empty list means
 * no event is sent. A missing rotation counts as 0, so going from undefined to 0 is no change.
 */
function _changedMetrics(before: Display, after: Display): string[] {
  const changed: string[] = [];
  if (!_sameRect(before.bounds, after.bounds)) changed.push('bounds');
  if (!_sameRect(before.workArea, after.workArea)) changed.push('workArea');
  if (before.scaleFactor !== after.scaleFactor) changed.push('scaleFactor');
  if ((before.rotation ?? 0) !== (after.rotation ?? 0)) changed.push('rotation');
  return changed;
}

/**
 * Rectangles that merely touch give a width or height of 0 and count as no overlap. The sign test
 * is needed because two negative extents would otherwise multiply to a positive area.
 */
function _overlapArea(a: Rectangle, b: Rectangle): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * Squared gap between the nearest edges, 0 on an axis where the rectangles overlap. For a
 * 1920x1080 display at the origin and a 1x1 rectangle at (2000, 100), dx is 80 and dy is 0, giving
 * 6400. The square root is left out because only the order of distances matters.
 */
function _distanceSquared(a: Rectangle, b: Rectangle): number {
  const dx = Math.max(0, b.x - (a.x + a.width), a.x - (b.x + b.width));
  const dy = Math.max(0, b.y - (a.y + a.height), a.y - (b.y + b.height));
  return dx * dx + dy * dy;
}

/** The picture's size scaled to fit the box, aspect kept, as Electron's thumbnails are. */
function _fit(picture: Size, box: Size): Size {
  if (picture.width <= 0 || picture.height <= 0) return { width: 0, height: 0 };
  // The tighter side decides: 1920x1080 in a 150x150 box gives min(0.078, 0.139), so the result is
  // 150x84.
  const scale = Math.min(box.width / picture.width, box.height / picture.height);
  // Rounding could bring the short side of a very long, thin picture down to 0; the floor of 1
  // keeps it a real image size.
  return { width: Math.max(1, Math.round(picture.width * scale)), height: Math.max(1, Math.round(picture.height * scale)) };
}

export function createSimulatedScreen(deps: ScreenDeps): SimulatedScreen {
  const _hub = createEventHub<ScreenEvents>();
  const initial = deps.displays && deps.displays.length > 0 ? deps.displays : [DEFAULT_DISPLAY];
  let _displays: Display[] = initial.map(_toDisplay);
  let _cursor: Point = { x: 0, y: 0 };
  let _sources: CaptureSourceInput[] | null = null;
  let _listingError: Error | null = null;
  // The '*' entry answers for every media type without an entry of its own.
  const _mediaAccess = new Map<MediaType | '*', MediaAccessStatus>([['*', 'granted']]);

  // Callers get copies: Electron hands out fresh objects, and a caller that edits one must not move a screen.
  const _copy = (d: Display): Display => _toDisplay(d);

  function _find(id: number): Display {
    const display = _displays.find((d) => d.id === id);
    if (!display) throw new Error(`no display with id ${id}`);
    return display;
  }

  // The first display in the list is the primary one, so removing it promotes the next. This
  // returns the held object itself; the screen methods wrap it in a copy before handing it out.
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
      // Strictly greater, so of two displays covered equally the one earlier in the list wins.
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

  function _emit<K extends keyof ScreenEvents>(event: K, ...args: ScreenEvents[K]): void {
    deps.guard(`simulated.screen.${event}`, () => _hub.emit(event, ...args));
  }

  function set(list: SimulatedDisplay[]): void {
    if (list.length === 0) throw new Error('a desktop keeps at least one display');
    const before = _displays;
    const next = list.map(_toDisplay);
    // The new list is in place before the first event goes out, so a listener that queries the
    // screen already sees the new layout. Removals are announced first, then additions and changes
    // in list order. Displays are paired by id, so reordering the list alone sends nothing, even
    // though it can change the primary display.
    _displays = next;
    for (const old of before) {
      if (!next.some((d) => d.id === old.id)) _emit('display-removed', createPreventableEvent(), _copy(old));
    }
    for (const d of next) {
      const old = before.find((o) => o.id === d.id);
      if (!old) _emit('display-added', createPreventableEvent(), _copy(d));
      else {
        const changed = _changedMetrics(old, d);
        if (changed.length > 0) _emit('display-metrics-changed', createPreventableEvent(), _copy(d), changed);
      }
    }
  }

  const screen = _hub.mixInto<Omit<Screen, EmitterMethods>>({
    getAllDisplays: () => _displays.map(_copy),
    getPrimaryDisplay: () => _copy(primary()),
    getDisplayMatching: (rect) => _copy(matching(rect)),
    // A point becomes a 1x1 rectangle because a zero-sized one would overlap nothing, and even a
    // point inside a display would then be decided by distance alone.
    getDisplayNearestPoint: (point) => _copy(matching({ x: point.x, y: point.y, width: 1, height: 1 })),
    getCursorScreenPoint: () => ({ ..._cursor }),
  });

  async function _thumbnail(kind: 'screen' | 'window', id: number, picture: Size, box: Size): Promise<NativeImage> {
    // A zero side asks for no thumbnail at all.
    if (box.width <= 0 || box.height <= 0) return createEmptyImage();
    const size = _fit(picture, box);
    return deps.thumbnail ? deps.thumbnail({ kind, id }, size) : createSolidImage(size);
  }

  const desktopCapturer: DesktopCapturer = {
    async getSources(options) {
      if (_listingError) throw _listingError;
      const box = options.thumbnailSize ?? DEFAULT_THUMBNAIL;
      // Sources set by a test replace both displays and windows. They are still filtered by the id
      // prefix, so one with id "window:5:0" is listed only when 'window' is asked for, and
      // thumbnails are passed on as given, without fitting them to the requested size.
      if (_sources) {
        return _sources
          .filter((s) => options.types.some((type) => s.id.startsWith(`${type}:`)))
          .map((s) => ({ id: s.id, name: s.name, display_id: s.display_id ?? '', thumbnail: s.thumbnail ?? createEmptyImage() }));
      }
      const sources: DesktopCapturerSource[] = [];
      if (options.types.includes('screen')) {
        for (const [i, d] of _displays.entries()) {
          sources.push({
            id: `screen:${i}:0`,
            name: _displays.length === 1 ? 'Entire Screen' : `Screen ${i + 1}`,
            display_id: String(d.id),
            thumbnail: await _thumbnail('screen', d.id, d.bounds, box),
          });
        }
      }
      if (options.types.includes('window')) {
        for (const w of deps.windows()) {
          sources.push({ id: `window:${w.id}:0`, name: w.title, display_id: '', thumbnail: await _thumbnail('window', w.id, w.bounds, box) });
        }
      }
      return sources;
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
    displaysControl: {
      get all() {
        return _displays.map(_copy);
      },
      set,
      add(display) {
        if (_displays.some((d) => d.id === display.id)) throw new Error(`display ${display.id} exists already`);
        set([..._displays, _toDisplay(display)]);
      },
      remove(id) {
        // Called only for its error: an unknown id throws here instead of passing through the
        // filter as a silent no-op.
        _find(id);
        set(_displays.filter((d) => d.id !== id));
      },
      change(id, patch) {
        const old = _find(id);
        // The id comes last so that a patch cannot change it; a different id would turn the change
        // into a removal and an addition.
        const merged: SimulatedDisplay = { ...old, ...patch, id };
        // A new size of bounds is the display's new size unless the patch says otherwise.
        if (patch.bounds && !patch.size) merged.size = { width: patch.bounds.width, height: patch.bounds.height };
        set(_displays.map((d) => (d.id === id ? _toDisplay(merged) : d)));
      },
      setCursorPoint(point) {
        _cursor = { ...point };
      },
    },
    captureControl: {
      setSources(list) {
        _sources = list ? list.map((s) => ({ ...s })) : null;
      },
      setMediaAccess(status, mediaType) {
        if (mediaType) _mediaAccess.set(mediaType, status);
        else {
          // A status given without a type replaces the specific ones too: after camera is
          // 'denied', setting 'granted' for all makes camera 'granted' again.
          _mediaAccess.clear();
          _mediaAccess.set('*', status);
        }
      },
      failListing(error) {
        _listingError = error;
      },
    },
  };
}
