// The recorder controller on the virtual desktop, with the real main-window controller, the
// real dispatcher and real files in a temporary folder.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createIpcHelper } from '../../src/helpers/ipcHelper';
import { _getClipFileName, clipSavePath, createVideoRecorder, type VideoRecorder } from '../../src/helpers/videoRecorder';
import { RECORDER_PAGE } from '../../src/helpers/videoRecorder.contract';
import type { MediaAccessStatus, PlatformName, WebContents } from '../../src/platform/types';
import type { VirtualPage, VirtualWindow } from '../../src/platform/hosts/virtual';
import { createFixture, REPO_ROOT, type Fixture } from './support/mainBrowserFixture';
import { writtenFile } from '../support/wait';

const CLIENT = 'https://acme.talvo.example/';
/**
 * The clip is compared byte for byte, in the saved file and in the upload message, so it need not
 * be a playable recording.
 */
const CLIP = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);
/**
 * Checks the shape of the name only, since an upload is named from the clock at that moment. The
 * digits themselves are checked with fixed dates in the last describe.
 */
const CLIP_NAME = /^TALVO_Videoclip_\d{4}-\d{2}-\d{2} \d{2}\.\d{2}\.\d{2}\.webm$/;

interface World extends Fixture {
  recorder: VideoRecorder;
  /** What the recorder told the platform to give each page: a source's identifier, or null. */
  grants: Array<[WebContents, string | null]>;
  /**
   * Throws once the recorder has closed, because it looks up the controller's current window. A
   * test that needs the page or its contents after a close must fetch them beforehand.
   */
  window(): VirtualWindow;
  recorderPage(): VirtualPage;
  /**
   * One inner array of arguments for each message on the channel, so [[]] means a single message
   * without arguments and [] means no message at all.
   */
  sentToRecorder(channel: string): unknown[][];
  click(): void;
}

/**
 * Builds the whole set-up up to a signed-on web client but does not open the recorder. The access
 * status and the sources are set before the controller exists, so its first look at them already
 * finds the test's values.
 */
function given(options: { platform?: PlatformName; status?: MediaAccessStatus } = {}): World {
  const f = createFixture({ platform: options.platform ?? 'darwin' });
  if (options.status) f.platform.desktop.capture.setMediaAccess(options.status, 'screen');
  f.platform.desktop.capture.setSources([
    { id: 'window:11:0', name: 'Report.pdf - Viewer' },
    { id: 'screen:0:0', name: 'Entire Screen' },
  ]);
  const grants: Array<[WebContents, string | null]> = [];
  const recorder = createVideoRecorder({
    platform: f.platform,
    log: f.log,
    messages: f.messages,
    mainBrowser: f.mainBrowser,
    setting: f.setting,
    appPath: REPO_ROOT,
    // A withdrawn grant arrives without a source and is recorded as null, which lets the tests
    // tell a grant from its removal.
    grantScreen: (contents, source) => grants.push([contents, source?.id ?? null]),
  });
  recorder.init();
  // Binding the real dispatcher is what lets click() and the recorder page's messages reach the
  // controller as page messages instead of direct calls. The two undefined arguments leave out
  // collaborators these tests do not use.
  createIpcHelper({
    platform: f.platform,
    log: f.log,
    util: f.util,
    messages: f.messages,
    userDataPath: f.userData,
  }).bindEvent(
    f.mainBrowser,
    f.setting,
    undefined,
    undefined,
    recorder,
  );
  f.mainPage().navigate(CLIENT);
  // The name sent here is the one the recorder page is later told in its init message, as the
  // permission cases expect.
  f.mainPage().send('web:ready', { name: 'web_client' });
  const window = (): VirtualWindow => {
    // Matching by identity against the desktop's own list returns the virtual window, with its
    // test-only members, and fails if the controller holds a window the desktop no longer has.
    const found = f.platform.desktop.windows().find((w) => w === recorder.recorderBrowser);
    if (found === undefined) throw new Error('no recorder window');
    return found;
  };
  return {
    ...f,
    recorder,
    grants,
    window,
    recorderPage: () => f.page(window()),
    sentToRecorder: (channel) =>
      f
        .page(window())
        .sent.filter((m) => m.channel === channel)
        .map((m) => m.args),
    click: () => f.mainPage().send('web:videorecord:click'),
  };
}

