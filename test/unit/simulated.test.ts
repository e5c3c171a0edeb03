// The simulated desktop that both hosts use, driven through the in-memory desktop: what a
// user does to the tray, menus and dialogs, what the displays and capture listings report.
import { describe, expect, it } from 'vitest';
import type { Rectangle, TrayClickEvent } from '../../src/platform/types';
import { createVirtualPlatform } from '../../src/platform/hosts/virtual';

describe('screen', () => {
  // The two displays touch at x 1920, so a window can straddle them. Each work area is 40 pixels
  // shorter than its display.
  const left = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 };
  const right = { id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 2 };

  // The larger overlap wins. At x 1800 an 800-wide window has 120 pixels on the left display and
  // 680 on the right; at x 1500 it has 420 and 380. Without any overlap the nearest display is
  // taken: x 5000 lies past the right edge at 4480, and y -900 with height 300 ends 600 above the
  // left display.
  it.each([
    { name: 'inside the left display', rect: { x: 100, y: 100, width: 800, height: 600 }, id: 1 },
    { name: 'mostly on the right one', rect: { x: 1800, y: 100, width: 800, height: 600 }, id: 2 },
    { name: 'mostly on the left one', rect: { x: 1500, y: 100, width: 800, height: 600 }, id: 1 },
    { name: 'off every display, nearest the right one', rect: { x: 5000, y: 200, width: 400, height: 300 }, id: 2 },
    { name: 'off every display, above the left one', rect: { x: 200, y: -900, width: 400, height: 300 }, id: 1 },
  ])('getDisplayMatching: $name', ({ rect, id }) => {
    const platform = createVirtualPlatform({ displays: [left, right] });
    expect(platform.screen.getDisplayMatching(rect).id).toBe(id);
  });

  it('reports display changes with the metrics that changed', () => {
    const platform = createVirtualPlatform({ displays: [left, right] });
    const seen: string[] = [];
    platform.screen.on('display-metrics-changed', (_e, display, changed) => seen.push(`${display.id}:${changed.join(',')}`));
    platform.screen.on('display-removed', (_e, display) => seen.push(`removed ${display.id}`));

    // The patch names scaleFactor first, but the event lists workArea first, so the order of the
    // changed metrics does not follow the patch.
    platform.desktop.displays.change(2, { scaleFactor: 1.5, workArea: { x: 1920, y: 0, width: 2560, height: 1380 } });
    // The scale factor is already 1.5, so nothing changes and no event is sent; seen below has no
    // second entry for it.
    platform.desktop.displays.change(2, { scaleFactor: 1.5 });
    platform.desktop.displays.remove(2);

    expect(seen).toEqual(['2:workArea,scaleFactor', 'removed 2']);
    expect(platform.screen.getAllDisplays().map((d) => d.id)).toEqual([1]);
  });
});


describe('menus', () => {
  it('clicks an item found by label in a submenu, toggling a checkbox first; a disabled item cannot be clicked', () => {
    const platform = createVirtualPlatform();
    const clicks: boolean[] = [];
    const menu = platform.menus.buildFromTemplate([
      {
        label: 'View',
        submenu: [
          { label: 'Start at login', type: 'checkbox', checked: false, click: () => clicks.push(item()?.checked === true) },
          { label: 'Gone', enabled: false, click: () => clicks.push(false) },
        ],
      },
    ]);
    // Used by the click handler above before this line in the text. That works because the handler
    // runs only on a click, when the constant has been set.
    const item = () => platform.desktop.menus.find(menu, 'Start at login');

    platform.desktop.menus.click(menu, 'Start at login');
    // The handler records the state it finds, so true shows that the box was toggled before the
    // handler ran.
    expect(clicks).toEqual([true]);
    expect(() => platform.desktop.menus.click(menu, 'Gone')).toThrow();
    expect(() => platform.desktop.menus.click(menu, 'Missing')).toThrow();
    // An item that opens a submenu is no target for a click; the message names the reason.
    expect(() => platform.desktop.menus.click(menu, 'View')).toThrow(/submenu/);
    // Still one entry: the handler of the disabled item would have added false, so the refused
    // click did not reach it.
    expect(clicks).toEqual([true]);
  });

  it('moves the check within a radio group only, follows a path by id, and performs roles on the focused window', () => {
    const platform = createVirtualPlatform();
    // The separator ends the radio group. Picking alpha clears default above it, while other,
    // below the separator, keeps its own check.
    const menu = platform.menus.buildFromTemplate([
      { id: 'api', label: 'API', submenu: [
        { id: 'default', label: 'Default', type: 'radio', checked: true },
        { id: 'alpha', label: 'Alpha', type: 'radio' },
        { type: 'separator' },
        { id: 'other', label: 'Other', type: 'radio', checked: true },
      ] },
      { label: 'Edit', submenu: [{ role: 'copy' }, { role: 'reload' }] },
    ]);
    platform.desktop.menus.click(menu, 'api', 'alpha');
    const checked = (id: string) => platform.desktop.menus.find(menu, 'api', id)?.checked === true;
    expect(['default', 'alpha', 'other'].map(checked)).toEqual([false, true, true]);

    // Created before the two role clicks because roles act on the focused window, and the page
    // read below is that of this window.
    const win = platform.createWindow({});
    // The item has a role and no label, and is found by that name inside the submenu without
    // naming Edit. The next call gives the full path instead.
    platform.desktop.menus.click(menu, 'copy');
    platform.desktop.menus.click(menu, 'Edit', 'reload');
    const page = platform.desktop.page(win.webContents);
    expect(page.editCommands).toEqual(['copy']);
    expect(page.reloads).toEqual(['normal']);
  });

  it('closes the open popup on a click and runs its close callback once', () => {
    const platform = createVirtualPlatform();
    let closed = 0;
    const clicked: string[] = [];
    const menu = platform.menus.buildFromTemplate([{ label: 'Open', click: () => clicked.push('open') }]);
    // Counted with a number rather than a flag, so a callback run twice would show up as 2.
    menu.popup({ callback: () => (closed += 1) });
    expect(platform.desktop.menus.openPopup?.menu).toBe(menu);
    platform.desktop.menus.clickPopup('Open');
    expect(clicked).toEqual(['open']);
    expect(closed).toBe(1);
    expect(platform.desktop.menus.openPopup).toBeNull();
    // The popup is gone after its first click, so a second one throws instead of reaching the old
    // menu.
    expect(() => platform.desktop.menus.clickPopup('Open')).toThrow(/no menu is open/);
  });
});

