/*
 * Runs the window-state store against a virtual platform, with real files in fresh temporary
 * folders and fake timers. A test usually seeds a state file, builds the store, opens a window at
 * the placement it loaded, hands that window to the store and moves it. What the store holds in
 * memory is checked apart from what it writes, because moves reach memory after a 100 ms pause
 * while the file waits for the window to close. A restart is played by building a second store on
 * the folder of the first.
 */
import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createWindowState, type WindowStateRecord } from '../../src/helpers/windowState';
import { createVirtualPlatform, type VirtualDisplay, type VirtualOptions } from '../../src/platform/hosts/virtual';
import type { Rectangle } from '../../src/platform/types';
import { recordingLog } from './support/recordingLog';

const PRIMARY: VirtualDisplay = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};
const SECOND: VirtualDisplay = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 2560, height: 1440 },
  workArea: { x: 1920, y: 0, width: 2560, height: 1400 },
  scaleFactor: 1,
};

/**
 * A string state is written as it stands, so a test can supply broken JSON; any other value is
 * serialised first. The file has to be in place before the store is created, because tests read
 * the loaded placement straight afterwards.
 */
function setup(options: VirtualOptions & { state?: unknown } = {}) {
  // Passing the folder of an earlier setup, without a state, leaves its file untouched, so the new
  // store loads what the earlier one saved.
  const userData = options.userData ?? mkdtempSync(join(tmpdir(), 'talvo-winstate-'));
  if (options.state !== undefined) {
    const text = typeof options.state === 'string' ? options.state : JSON.stringify(options.state);
    writeFileSync(join(userData, 'window-state.json'), text);
  }
  const platform = createVirtualPlatform({ ...options, userData });
  const log = recordingLog();
  const store = createWindowState({ platform, log, config: { defaultWidth: 1200, defaultHeight: 720 } });
  const filePath = join(userData, 'window-state.json');
  // Reads the file anew on each call and throws while none exists, so call it only after a write
  // is due.
  const saved = (): WindowStateRecord => JSON.parse(readFileSync(filePath, 'utf8')) as WindowStateRecord;
  /** The main window as the controller opens it: at the stored placement, or centred at the stored size. */
  const openWindow = () =>
    platform.createWindow({
      ...(store.x !== undefined && store.y !== undefined ? { x: store.x, y: store.y } : { center: true }),
      width: store.width,
      height: store.height,
      useContentSize: true,
    });
  return { platform, log, store, filePath, saved, openWindow, userData };
}

/**
 * Picks out the four placement fields so that toEqual can compare them without the store's methods
 * and flags.
 */
const placement = (store: { x: number | undefined; y: number | undefined; width: number; height: number }) => ({
  x: store.x,
  y: store.y,
  width: store.width,
  height: store.height,
});