/** The recorder is open and its page built. */
async function opened(options?: Parameters<typeof given>[0]): Promise<World> {
  const w = given(options);
  w.click();
  w.recorderPage().domReady();
  // Advancing by zero moves no clock time but lets pending promises settle, and the source listing
  // is asynchronous. Without it the first list would not have been sent yet.
  await vi.advanceTimersByTimeAsync(0);
  return w;
}

beforeEach(() => {
  // Only these timers and the date are faked. The remaining scheduling stays real, so writes to
  // the temporary folder can finish while the refresh timer is under the test's control.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('given the user starts the recorder', () => {
  it('two clicks in a row open one window, hidden until loaded, then shown', () => {
    const w = given();
    // The desktop already holds the main window, so the test compares with a count taken before
    // the clicks.
    const before = w.platform.desktop.windows().length;
    w.click();
    w.click();
    expect(w.platform.desktop.windows()).toHaveLength(before + 1);
    const window = w.window();
    // The options keep what was asked for at creation, show: false included, while isVisible()
    // further down reports the present state. Together they prove the window was shown later and
    // not at birth.
    expect(window.options).toMatchObject({ width: 700, height: 850, show: false, fullscreenable: false });
    expect(window.options.webPreferences?.preload).toBe('systemPage');
    expect(window.loadedFiles.map((l) => l.filePath)).toEqual([w.viewPage('video_record')]);
    expect(window.isVisible()).toBe(true);
  });

  // The last column says whether sources are expected. Linux lists them even with a denied status,
  // while on macOS and Windows the denied, undetermined and restricted cases give the notice
  // instead.
  it.each([
    ['macOS, granted', 'darwin', 'granted', true],
    ['macOS, denied', 'darwin', 'denied', false],
    ['macOS, not determined', 'darwin', 'not-determined', false],
    ['Windows, restricted', 'win32', 'restricted', false],
    ['Linux, which keeps no status', 'linux', 'denied', true],
  ] as const)('on %s: the page hears the application name, then the sources or the permission notice', async (_name, platform, status, listed) => {
    const w = await opened({ platform, status });
    expect(w.sentToRecorder(RECORDER_PAGE.init)).toEqual([['web_client']]);
    const lists = w.sentToRecorder(RECORDER_PAGE.sources);
    if (listed) {
      expect(lists).toHaveLength(1);
      expect(lists[0]?.[0]).toEqual([
        { id: 'window:11:0', name: 'Report.pdf - Viewer', thumbnail: expect.stringMatching(/^data:image\/png;base64,/) },
        { id: 'screen:0:0', name: 'Entire Screen', thumbnail: expect.stringMatching(/^data:image\/png;base64,/) },
      ]);
      expect(w.sentToRecorder(RECORDER_PAGE.noPermission)).toEqual([]);
    } else {
      expect(lists).toEqual([]);
      expect(w.sentToRecorder(RECORDER_PAGE.noPermission)).toEqual([[]]);
      // Twenty seconds would cover four refreshes of 5000 ms, so this also proves that no refresh
      // gets round the missing permission.
      await vi.advanceTimersByTimeAsync(20_000);
      expect(w.sentToRecorder(RECORDER_PAGE.sources)).toEqual([]);
    }
  });

  it('a listing that fails is logged at info level and sends nothing; the next one may work', async () => {
    const w = given();
    w.platform.desktop.capture.failListing(new Error('capturer busy'));
    w.click();
    w.recorderPage().domReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(w.sentToRecorder(RECORDER_PAGE.sources)).toEqual([]);
    // The text must match the logged tag letter for letter, its spelling and trailing space
    // included, or the filter finds nothing.
    expect(w.log.lines.filter((l) => l.values[0] === 'videoRecoder.failed: _getWindowRecordSourceId(): ').map((l) => l.level)).toEqual(['info']);
    w.platform.desktop.capture.failListing(null);
    // One refresh period later the list arrives without another click or reload, so a failed first
    // listing must not keep the timer from running.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(w.sentToRecorder(RECORDER_PAGE.sources)).toHaveLength(1);
  });

  it('names any application other than the web client itself', async () => {
    const w = given();
    // Announces another application after the fixture's own ready message, which changes the
    // current name before the recorder opens.
    w.mainBrowser.onReady(null, { name: 'web_admin' });
    w.click();
    w.recorderPage().domReady();
    // Nothing is awaited after domReady(), so this holds only while the init message is sent
    // synchronously, ahead of the asynchronous listing.
    expect(w.sentToRecorder(RECORDER_PAGE.init)).toEqual([[w.mainBrowser.currentAppName]]);
    expect(w.mainBrowser.currentAppName).not.toBe('web_client');
  });

  it('refreshes the sources every 5000 ms, one timer across reloads, and stops when the window closes', async () => {
    const w = await opened();
    const lists = (): number => w.sentToRecorder(RECORDER_PAGE.sources).length;
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(lists()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(lists()).toBe(2);
    // A reload builds the page again: a fresh list and a fresh timer, not a second one.
    w.recorderPage().domReady();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists()).toBe(3);
    // The reload came at 5000 ms, when the old timer was due again at 10000 ms, as is the new one.
    // Had both survived, this step would give five lists instead of four.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(lists()).toBe(4);

    // Held before the close, because recorderPage() throws once the controller has dropped its
    // window.
    const page = w.recorderPage();
    w.window().close();
    expect(w.recorder.recorderBrowser).toBeNull();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.sent.filter((m) => m.channel === RECORDER_PAGE.sources)).toHaveLength(4);
  });
});