describe('tray', () => {
  it('tells each click kind with the modifiers held and where the icon is', async () => {
    const platform = createVirtualPlatform({ platform: 'win32' });
    const image = await platform.nativeImage.createFromBuffer(new Uint8Array(0));
    const tray = platform.createTray(image);
    const seen: Array<[string, TrayClickEvent, Rectangle]> = [];
    tray.on('click', (event, bounds) => seen.push(['click', event, bounds]));
    tray.on('right-click', (event, bounds) => seen.push(['right-click', event, bounds]));
    // Set before the clicks, since each event reports the place of the icon along with the
    // modifiers.
    platform.desktop.tray.setBounds({ x: 10, y: 20, width: 22, height: 22 });

    platform.desktop.tray.click();
    platform.desktop.tray.rightClick({ alt: true, ctrl: true });
    platform.desktop.tray.rightClick({ meta: true, shift: true });

    // toEqual compares the whole event, so each click must carry all four flags, with false for a
    // key that is not held.
    const none = { altKey: false, ctrlKey: false, metaKey: false, shiftKey: false };
    const bounds = { x: 10, y: 20, width: 22, height: 22 };
    expect(seen).toEqual([
      ['click', none, bounds],
      ['right-click', { ...none, altKey: true, ctrlKey: true }, bounds],
      ['right-click', { ...none, metaKey: true, shiftKey: true }, bounds],
    ]);
    expect(tray.getBounds()).toEqual(bounds);
    // Destroying the tray also takes it off the desktop: current becomes null, and a later click
    // throws instead of reaching the old listeners.
    tray.destroy();
    expect(platform.desktop.tray.current).toBeNull();
    expect(() => platform.desktop.tray.click()).toThrow(/no tray icon/);
  });

  it('pops up the context menu at the icon and records what it shows', async () => {
    const platform = createVirtualPlatform({ platform: 'darwin' });
    const tray = platform.createTray(await platform.nativeImage.createFromBuffer(new Uint8Array(0)));
    const menu = platform.menus.buildFromTemplate([{ label: 'Quit' }]);
    tray.setToolTip('TALVO 1.7.7');
    tray.setTitle('3');
    tray.popUpContextMenu(menu);
    // The source tells a menu opened from the tray apart from one opened elsewhere.
    expect(platform.desktop.menus.openPopup).toMatchObject({ menu, source: 'tray' });
    expect(platform.desktop.tray.current).toMatchObject({ toolTip: 'TALVO 1.7.7', title: '3' });
  });
});