// Has to come before the store is built, so that its delays run on the fake clock and a test can
// stop at 99 ms or at 100 ms.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('window state: loading', () => {
  it('on a first run gives only the default size, not maximised', () => {
    const { store, openWindow } = setup();
    // The undefined x and y are what make openWindow centre the window instead of placing it.
    expect(placement(store)).toEqual({ x: undefined, y: undefined, width: 1200, height: 720 });
    expect(store.isMaximized).toBe(false);
    const win = openWindow();
    store.manage(win);
    expect(win.isMaximized()).toBe(false);
    expect(win.getContentSize()).toEqual([1200, 720]);
  });

  it('reopens a window saved maximised maximised, keeping the last normal placement', () => {
    const state = { x: 100, y: 80, width: 1000, height: 600, isMaximized: true, isFullScreen: false, displayBounds: PRIMARY.bounds };
    const { store, openWindow, saved } = setup({ state });
    expect(placement(store)).toEqual({ x: 100, y: 80, width: 1000, height: 600 });
    const win = openWindow();
    // openWindow passes nothing about maximising, so it is manage() that applies the stored flag
    // to the window.
    store.manage(win);
    expect(win.isMaximized()).toBe(true);

    // Leaving the maximised state has to reveal the stored 1000 by 600 placement, which shows that
    // the window was opened at it before being maximised.
    win.unmaximize();
    expect(win.getContentBounds()).toEqual({ x: 100, y: 80, width: 1000, height: 600 });
    win.maximize();
    win.destroy();
    // The file keeps the normal bounds next to the flag; saving the maximised bounds instead would
    // leave the next start nothing to restore to.
    expect(saved()).toMatchObject({ x: 100, y: 80, width: 1000, height: 600, isMaximized: true });
  });

  it('accepts a placement without displayBounds', () => {
    const { store } = setup({ state: { x: 10, y: 20, width: 900, height: 700 } });
    expect(placement(store)).toEqual({ x: 10, y: 20, width: 900, height: 700 });
  });

  // A display counts as the same only while its bounds are equal to the saved ones; whether the
  // window would still be visible does not matter. At 100,100 it would fit the enlarged 2560 by
  // 1440 display, and at 2100,100 it still lies on the display moved to y -200, yet both states
  // are dropped.
  it.each([
    ['the display it was saved on is unplugged', [PRIMARY], { x: 2100, y: 100, width: 1000, height: 700, displayBounds: SECOND.bounds }],
    [
      'the display changed its resolution',
      [{ ...PRIMARY, bounds: { x: 0, y: 0, width: 2560, height: 1440 } }],
      { x: 100, y: 100, width: 1000, height: 700, isMaximized: true, displayBounds: PRIMARY.bounds },
    ],
    [
      'the display moved',
      [PRIMARY, { ...SECOND, bounds: { ...SECOND.bounds, y: -200 } }],
      { x: 2100, y: 100, width: 1000, height: 700, displayBounds: SECOND.bounds },
    ],
  ])('drops the whole state when %s', (_case, displays, state) => {
    const { store, log } = setup({ displays, state });
    expect(placement(store)).toEqual({ x: undefined, y: undefined, width: 1200, height: 720 });
    // The second case was saved with isMaximized true, so this proves that the flag goes together
    // with the placement.
    expect(store.isMaximized).toBe(false);
    expect(log.text()).toMatch(/windowState\._load\(\) ignored .*window-state\.json: the display it was saved on is gone or has changed/);
  });

  it('keeps a state saved on a second display that is still there', () => {
    const state = { x: 2100, y: 100, width: 1000, height: 700, displayBounds: SECOND.bounds };
    const { store } = setup({ displays: [PRIMARY, SECOND], state });
    expect(placement(store)).toEqual({ x: 2100, y: 100, width: 1000, height: 700 });
  });

  // Each case must be rejected as a whole, not repaired field by field. Null and a list are valid
  // JSON, and typeof calls both an object, so parsing alone does not catch them. 1e999 is a valid
  // JSON number that overflows to Infinity when parsed, so a check for the number type alone would
  // let it through.
  it.each([
    ['not JSON', '{"x": 1, "y": '],
    ['a list', '[1, 2, 3, 4]'],
    ['null', 'null'],
    ['numbers as texts', { x: '100', y: '100', width: '800', height: '600' }],
    ['a missing height', { x: 100, y: 100, width: 800 }],
    ['a NaN width (null in JSON)', '{"x": 1, "y": 1, "width": null, "height": 600}'],
    ['a negative size', { x: 100, y: 100, width: -800, height: 600 }],
    ['a zero height', { x: 100, y: 100, width: 800, height: 0 }],
    ['an infinite position', '{"x": 1e999, "y": 1, "width": 800, "height": 600}'],
    ['a text for isMaximized', { x: 100, y: 100, width: 800, height: 600, isMaximized: 'yes' }],
    ['mistyped displayBounds', { x: 100, y: 100, width: 800, height: 600, displayBounds: { x: '0', y: 0, width: 1920, height: 1080 } }],
  ])('ignores a state file with %s and says why', (_case, state) => {
    const { store, log } = setup({ state });
    expect(placement(store)).toEqual({ x: undefined, y: undefined, width: 1200, height: 720 });
    expect(store.isMaximized).toBe(false);
    // The first logged value names the method; exactly one such line means that one reason is
    // given per rejected file.
    expect(log.lines.filter((l) => l.values[0] === 'windowState._load()')).toHaveLength(1);
  });
});