describe('given the user picks a source', () => {
  it('capture is granted to the recorder page for that source alone; a source never offered is refused, and the close takes it back', async () => {
    const w = await opened();
    const contents = w.window().webContents;
    // Opening the page grants nothing.
    expect(w.grants.filter(([, id]) => id !== null)).toEqual([]);

    w.recorderPage().send(RECORDER_PAGE.select, 'window:11:0');
    expect(w.sentToRecorder(RECORDER_PAGE.sourceGranted)).toEqual([['window:11:0']]);
    expect(w.grants.at(-1)).toEqual([contents, 'window:11:0']);

    w.recorderPage().send(RECORDER_PAGE.select, 'window:999:0');
    expect(w.sentToRecorder(RECORDER_PAGE.sourceRefused)).toEqual([['window:999:0']]);
    // A refused pick also withdraws the earlier grant for window:11:0, so the page is not left
    // with a source it has moved away from.
    expect(w.grants.at(-1)).toEqual([contents, null]);

    // A fresh grant is needed before closing. Otherwise the last entry would already be null from
    // the refusal and the next check would prove nothing about the close.
    w.recorderPage().send(RECORDER_PAGE.select, 'screen:0:0');
    w.window().close();
    expect(w.grants.at(-1)).toEqual([contents, null]);
    expect(w.grants.every(([c]) => c === contents)).toBe(true);
  });

  it('the recorder page\'s requests are heard from its own window only', async () => {
    const w = await opened();
    w.mainPage().send(RECORDER_PAGE.select, 'screen:0:0');
    w.mainPage().send(RECORDER_PAGE.upload, CLIP);
    expect(w.sentToRecorder(RECORDER_PAGE.sourceGranted)).toEqual([]);
    // An upload that was heard would have closed the recorder, so the open window shows that the
    // main page's message was ignored.
    expect(w.recorder.recorderBrowser).not.toBeNull();
    expect(w.sentToMain('videoClip:upload')).toEqual([]);
  });
});