describe("each platform's rules, as Electron reports them", () => {
  // heard lists the click kinds that reach listeners, and popped the menus that the three clicks
  // open by themselves, before popUpContextMenu is called.
  it.each([
    { platform: 'win32', heard: ['click', 'right-click', 'double-click'], popped: [] },
    { platform: 'darwin', heard: ['click', 'right-click', 'double-click'], popped: [] },
    // Linux: the status-notifier host opens the context menu itself; popUpContextMenu does nothing.
    { platform: 'linux', heard: ['click'], popped: ['context'] },
  ] as const)('the tray on $platform reports $heard', async ({ platform, heard, popped }) => {
    const p = createVirtualPlatform({ platform });
    const tray = p.createTray(await p.nativeImage.createFromBuffer(new Uint8Array(0)));
    const context = p.menus.buildFromTemplate([{ label: 'Quit' }]);
    const other = p.menus.buildFromTemplate([{ label: 'Other' }]);
    tray.setContextMenu(context);
    const seen: string[] = [];
    for (const kind of ['click', 'right-click', 'double-click'] as const) tray.on(kind, () => seen.push(kind));
    p.desktop.tray.click();
    p.desktop.tray.rightClick();
    p.desktop.tray.doubleClick();
    expect(seen).toEqual(heard);
    // popups keeps a history rather than the menu open now, so the second check sees whatever the
    // clicks opened as well.
    const shown = (): string[] => p.desktop.menus.popups.map((r) => (r.menu === context ? 'context' : 'other'));
    expect(shown()).toEqual(popped);
    tray.popUpContextMenu(other);
    // On Linux the list is unchanged from the clicks; on the other two the menu asked for is the
    // only entry.
    expect(shown()).toEqual(platform === 'linux' ? ['context'] : ['other']);
  });

  // All five notices are sent on each platform, and those it does not report are dropped without
  // an error. Linux passes on no screen locking. On Windows a shutdown does not reach powerMonitor
  // but goes to the windows, first as a question and then as the end.
  it.each([
    { platform: 'linux', notices: ['suspend', 'resume', 'shutdown'], windows: [] },
    { platform: 'darwin', notices: ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'], windows: [] },
    { platform: 'win32', notices: ['suspend', 'resume', 'lock-screen', 'unlock-screen'], windows: ['query-session-end', 'session-end'] },
  ] as const)('power on $platform reports $notices, and a shutdown to the windows as $windows', ({ platform, notices, windows }) => {
    const p = createVirtualPlatform({ platform });
    const win = p.createWindow({});
    const heard: string[] = [];
    const windowHeard: string[] = [];
    for (const notice of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'] as const) p.powerMonitor.on(notice, () => heard.push(notice));
    win.on('query-session-end', (event) => windowHeard.push(`query-session-end ${event.reasons.join(',')}`));
    win.on('session-end', () => windowHeard.push('session-end'));
    // emit answers whether something held the shutdown back. No listener here calls
    // preventDefault, so the answer is false each time.
    for (const notice of ['suspend', 'resume', 'lock-screen', 'unlock-screen', 'shutdown'] as const) expect(p.desktop.power.emit(notice)).toBe(false);
    expect(heard).toEqual(notices);
    // The shutdown notice gives the windows the reason shutdown, which the listener above joins to
    // the event name.
    expect(windowHeard).toEqual(windows.map((w) => (w === 'query-session-end' ? 'query-session-end shutdown' : w)));
  });

  it('on Windows, a window that holds the session end back stops session-end for every window', () => {
    const p = createVirtualPlatform({ platform: 'win32' });
    const holding = p.createWindow({});
    const other = p.createWindow({});
    const heard: string[] = [];
    holding.on('query-session-end', (event) => event.preventDefault());
    other.on('query-session-end', () => heard.push('query'));
    for (const win of [holding, other]) win.on('session-end', () => heard.push('end'));
    // One window's preventDefault is enough to hold the session. The other window is still asked,
    // hence query in the list, but neither of them hears session-end.
    expect(p.desktop.power.emit('shutdown')).toBe(true);
    expect(heard).toEqual(['query']);
    // A forced end skips the question: no second query is heard, the holding window has no say,
    // and both windows get session-end.
    expect(p.desktop.endSession(['logoff'], { force: true })).toBe(false);
    expect(heard).toEqual(['query', 'end', 'end']);
  });

  it.each([
    ['linux', false],
    ['win32', true],
    ['darwin', true],
  ] as const)('on %s a desktop told it has no tray host answers %s: only Linux can lack one', async (platform, answer) => {
    const p = createVirtualPlatform({ platform });
    // The same setting is made on all three platforms; Windows and macOS ignore it and go on
    // answering true.
    p.desktop.tray.setHostAvailable(false);
    expect(await p.trayHostAvailable()).toBe(answer);
  });
});

describe('dialogs', () => {
  // The rows follow the order of precedence. An explicit cancelId wins even where it points at OK,
  // then a button labelled Cancel, then No with its access-key mark ignored, and finally button 0.
  // Discard does not count as cancelling.
  it.each([
    { name: 'the cancel id', options: { message: 'm', buttons: ['OK', 'Cancel'], cancelId: 0 }, response: 0 },
    { name: 'the first Cancel button', options: { message: 'm', buttons: ['OK', 'Cancel'] }, response: 1 },
    { name: 'a No button', options: { message: 'm', buttons: ['Yes', '&No'] }, response: 1 },
    { name: 'button 0 when none cancels', options: { message: 'm', buttons: ['Save', 'Discard'] }, response: 0 },
  ])('a message box dismissed without an answer gives $name', async ({ options, response }) => {
    const platform = createVirtualPlatform();
    expect((await platform.dialogs.showMessageBox(null, options)).response).toBe(response);
  });

  it('answers from the queue per kind, in order, and records each dialog with its window', async () => {
    const platform = createVirtualPlatform();
    const win = platform.createWindow({});
    // The save answer is queued first but the open dialog is shown first. Each kind has its own
    // queue, so neither takes the other's answer.
    platform.desktop.dialogs.answerNext('save', { canceled: false, filePath: '/tmp/a.png' });
    platform.desktop.dialogs.answerNext('open', { canceled: false, filePaths: ['/tmp'] });
    expect(await platform.dialogs.showOpenDialog(win, { properties: ['openDirectory'] })).toEqual({ canceled: false, filePaths: ['/tmp'] });
    expect(await platform.dialogs.showSaveDialog(null, { title: 'Save' })).toEqual({ canceled: false, filePath: '/tmp/a.png' });
    // The queue for save is empty by now, and a dialog without a prepared answer counts as
    // cancelled instead of waiting.
    expect(await platform.dialogs.showSaveDialog(null, { title: 'Again' })).toEqual({ canceled: true, filePath: '' });
    expect(platform.desktop.dialogs.shown.map((d) => [d.kind, d.window?.id ?? null])).toEqual([
      ['open', win.id],
      ['save', null],
      ['save', null],
    ]);
  });
});

describe('capture sources', () => {
  it('lists screens by display and shown windows, with thumbnails fitted to the size asked for', async () => {
    // The ids 7 and 9 differ from the positions 0 and 1, which shows that a source id is built
    // from the position while display_id carries the display's own id.
    const platform = createVirtualPlatform({
      displays: [
        { id: 7, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
        { id: 9, bounds: { x: 1920, y: 0, width: 1080, height: 1920 }, workArea: { x: 1920, y: 0, width: 1080, height: 1880 }, scaleFactor: 1 },
      ],
    });
    const win = platform.createWindow({ title: 'Recorder', width: 700, height: 850 });
    platform.createWindow({ title: 'Hidden', show: false });
    const sources = await platform.desktopCapturer.getSources({ types: ['window', 'screen'], thumbnailSize: { width: 300, height: 300 } });
    // Screens come first although the request names window first, and the hidden window is left
    // out. Thumbnails keep their proportions within 300 by 300: 1920 by 1080 shrinks by 0.15625 to
    // 300 by 168.75, rounded to 169, and the 700 by 850 window becomes 247 by 300.
    expect(sources.map((s) => [s.id, s.name, s.display_id, s.thumbnail.getSize()])).toEqual([
      ['screen:0:0', 'Screen 1', '7', { width: 300, height: 169 }],
      ['screen:1:0', 'Screen 2', '9', { width: 169, height: 300 }],
      [`window:${win.id}:0`, 'Recorder', '', { width: 247, height: 300 }],
    ]);
    // A size of zero asks for the listing without pictures.
    const bare = await platform.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    expect(bare.every((s) => s.thumbnail.isEmpty())).toBe(true);
  });

  it('fails a listing while told to, and lists set sources instead of the desktop', async () => {
    const platform = createVirtualPlatform();
    // The failure lasts until it is cleared with null, not just for one call.
    platform.desktop.capture.failListing(new Error('no portal'));
    await expect(platform.desktopCapturer.getSources({ types: ['screen'] })).rejects.toThrow('no portal');
    platform.desktop.capture.failListing(null);
    // Set sources replace those of the desktop but are still filtered by the types asked for, so
    // the window entry does not appear below.
    platform.desktop.capture.setSources([{ id: 'screen:5:0', name: 'Left', display_id: '' }, { id: 'window:1:0', name: 'Doc' }]);
    expect((await platform.desktopCapturer.getSources({ types: ['screen'] })).map((s) => s.id)).toEqual(['screen:5:0']);
  });
});

describe('taskbar', () => {
  it('keeps a window asking for attention until it comes to the front', () => {
    const platform = createVirtualPlatform();
    const win = platform.createWindow({});
    // Takes the window out of the front first, so that the focus call below really brings it back
    // there.
    platform.desktop.blurAll();
    win.flashFrame(true);
    win.setProgressBar(0.5);
    expect(platform.desktop.taskbar.flashing(win)).toBe(true);
    win.focus();
    expect(platform.desktop.taskbar.flashing(win)).toBe(false);
    // Coming to the front ends the flashing only; the progress bar keeps its value.
    expect(platform.desktop.taskbar.progress(win)).toBe(0.5);
  });
});
