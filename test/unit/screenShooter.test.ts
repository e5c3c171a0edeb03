// The capture controller on the virtual desktop: windows per display, the page's requests,
// saving and uploading, closing everything.
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createMessages } from '../../src/helpers/messages';
import { createScreenShooter, _decodeBase64Image, _getFileExtension, _getFileName, pngPath } from '../../src/helpers/screenShooter';
import type { ScreenShooter } from '../../src/helpers/screenShooter';
import { TO_WEB } from '../../src/lib/protocol';
import type { VirtualDisplay, VirtualPage, VirtualWindow } from '../../src/platform/hosts/virtual';
import type { PlatformName } from '../../src/platform/types';
import { createFixture, type Fixture } from './support/mainBrowserFixture';
import { eventually, writtenFile } from '../support/wait';

const PNG_1x1 =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The work area is 40 pixels shorter than the bounds, so a window that covered only the work area
 * would be noticed. Displays are set side by side through x: 0, 1920, 3840.
 */
function display(id: number, x: number, scaleFactor = 1): VirtualDisplay {
  return { id, bounds: { x, y: 0, width: 1920, height: 1080 }, workArea: { x, y: 0, width: 1920, height: 1040 }, scaleFactor };
}

interface Rig {
  f: Fixture;
  shooter: ScreenShooter;
  /**
   * One entry per grantScreen call: the index of the capture window and the source id, with null
   * for a withdrawn grant and -1 for a page that captureWindows() has not listed.
   */
  grants: Array<[number, string | null]>;
  captureWindows(): VirtualWindow[];
  page(window: VirtualWindow): VirtualPage;
}

/**
 * Fixtures still to be shut down. splice(0) hands them to the loop and empties the list in one
 * step, so none is quit again after the next test.
 */
const open: Fixture[] = [];
afterEach(() => {
  for (const f of open.splice(0)) f.mainBrowser.quit();
});

/**
 * Builds a shooter on its own fixture, by default on linux with the main window left visible
 * during a capture. Displays are set before init(), so the shooter never sees the default one when
 * a test gives its own.
 */
function rig(options: { platform?: PlatformName; displays?: VirtualDisplay[]; hidden?: boolean } = {}): Rig {
  const f = createFixture({ platform: options.platform ?? 'linux', settings: { screenshotDisplayHidden: options.hidden ?? false } });
  open.push(f);
  if (options.displays) f.platform.desktop.displays.set(options.displays);
  const grants: Array<[number, string | null]> = [];
  // Filled only by captureWindows(), so a test must call that before the event that grants if it
  // wants an index in the grants list. Entries stay after the windows close, which lets a later
  // withdrawal still be matched.
  const windowIds = new Map<unknown, number>();
  const shooter = createScreenShooter({
    platform: f.platform,
    log: f.log,
    messages: createMessages({ platform: f.platform, log: f.log, util: f.util }),
    mainBrowser: f.mainBrowser,
    setting: f.setting,
    appPath: f.env ? join(__dirname, '..', '..') : '',
    grantScreen: (webContents, source) => grants.push([windowIds.get(webContents) ?? -1, source?.id ?? null]),
    // A fixed clock. Months count from 0 in Date, so this is 5 March 2024 at 09:07:02, and
    // captures are named "2024-03-05 09.07.02".
    now: () => new Date(2024, 2, 5, 9, 7, 2),
  });
  shooter.init();
  const captureWindows = (): VirtualWindow[] => {
    // The download toaster is transparent too; the capture windows are the others.
    const toaster = f.mainBrowser.downloadToaster?.window;
    const list = f.platform.desktop.windows().filter((w) => w.options.transparent === true && w !== toaster);
    list.forEach((w, i) => windowIds.set(w.webContents, i));
    return list;
  };
  return { f, shooter, grants, captureWindows, page: (w) => f.page(w) };
}

/**
 * The file name of the first page the window loaded, or an empty string if it loaded none.
 */