describe('given a finished clip', () => {
  // The suffix test ignores case, so demo.WEBM keeps its name, and another extension is kept with
  // .webm added after it.
  it.each([
    ['demo', 'demo.webm'],
    ['demo.WEBM', 'demo.WEBM'],
    ['clip.webm', 'clip.webm'],
    ['notes.txt', 'notes.txt.webm'],
  ])('saved as "%s" writes %s; the window stays', async (typed, written) => {
    const w = await opened();
    const folder = mkdtempSync(join(tmpdir(), 'talvo-clip-'));
    // The answer is queued before the page asks, since the dialog takes it as soon as it is shown.
    w.platform.desktop.dialogs.answerNext('save', { canceled: false, filePath: join(folder, typed) });
    w.recorderPage().send(RECORDER_PAGE.save, CLIP);
    await writtenFile(join(folder, written));
    expect(new Uint8Array(readFileSync(join(folder, written)))).toEqual(CLIP);
    const call = w.platform.desktop.dialogs.shown.at(-1);
    expect(call?.kind).toBe('save');
    expect(call?.window).toBeNull();
    expect(call?.options).toEqual({
      title: 'Download Location',
      buttonLabel: 'TALVO',
      defaultPath: expect.stringMatching(new RegExp(`^${w.platform.app.getPath('downloads').replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}/TALVO_Videoclip_`)),
    });
    expect(w.recorder.recorderBrowser).not.toBeNull();
  });

  it('saving without bytes asks nothing and logs; a cancelled dialog writes nothing', async () => {
    const w = await opened();
    w.recorderPage().send(RECORDER_PAGE.save);
    // A missing argument and an empty array count alike as no data, which is why two errors are
    // expected.
    w.recorderPage().send(RECORDER_PAGE.save, new Uint8Array());
    expect(w.platform.desktop.dialogs.shown.filter((c) => c.kind === 'save')).toEqual([]);
    expect(w.log.tagged('videoRecoder._onClipDownload():not data').map((l) => l.level)).toEqual(['error', 'error']);

    w.platform.desktop.dialogs.answerNext('save', { canceled: true });
    w.recorderPage().send(RECORDER_PAGE.save, CLIP);
    await vi.advanceTimersByTimeAsync(0);
    // The count of one shows the dialog really was asked this time, unlike in the two calls
    // without bytes.
    expect(w.platform.desktop.dialogs.shown.filter((c) => c.kind === 'save')).toHaveLength(1);
  });

  it.each([
    ['with bytes', CLIP, [[CLIP, false, expect.stringMatching(CLIP_NAME)]], []],
    ['without bytes', undefined, [], ['error']],
  ])('an upload %s closes the window and brings the main window forward', async (_name, clip, uploads, errors) => {
    const w = await opened();
    // Hidden first, so that being visible and focused afterwards can only come from the upload.
    w.main().hide();
    w.recorderPage().send(RECORDER_PAGE.upload, clip);
    expect(w.sentToMain('videoClip:upload')).toEqual(uploads);
    expect(w.log.tagged('videoRecoder._onClipUpload():not data').map((l) => l.level)).toEqual(errors);
    expect(w.recorder.recorderBrowser).toBeNull();
    expect(w.main().isVisible()).toBe(true);
    expect(w.platform.getFocusedWindow()).toBe(w.main());

    // A new start opens a fresh window at the source list.
    w.click();
    w.recorderPage().domReady();
    await vi.advanceTimersByTimeAsync(0);
    // The helper reads the new window's page, so lists sent to the closed one do not count.
    expect(w.sentToRecorder(RECORDER_PAGE.sources)).toHaveLength(1);
  });
});

describe('clip file names', () => {
  it.each([
    [new Date(2024, 2, 7, 9, 5, 2), 'TALVO_Videoclip_2024-03-07 09.05.02.webm'],
    [new Date(2026, 11, 31, 23, 59, 59), 'TALVO_Videoclip_2026-12-31 23.59.59.webm'],
  ])('%s gives %s', (at, name) => {
    expect(_getClipFileName(at)).toBe(name);
  });

  it('the ".webm" rule looks at the last element only', () => {
    // A check for .webm anywhere in the path would be misled by the folder name and leave the file
    // without its extension.
    expect(clipSavePath('/home/mina/my.webm.folder/clip')).toBe('/home/mina/my.webm.folder/clip.webm');
  });
});