describe('window state: following the window', () => {
  it('takes one update 100 ms after a two-second drag stops', () => {
    const { store, openWindow } = setup({ state: { x: 100, y: 100, width: 1000, height: 700 } });
    const win = openWindow();
    store.manage(win);
    // Moves the window every 16 ms, from x 101 at t = 0 to x 226 at t = 2000. Each move must
    // restart the 100 ms wait; a store that updated at a fixed interval would leave 100 during the
    // drag and fail inside the loop.
    for (let t = 0; t <= 2000; t += 16) {
      vi.advanceTimersByTime(16);
      expect(store.x).toBe(100);
      win.setPosition(101 + t / 16, 100);
    }
    const lastX = win.getContentBounds().x;
    // 99 ms after the last move nothing has changed yet; the next millisecond completes the wait.
    vi.advanceTimersByTime(99);
    expect(store.x).toBe(100);
    vi.advanceTimersByTime(1);
    expect(store.x).toBe(lastX);
  });

  it('keeps the normal bounds, isMaximized false and the real display for a window closed while minimised', () => {
    // A display to the left, nearer than the primary to where Windows parks minimised windows.
    const LEFT: VirtualDisplay = { ...SECOND, id: 3, bounds: { x: -2560, y: 0, width: 2560, height: 1440 } };
    const { store, openWindow, saved, userData } = setup({ platform: 'win32', displays: [PRIMARY, LEFT] });
    const win = openWindow();
    store.manage(win);
    win.setContentBounds({ x: 300, y: 200, width: 1100, height: 650 });
    // Lets the normal bounds settle in the store before the window is minimised.
    vi.advanceTimersByTime(100);
    win.minimize();
    // Bound before the spy replaces the method; calling win.getContentBounds() inside the mock
    // would recurse without end.
    const normalBounds = win.getContentBounds.bind(win);
    // While minimised the window reports -32000,-32000 at 160 by 28. Taken at face value, that
    // would overwrite the normal placement and pick the left display, whose edge at -2560 is
    // nearer than the primary's at 0.
    vi.spyOn(win, 'getContentBounds').mockImplementation(() =>
      win.isMinimized() ? { x: -32000, y: -32000, width: 160, height: 28 } : normalBounds(),
    );
    win.close();
    expect(saved()).toEqual({
      x: 300,
      y: 200,
      width: 1100,
      height: 650,
      isMaximized: false,
      isFullScreen: false,
      displayBounds: PRIMARY.bounds,
    });
    const next = setup({ platform: 'win32', displays: [PRIMARY, LEFT], userData });
    expect(placement(next.store)).toEqual({ x: 300, y: 200, width: 1100, height: 650 });
  });

  it('records the display of the window for the next start, which accepts it', () => {
    const first = setup({ displays: [PRIMARY, SECOND] });
    const win = first.openWindow();
    first.store.manage(win);
    win.setContentBounds({ x: 2200, y: 150, width: 1000, height: 700 });
    // No time passes between the move and the close, so the 100 ms update is still pending; the
    // file must hold the new bounds all the same.
    win.close();
    expect(first.saved().displayBounds).toEqual(SECOND.bounds);

    const next = setup({ displays: [PRIMARY, SECOND], userData: first.userData });
    expect(placement(next.store)).toEqual({ x: 2200, y: 150, width: 1000, height: 700 });
  });

  it('writes only when the window has closed for good, and stops following it then', () => {
    const { store, openWindow, filePath, saved } = setup();
    const win = openWindow();
    // The main window only hides on its close button.
    win.on('close', (event) => event.preventDefault());
    // Managed after the listener above was added, so the close has already been prevented when a
    // listener added by the store runs.
    store.manage(win);
    win.setContentBounds({ x: 50, y: 60, width: 1000, height: 700 });
    vi.advanceTimersByTime(100);
    win.setContentBounds({ x: 70, y: 60, width: 1000, height: 700 });
    // The move to x 70 is still waiting for its 100 ms. The close event takes it into the store at
    // once, but as the window survives, no file may appear.
    win.close();
    expect(store.x).toBe(70);
    expect(existsSync(filePath)).toBe(false);
    // destroy() cannot be prevented by a close listener, so here the window really goes and the
    // state is written.
    win.destroy();
    expect(saved()).toMatchObject({ x: 70, y: 60 });
    // A timer left behind would later read from a destroyed window.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('creates a missing user-data folder, and only logs a failed write', () => {
    const root = mkdtempSync(join(tmpdir(), 'talvo-winstate-'));
    const platform = createVirtualPlatform({ userData: root });
    const log = recordingLog();
    const nested = join(root, 'not', 'yet');
    // config.path takes the place of the platform's user-data folder. With no default size
    // configured the store falls back to 800 by 600, and as no window was managed the file holds
    // no position.
    const store = createWindowState({ platform, log, config: { path: nested } });
    store.saveState();
    expect(JSON.parse(readFileSync(join(nested, 'window-state.json'), 'utf8'))).toEqual({ width: 800, height: 600 });

    // A regular file in the place of a parent folder makes creating the folder below it fail on
    // every system.
    const blocker = join(root, 'blocker');
    writeFileSync(blocker, '');
    const blocked = createWindowState({ platform, log, config: { path: join(blocker, 'sub') } });
    expect(() => blocked.saveState()).not.toThrow();
    expect(log.lines.filter((l) => l.level === 'warn' && l.values[0] === 'windowState.saveState()')).toHaveLength(1);
  });
});