function loadedPage(window: VirtualWindow): string {
  return (window.loadedFiles[0]?.filePath ?? '').split('/').pop() ?? '';
}

/**
 * Runs five rounds of the event loop, for answers that pass through several promises, such as the
 * source listing or the save dialog. File writes may take longer; the tests wait for those with
 * writtenFile or eventually.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe('screenShooter: capture windows', () => {
  it('opens one frameless, transparent, on-top window over each display, in display order, and sets each page up once loaded', () => {
    const r = rig({ displays: [display(10, 0), display(20, 1920)] });
    r.shooter.start();
    const windows = r.captureWindows();
    expect(windows.map((w) => w.getBounds())).toEqual([display(10, 0).bounds, display(20, 1920).bounds]);
    for (const w of windows) {
      expect(w.options).toMatchObject({ frame: false, transparent: true, resizable: false, alwaysOnTop: true, closable: false, fullscreenable: false, hasShadow: false, enableLargerThanScreen: true });
      expect(w.isVisible()).toBe(true);
      expect([w.alwaysOnTopLevel, w.alwaysOnTopRelativeLevel]).toEqual(['screen-saver', 1]);
    }
    // The pages finish loading in reverse order, which shows that the setup arguments belong to
    // the window and not to the order of loading: display 10 is still the primary one (true),
    // display 20 is not.
    r.page(windows[1]!).finishLoad();
    r.page(windows[0]!).finishLoad();
    expect(r.page(windows[0]!).sent).toEqual([{ channel: 'screenShooter:setup', args: [true, 10, ''] }]);
    expect(r.page(windows[1]!).sent).toEqual([{ channel: 'screenShooter:setup', args: [false, 20, ''] }]);
    expect(r.f.log.tagged('screenShooter.start()').map((l) => l.values)).toEqual([['screenShooter.start()', 'primary', 10]]);
    expect(r.shooter.isCapturing).toBe(true);
  });

  it('tells the page the client name the web client reported', () => {
    const r = rig();
    r.f.mainPage().navigate('https://acme.talvo.example/');
    // The name arrives by this report, not through the shooter; setup then carries the
    // controller's currentAppName as its third argument, where the test above saw an empty string.
    r.f.mainBrowser.onReady(undefined, { name: 'web_client' });
    r.shooter.start();
    const [w] = r.captureWindows();
    r.page(w!).finishLoad();
    expect(r.page(w!).sent[0]?.args).toEqual([true, 1, r.f.mainBrowser.currentAppName]);
  });

  // In these rows screenshot_scale.html appears with two displays of which at least one has a
  // factor other than 1, on win32 or linux. A lone win32 display at 1.5 keeps the plain page, and
  // so does a mixed pair on darwin.
  it.each([
    ['win32', [display(1, 0, 1.5)], 'screenshot.html'],
    ['win32', [display(1, 0, 1), display(2, 1920, 1.25)], 'screenshot_scale.html'],
    ['linux', [display(1, 0, 2), display(2, 1920, 2)], 'screenshot_scale.html'],
    ['win32', [display(1, 0), display(2, 1920)], 'screenshot.html'],
    ['darwin', [display(1, 0, 1), display(2, 1920, 2)], 'screenshot.html'],
  ] as const)('on %s with displays %j every window loads %s', (platform, displays, page) => {
    const r = rig({ platform, displays: [...displays] });
    r.shooter.start();
    expect(r.captureWindows().map(loadedPage)).toEqual(displays.map(() => page));
  });

  it('a second start opens nothing more, and hides the main window again when the setting says so', () => {
    const r = rig({ hidden: true });
    r.shooter.start();
    // Brought back by hand between the starts, so the final check can only pass if the second
    // start hides the window once more.
    r.f.main().show();
    r.shooter.start();
    expect(r.captureWindows()).toHaveLength(1);
    expect(r.f.main().isVisible()).toBe(false);
  });

  it('snaps a moved window back onto its display', () => {
    const r = rig({ displays: [display(1, 0), display(2, 1920)] });
    r.shooter.start();
    const second = r.captureWindows()[1]!;
    // Moves the window off its display's origin at (1920, 0); the move itself must trigger the
    // correction, as nothing else happens before the check.
    second.setPosition(2000, 40);
    expect(second.getBounds()).toEqual(display(2, 1920).bounds);
  });

  it('a selection started on one display resets every other display, not itself', () => {
    const r = rig({ displays: [display(1, 0), display(2, 1920), display(3, 3840)] });
    r.shooter.start();
    const [a, b, c] = r.captureWindows();
    // The middle display sends its id, 2, and both neighbours receive that same id. No page has
    // finished loading here, so no setup message stands in these lists.
    r.page(b!).send('screenShooter:startSelection', 2);
    expect([a, b, c].map((w) => r.page(w!).sent)).toEqual([
      [{ channel: 'screenShooter:resetSelection', args: [2] }],
      [],
      [{ channel: 'screenShooter:resetSelection', args: [2] }],
    ]);
  });

  it('hears only its own capture pages, with well-formed arguments', () => {
    const r = rig({ displays: [display(1, 0), display(2, 1920)] });
    r.shooter.start();
    const [a, b] = r.captureWindows();
    // Four messages that must be refused: from the main page, from a frame inside a capture page,
    // with a string for the id, and a cancel from the main page. The log below lists the reasons
    // in this order, and isCapturing staying true shows the cancel was not obeyed.
    r.f.mainPage().send('screenShooter:startSelection', 1);
    r.page(a!).sendFromFrame({ url: 'file:///x/screenshot.html', isMainFrame: false }, 'screenShooter:startSelection', 1);
    r.page(a!).send('screenShooter:startSelection', '1');
    r.f.mainPage().send('screenShooter:cancel');
    expect(r.page(b!).sent).toEqual([]);
    expect(r.shooter.isCapturing).toBe(true);
    expect(r.f.log.tagged('messages._onMessage()').map((l) => l.values[1])).toEqual([
      'dropped: wrong sender',
      'dropped: wrong sender',
      'dropped: malformed arguments',
      'dropped: wrong sender',
    ]);
  });
});

describe('screenShooter: the screen source', () => {
  // The details a page sends with its request. sourceId is the id of a display, not of a capture
  // source, and the reply returns the same details.
  const take = (sourceId: number) => ({ type: 'download', isDirectUpload: false, sourceId });

  // Display 1 is asked for each time. In the first row display_id '1' belongs to the second
  // source, so the match by id wins over position; in the second no id matches and index 0 picks
  // 'screen:a'.
  it.each([
    ['by display id', [{ id: 'screen:a', name: 'A', display_id: '2' }, { id: 'screen:b', name: 'B', display_id: '1' }], 'screen:b'],
    ['by the display index when no id matches', [{ id: 'screen:a', name: 'A', display_id: '' }, { id: 'screen:b', name: 'B', display_id: '' }], 'screen:a'],
    ['the first when the index has no source', [{ id: 'screen:only', name: 'A', display_id: '9' }], 'screen:only'],
  ])('picks the source %s, grants it to the page and replies', async (_name, sources, chosen) => {
    const r = rig({ displays: [display(1, 0), display(2, 1920)] });
    r.f.platform.desktop.capture.setSources(sources);
    r.shooter.start();
    const first = r.captureWindows()[0]!;
    r.page(first).send('screenShooter:requestSource', take(1));
    // The listing is asynchronous, so the reply and the grant exist only after these turns.
    await settle();
    const source = sources.find((s) => s.id === chosen)!;
    expect(r.page(first).sent).toEqual([{ channel: 'screenShooter:sourceReply', args: [true, source, take(1)] }]);
    expect(r.grants).toEqual([[0, chosen]]);
  });

  it('the first display without a listed source falls back to the first source', async () => {
    const r = rig({ displays: [display(1, 0), display(2, 1920)] });
    r.f.platform.desktop.capture.setSources([{ id: 'screen:only', name: 'A', display_id: '' }]);
    r.shooter.start();
    // Display 2 has index 1 and the list holds a single source with no matching id, so neither the
    // id nor the index finds one and the first entry is used.
    const second = r.captureWindows()[1]!;
    r.page(second).send('screenShooter:requestSource', take(2));
    await settle();
    expect(r.page(second).sent[0]?.args[1]).toMatchObject({ id: 'screen:only' });
  });

  it('a failed listing gets a negative reply and an info line', async () => {
    const r = rig();
    r.f.platform.desktop.capture.failListing(new Error('no permission'));
    r.shooter.start();
    const w = r.captureWindows()[0]!;
    r.page(w).send('screenShooter:requestSource', take(1));
    await settle();
    // The page is answered even on failure, with false and two nulls, so it is not left waiting
    // for a source.
    expect(r.page(w).sent).toEqual([{ channel: 'screenShooter:sourceReply', args: [false, null, null] }]);
    expect(r.f.log.lines.find((l) => l.values[0] === 'screenShooter.failed: _getScreenShotSourceId()')?.level).toBe('info');
  });

  it('a request for a display without a window closes everything', () => {
    const r = rig();
    r.shooter.start();
    // No display has id 5, so the request fails before any listing; the windows are gone without a
    // wait.
    r.page(r.captureWindows()[0]!).send('screenShooter:requestSource', take(5));
    expect(r.captureWindows()).toEqual([]);
    expect(r.f.log.tagged('screenShooter.failed: _getScreenShotSourceId(): not found browser').map((l) => l.values)).toEqual([
      ['screenShooter.failed: _getScreenShotSourceId(): not found browser', 5],
    ]);
  });

  it('a window closed while the listing runs gets no reply and no grant', async () => {
    const r = rig();
    r.shooter.start();
    const w = r.captureWindows()[0]!;
    // Taken before the cancel destroys the window, so its messages can still be read afterwards.
    const page = r.page(w);
    page.send('screenShooter:requestSource', take(1));
    // Sent in the same turn as the request, so the window closes while the listing is still
    // pending. The late result must be discarded: the single grants entry is the withdrawal made
    // on closing, with null for the source.
    page.send('screenShooter:cancel');
    await settle();
    expect(page.sent).toEqual([]);
    expect(r.grants).toEqual([[0, null]]);
  });
});

describe('screenShooter: upload and save', () => {
  it('uploads to the web client with the flag and the file name, then closes the capture', () => {
    const r = rig();
    r.shooter.start();
    r.page(r.captureWindows()[0]!).send('screenShooter:uploadImage', PNG_1x1, true);
    // The image and the flag pass through unchanged; the third argument is the name made from the
    // rig's fixed clock.
    expect(r.f.sentToMain(TO_WEB.screenShooterUpload)).toEqual([[PNG_1x1, true, 'TALVO_Screenshot_2024-03-05 09.07.02.png']]);
    expect(r.captureWindows()).toEqual([]);
  });

  it('saves where the user chose, closing the capture before the dialog opens', async () => {
    const r = rig();
    const folder = join(r.f.userData, 'pictures');
    mkdirSync(folder);
    // The answer is queued before the dialog is asked for. The chosen path has no extension, so
    // the file is expected as shot.png.
    r.f.platform.desktop.dialogs.answerNext('save', { canceled: false, filePath: join(folder, 'shot') });
    r.shooter.start();
    r.page(r.captureWindows()[0]!).send('screenShooter:saveImage', PNG_1x1, false);
    // Checked before any wait: the capture closes in the same turn as the message, so its
    // always-on-top windows do not cover the dialog.
    expect(r.captureWindows()).toEqual([]);
    await settle();
    const [dialog] = r.f.platform.desktop.dialogs.shown;
    expect(dialog?.window).toBe(r.f.main());
    expect(dialog?.options).toMatchObject({
      title: 'Download Location',
      buttonLabel: 'Save',
      defaultPath: join(r.f.platform.app.getPath('downloads'), 'TALVO_Screenshot_2024-03-05 09.07.02.png'),
    });
    const shot = join(folder, 'shot.png');
    // The write goes on after the dialog has been answered, and settle() does not promise its end,
    // so the test waits for the file before comparing its bytes.
    await writtenFile(shot);
    expect(readFileSync(shot)).toEqual(_decodeBase64Image(PNG_1x1).data);
  });

  it('a cancelled save writes nothing', async () => {
    const r = rig();
    r.f.platform.desktop.dialogs.answerNext('save', { canceled: true, filePath: '' });
    r.shooter.start();
    r.page(r.captureWindows()[0]!).send('screenShooter:saveImage', PNG_1x1, false);
    await settle();
    expect(r.captureWindows()).toEqual([]);
    expect(readdirSync(r.f.userData).filter((n) => n.endsWith('.png'))).toEqual([]);
  });

  it('a malformed image closes the capture, opens no dialog and writes nothing', async () => {
    const r = rig();
    r.shooter.start();
    // "@" is not a base64 character, so decoding fails. The wait that follows gives a dialog the
    // time to appear, which makes its absence meaningful.
    r.page(r.captureWindows()[0]!).send('screenShooter:saveImage', 'data:image/png;base64,@@@', false);
    await settle();
    expect(r.captureWindows()).toEqual([]);
    expect(r.f.platform.desktop.dialogs.shown).toEqual([]);
    expect(r.f.log.lines.some((l) => l.level === 'error' && String(l.values[1]).includes('Invalid input string'))).toBe(true);
  });

  it('a write that fails is logged', async () => {
    const r = rig();
    // The folder "missing" is never created, so the write must fail. The failure arrives at no
    // fixed moment, hence the repeated check.
    r.f.platform.desktop.dialogs.answerNext('save', { canceled: false, filePath: join(r.f.userData, 'missing', 'shot.png') });
    r.shooter.start();
    r.page(r.captureWindows()[0]!).send('screenShooter:saveImage', PNG_1x1, false);
    await eventually(() => expect(r.f.log.tagged('screenShooter._onDownload():writeFileError')).toHaveLength(1));
  });
});

describe('screenShooter: closing', () => {
  it('closing one window closes them all, and shows a main window that was in the tray before the capture', () => {
    const r = rig({ hidden: true, displays: [display(1, 0), display(2, 1920)] });
    // Already hidden before the capture starts. The end of the capture shows it all the same: the
    // earlier state is not restored.
    r.f.main().hide();
    r.shooter.start();
    expect(r.f.main().isVisible()).toBe(false);
    // Only the first of two windows is closed; the other must follow, and the capture must count
    // as over.
    r.captureWindows()[0]!.close();
    expect(r.captureWindows()).toEqual([]);
    expect(r.shooter.isCapturing).toBe(false);
    expect(r.f.main().isVisible()).toBe(true);
  });

  it('with the setting on and two displays, a capture hides and shows the main window twice', () => {
    // Built without rig(), which passes the real main-window controller, because this test needs
    // one that records calls. It is pushed to the open list by hand so that afterEach still shuts
    // it down.
    const f = createFixture({ settings: { screenshotDisplayHidden: true } });
    open.push(f);
    f.platform.desktop.displays.set([display(1, 0), display(2, 1920)]);
    const calls: string[] = [];
    const shooter = createScreenShooter({
      platform: f.platform,
      log: f.log,
      messages: createMessages({ platform: f.platform, log: f.log, util: f.util }),
      mainBrowser: {
        // Getters, not copied values, so the shooter sees the controller's present window and name
        // at each read.
        get mainBrowser() {
          return f.mainBrowser.mainBrowser;
        },
        get currentAppName() {
          return f.mainBrowser.currentAppName;
        },
        // These only note the call and leave the window as it is, so the list counts calls and not
        // changes of visibility.
        hide: () => calls.push('hide'),
        showWithWindowRefocused: () => calls.push('show'),
      },
      setting: f.setting,
      appPath: join(__dirname, '..', '..'),
    });
    shooter.init();
    shooter.start();
    const toaster = f.mainBrowser.downloadToaster?.window;
    const windows = f.platform.desktop.windows().filter((w) => w.options.transparent === true && w !== toaster);
    f.page(windows[1]!).send('screenShooter:cancel');
    // One hide at the start, then two shows on the cancel. The exact list is compared, so a change
    // in the number or the order of calls fails here.
    expect(calls).toEqual(['hide', 'show', 'show']);
    expect(windows.every((w) => w.isDestroyed())).toBe(true);
    // A second capture runs the same way.
    shooter.start();
    expect(f.platform.desktop.windows().filter((w) => w.options.transparent === true && w !== toaster)).toHaveLength(2);
  });
});

describe('screenShooter: names and paths', () => {
  // Month 11 is December and month 0 is January; each part is padded to two digits, so midnight
  // becomes "00.00.00".
  it.each([
    [new Date(2024, 2, 5, 9, 7, 2), 'TALVO_Screenshot_2024-03-05 09.07.02.png'],
    [new Date(2025, 11, 31, 23, 59, 59), 'TALVO_Screenshot_2025-12-31 23.59.59.png'],
    [new Date(2026, 0, 1, 0, 0, 0), 'TALVO_Screenshot_2026-01-01 00.00.00.png'],
  ])('names a capture at %s %s', (date, name) => {
    expect(_getFileName(date)).toBe(name);
  });

  // ".png" is added unless the last segment already ends in a fitting extension, whatever its
  // case. "my.png.bak" gets it, since only the last extension counts, and "a.png/shot" too, since
  // a dot in a folder name does not. The platform decides the separator: the win32 rows split at
  // backslashes.
  it.each([
    ['/home/u/shot', 'linux', '/home/u/shot.png'],
    ['/home/u/shot.PNG', 'linux', '/home/u/shot.PNG'],
    ['/home/u/x.apng', 'linux', '/home/u/x.apng'],
    ['/home/u/my.png.bak', 'linux', '/home/u/my.png.bak.png'],
    ['/home/u/a.png/shot', 'linux', '/home/u/a.png/shot.png'],
    ['C:\\Users\\u\\a.png\\shot', 'win32', 'C:\\Users\\u\\a.png\\shot.png'],
    ['C:\\Users\\u\\shot.png', 'win32', 'C:\\Users\\u\\shot.png'],
  ])('saves %s (%s) as %s', (chosen, platform, written) => {
    expect(pngPath(chosen, platform)).toBe(written);
  });

  it('takes the extension of the last segment only', () => {
    expect(_getFileExtension('/a.b/c', 'linux')).toBe('');
    expect(_getFileExtension('/a/c.tar.gz', 'linux')).toBe('gz');
    // A name that is only a dot and an extension counts as having one. Node's extname returns an
    // empty string for it, so it cannot simply take this function's place.
    expect(_getFileExtension('/a/.png', 'linux')).toBe('png');
  });

  // The whole text must match: a type that is present, no further parameter such as charset, and a
  // payload that is not empty and holds only base64 characters, so a line break fails too. Text
  // before "data:" is refused as well.
  it.each([
    ['data:image/png;base64,AAAA', true],
    ['data:image/svg+xml;base64,AAAA', true],
    ['data:;base64,AAAA', false],
    ['data:image/png;base64,', false],
    ['data:image/png;base64,AA\nAA', false],
    ['xdata:image/png;base64,AAAA', false],
    ['data:image/png;charset=x;base64,AAAA', false],
    ['data:image/png;base64,%%%', false],
  ])('decodes %j: %s', (text, ok) => {
    if (ok) expect(_decodeBase64Image(text).type).toMatch(/^image\//);
    else expect(() => _decodeBase64Image(text)).toThrow('Invalid input string');
  });
});