describe('window state: several managed windows', () => {
  it('keeps the others on the placement of the one that moved, and a hidden one hidden', () => {
    const { store, platform } = setup();
    const main = platform.createWindow({ x: 100, y: 100, width: 1000, height: 700 });
    const other = platform.createWindow({ x: 500, y: 300, width: 600, height: 400, show: false });
    store.manage(main);
    store.manage(other);

    main.setContentBounds({ x: 150, y: 120, width: 900, height: 650 });
    vi.advanceTimersByTime(100);
    expect(other.getContentBounds()).toEqual({ x: 150, y: 120, width: 900, height: 650 });

    // In Electron, maximising a hidden window also shows it, so passing the state on to the other
    // window must not simply repeat the call.
    main.maximize();
    vi.advanceTimersByTime(100);
    expect(other.isMaximized()).toBe(true);
    expect(other.isVisible()).toBe(false);
  });

  it('gives a window shown later the last shared placement', () => {
    const { store, platform } = setup();
    const main = platform.createWindow({ x: 100, y: 100, width: 1000, height: 700 });
    const later = platform.createWindow({ x: 0, y: 0, width: 300, height: 300, show: false });
    store.manage(main);
    store.manage(later);
    main.setContentBounds({ x: 200, y: 210, width: 800, height: 600 });
    vi.advanceTimersByTime(100);
    // A hidden window's own move must not become the shared placement. Even after the 100 ms have
    // passed, showing it brings back 200,210 from the main window.
    later.setContentBounds({ x: 0, y: 0, width: 300, height: 300 });
    vi.advanceTimersByTime(100);
    later.show();
    expect(later.getContentBounds()).toEqual({ x: 200, y: 210, width: 800, height: 600 });
  });
});

describe('window state: reposition', () => {
  // Only a top edge above the platform's limit is moved: up to 22 on darwin, so 5 becomes 22 and
  // 40 stays, and up to 0 on win32, so -30 becomes 0. On linux even -30 is kept.
  it.each([
    ['darwin', 5, 22],
    ['darwin', 40, 40],
    ['win32', -30, 0],
    ['win32', 12, 12],
    ['linux', -30, -30],
  ] as const)('on %s a top edge at %d goes to %d', (platformName, y, expected) => {
    const { store, platform } = setup({ platform: platformName });
    const win = platform.createWindow({ x: 200, y, width: 800, height: 600 });
    store.manage(win);
    store.reposition();
    // Compares the whole rectangle, so a correction that shifted x or changed the size would fail
    // too.
    const bounds: Rectangle = win.getBounds();
    expect(bounds).toEqual({ x: 200, y: expected, width: 800, height: 600 });
  });
});
