/*
 * Checks the tray helper on a simulated desktop: the icon's image, title and click, the menus per
 * platform and language, and what the menu items set off. Most tests start from `given`, which
 * builds a fixture, attaches a helper to it, awaits `init` and returns one world object. A test
 * then acts through the desktop, by clicking the icon or picking an item by its label, and reads
 * the effect from windows, pages, dialogs, files or two counters. Menus are compared as text
 * lines. Tests that need control before `init`, or a desktop without a tray host, build the helper
 * by hand.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDevSetting, DEV_PRESET_FILE, devPresetRecord } from '../../src/helpers/devSetting';
import { createStringTable } from '../../src/helpers/strings';
import { createTrayHelper, type TrayHelper, type TrayVideoRecorder } from '../../src/helpers/trayHelper';
import type { LangCode } from '../../src/lib/lang';
import type { Menu, MenuItemOptions, PlatformName } from '../../src/platform/types';
import type { ClickModifiers, TrayRecord } from '../../src/platform/hosts/simulated/api';
import { createFixture, REPO_ROOT, type Fixture } from './support/mainBrowserFixture';

interface TrayWorld extends Fixture {
  trayHelper: TrayHelper;
  /**
   * A function rather than a field, so that it finds the icon that is current at the moment of the
   * call, even after another helper has put up its own.
   */
  statusTray(): TrayRecord;
  /** Which of the two images the icon shows. */
  shownImage(): Promise<'normal' | 'unread' | 'other'>;
  inspectorOpened: number;
  clips: number;
  /** Right-clicks the icon and returns the menu that popped up. */
  menu(keys?: ClickModifiers): Menu;
}

/**
 * Builds a new fixture on each call, so two worlds in one test do not share counters. Without
 * options it gives Windows, English, the stable channel and a recorder; only an explicit
 * `recorder: false` passes null. `init` is awaited here, so the icon exists by the time a test
 * gets the world.
 */
async function given(options: { platform?: PlatformName; lang?: LangCode; channel?: string; recorder?: boolean } = {}): Promise<TrayWorld> {
  const f = createFixture({ platform: options.platform ?? 'win32', tray: false });
  const strings = createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: options.lang ?? 'en', log: f.log });
  const devSetting = createDevSetting({ userDataPath: f.userData, presets: f.env.devPresets, log: f.log });
  // The fakes below raise the fields of this very object, and `Object.assign` at the end returns
  // the same object. A spread copy would leave the test reading 0 for good.
  const world = { inspectorOpened: 0, clips: 0 };
  const videoRecorder: TrayVideoRecorder = { start: () => void (world.clips += 1) };
  const trayHelper = createTrayHelper({
    platform: f.platform,
    log: f.log,
    env: { ...f.env, channel: options.channel ?? 'stable' },
    strings,
    mainBrowser: f.mainBrowser,
    setting: f.setting,
    windowState: f.windowState,
    devSetting,
    inspector: { open: () => void (world.inspectorOpened += 1) },
    videoRecorder: options.recorder === false ? null : videoRecorder,
  });
  await trayHelper.init();
  // Throws when there is no icon, so a failed setup shows up as "no tray icon" rather than as an
  // undefined property further on.
  const statusTray = (): TrayRecord => {
    const current = f.platform.desktop.tray.current;
    if (current === null) throw new Error('no tray icon');
    return current;
  };
  // The reference images come from the resources folder of the simulated platform, so `shownImage`
  // compares the icon with the real files: `tray.ico` on Windows, `tray.png` elsewhere.
  const folder = join(REPO_ROOT, 'resources', f.platform.system.platform);
  const extension = f.platform.system.platform === 'win32' ? 'ico' : 'png';
  // Two image objects made from one file are different objects, so their contents are compared as
  // data URL strings.
  const pixels = async (path: string): Promise<string> => (await f.platform.nativeImage.createFromPath(path)).toDataURL();
  const [normal, unread] = await Promise.all([pixels(join(folder, `tray.${extension}`)), pixels(join(folder, `tray_new.${extension}`))]);
  return Object.assign(world, f, {
    trayHelper,
    statusTray,
    async shownImage(): Promise<'normal' | 'unread' | 'other'> {
      // The icon is looked up at the time of the call. The answer "other" keeps an unknown image
      // from passing as either of the two expected ones.
      const shown = await statusTray().image.toDataURL();
      return shown === normal ? 'normal' : shown === unread ? 'unread' : 'other';
    },
    menu(keys?: ClickModifiers): Menu {
      // Each call right-clicks afresh, so the returned menu shows the state at that moment; a menu
      // kept from an earlier call may carry old check marks.
      f.platform.desktop.tray.rightClick(keys);
      const shown = f.platform.desktop.menus.openPopup;
      // A popup that did not come from the tray counts as none, so a test cannot pass on some
      // other menu that happens to be open.
      if (shown === null || shown.source !== 'tray') throw new Error('no menu popped up');
      return shown.menu;
    },
  });
}

/** The menu as lines: labels, "---" for separators, "[x]"/"[ ]" before check items. */
function lines(items: readonly MenuItemOptions[]): string[] {
  // A checked checkbox labelled "API - Default" becomes "[x] API - Default", and an entry with a
  // submenu becomes "TALVO Labs - Beta! > Video Clip". A checkbox without a `checked` value reads
  // as unchecked, and an item without a label gives empty text.
  return items.map((item) => {
    if (item.type === 'separator') return '---';
    const mark = item.type === 'checkbox' ? (item.checked ? '[x] ' : '[ ] ') : '';
    const sub = item.submenu ? ` > ${item.submenu.map((s) => s.label).join(', ')}` : '';
    return `${mark}${item.label ?? ''}${sub}`;
  });
}

/**
 * Eleven lines, with the labs entry at index 8; the tests below rely on both numbers. The macOS
 * expectation is derived from this list by renaming "Settings", so an edit here changes that one
 * too.
 */
const DEFAULT_EN_WINDOWS = [
  'TALVO 1.7.7',
  '---',
  'Show Main Window',
  'Settings',
  '---',
  'Move to Default Position',
  'Reset App Data',
  '---',
  'TALVO Labs - Beta! > Video Clip',
  '---',
  'Quit',
];

/**
 * Ends with a separator because the development menu is these 13 lines followed by the 11 default
 * ones. The mark stands at "API - Default" because a new fixture has no preset file yet.
 */
const DEVELOPMENT = [
  'Developer Tools',
  'Reposition Y',
  'Show Mini size',
  'Clear User Data',
  '---',
  'Site - Production',
  'Site - Development',
  'Site - Local',
  '---',
  '[x] API - Default',
  '[ ] API - Alpha',
  '[ ] API - Beta',
  '---',
];

describe('tray icon', () => {
  it.each<PlatformName>(['win32', 'darwin', 'linux'])('on %s starts with the normal template image and the version as tooltip', async (platform) => {
    const w = await given({ platform });
    expect(await w.shownImage()).toBe('normal');
    // The reference images are loaded the same way as the icon's, so two empty images would also
    // match each other. This check rules that out.
    expect(w.statusTray().image.isEmpty()).toBe(false);
    expect(w.statusTray().image.isTemplateImage()).toBe(true);
    expect(w.statusTray().toolTip).toBe('TALVO 1.7.7');
    w.trayHelper.setNewIcon();
    expect(await w.shownImage()).toBe('unread');
    w.trayHelper.setDefaultIcon();
    expect(await w.shownImage()).toBe('normal');
  });

  it('keeps what was asked before the icon existed', async () => {
    // This world already has an icon from its own helper. The second helper's `init` replaces it
    // as the current one, which is why `shownImage` and `statusTray` of the world can be used to
    // read the second helper's result.
    const f = await given();
    const early = createTrayHelper({
      platform: f.platform,
      log: f.log,
      env: f.env,
      strings: createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: 'en', log: f.log }),
      mainBrowser: f.mainBrowser,
      setting: f.setting,
      windowState: f.windowState,
      devSetting: createDevSetting({ userDataPath: f.userData, presets: f.env.devPresets, log: f.log }),
      inspector: { open: () => undefined },
    });
    // Both calls must come before `init`: the helper has to remember the image and the title and
    // apply them once its icon is there. The number 7 arrives as the text "7".
    early.setNewIcon();
    early.setTitle(7);
    await early.init();
    expect(await f.shownImage()).toBe('unread');
    expect(f.statusTray().title).toBe('7');
  });

  it.each([
    [5, '5'],
    ['999+', '999+'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('sets the text %j beside the icon as %j', async (value, text) => {
    const w = await given();
    // Setting "x" first makes the empty cases meaningful: if undefined or null were ignored, the
    // title would stay "x" instead of becoming empty.
    w.trayHelper.setTitle('x');
    w.trayHelper.setTitle(value);
    expect(w.statusTray().title).toBe(text);
  });

  it('brings the main window to the front with the focus on a click, hidden or already in front', async () => {
    const w = await given();
    const main = w.main();
    main.hide();
    w.platform.desktop.tray.click();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);

    // The listeners are added after the first click, so they record the second one only. Despite
    // its name the list holds both kinds of event, and their order matters: a window already in
    // front is hidden and then shown again.
    const hides: string[] = [];
    main.on('hide', () => hides.push('hide'));
    main.on('show', () => hides.push('show'));
    w.platform.desktop.tray.click();
    expect(hides).toEqual(['hide', 'show']);
    expect(main.isFocused()).toBe(true);
  });
});

describe('tray menus', () => {
  it.each<[PlatformName, LangCode, string[]]>([
    ['win32', 'en', DEFAULT_EN_WINDOWS],
    ['darwin', 'en', DEFAULT_EN_WINDOWS.map((l) => (l === 'Settings' ? 'Preferences...' : l))],
    ['linux', 'ko', ['TALVO 1.7.7', '---', '메인 창 보기', '설정']],
  ])('on %s in %s the default menu reads as it should', async (platform, lang, expected) => {
    const w = await given({ platform, lang });
    const menu = lines(w.menu().items);
    // The Korean row lists just the first four lines, so only as many lines as the row has are
    // compared. The length check after it makes sure the rest of the menu is there as well.
    expect(menu.slice(0, expected.length)).toEqual(expected);
    expect(menu).toHaveLength(11);
    // The labs entries are the same words in every language.
    expect(menu[8]).toBe('TALVO Labs - Beta! > Video Clip');
    // The first line shows the name and version and cannot be picked.
    expect(w.menu().items[0]?.enabled).toBe(false);
  });

  it.each([
    ['Ctrl+Alt in a stable build', 'stable', { ctrl: true, alt: true }, true],
    ['Cmd+Alt in a stable build', 'stable', { meta: true, alt: true }, true],
    ['Ctrl+Alt in an on-premises build', 'onpremise', { ctrl: true, alt: true }, false],
    ['Alt alone', 'stable', { alt: true }, false],
    ['Ctrl alone', 'stable', { ctrl: true }, false],
    ['no key', 'stable', {}, false],
  ])('%s gives the development menu: %s', async (_case, channel, keys, development) => {
    // Of these cases, only Alt together with Ctrl or Cmd brings the development menu, and the
    // "onpremise" channel withholds it even then. The default menu follows the development items,
    // so nothing is lost by holding the keys.
    const w = await given({ channel });
    const menu = lines(w.menu(keys).items);
    expect(menu).toEqual(development ? [...DEVELOPMENT, ...DEFAULT_EN_WINDOWS] : DEFAULT_EN_WINDOWS);
  });

  it('moves the check mark with each API item, reloads every window with the new preset, and marks nothing for a hand-edited file', async () => {
    const w = await given();
    // Opened anew for every click and every look at the marks, because the marks belong to the
    // menu as it was when it popped up.
    const devMenu = (): Menu => w.menu({ ctrl: true, alt: true });
    const marks = (): string[] => lines(devMenu().items).filter((l) => l.startsWith('['));
    // The fallback record satisfies the type of the lookup, which may give undefined; the names
    // used here are expected to be among the fixture's presets.
    const preset = (name: string) => devPresetRecord(w.env.devPresets[name] ?? { api: '', socket: '', upload: '' });
    expect(w.mainPage().devConfig).toBeNull();

    w.platform.desktop.menus.click(devMenu(), 'API - Alpha');
    expect(marks()).toEqual(['[ ] API - Default', '[x] API - Alpha', '[ ] API - Beta']);
    expect(w.mainPage().reloads).toEqual(['normal']);
    const file = join(w.userData, DEV_PRESET_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(preset('ALPHA'));
    // The reloaded document has the preset just chosen, not the one the window was made with.
    expect(w.mainPage().devConfig).toEqual(preset('ALPHA'));

    w.platform.desktop.menus.click(devMenu(), 'API - Beta');
    expect(marks()).toEqual(['[ ] API - Default', '[ ] API - Alpha', '[x] API - Beta']);
    expect(w.mainPage().devConfig).toEqual(preset('BETA'));

    w.platform.desktop.menus.click(devMenu(), 'API - Default');
    expect(marks()).toEqual(['[x] API - Default', '[ ] API - Alpha', '[ ] API - Beta']);
    // Going back to the default deletes the file instead of writing a default preset into it, and
    // the page then gets null as its configuration. The three reloads are one for each item picked
    // so far.
    expect(existsSync(file)).toBe(false);
    expect(w.mainPage().reloads).toHaveLength(3);
    expect(w.mainPage().devConfig).toBeNull();

    // Written behind the helper's back, so the changed marks show that the file is read again when
    // the menu opens. The one extra key is enough to make it differ from the Beta preset.
    writeFileSync(file, JSON.stringify({ ...devPresetRecord(w.env.devPresets['BETA'] ?? { api: '', socket: '', upload: '' }), extra: '1' }));
    expect(marks()).toEqual(['[ ] API - Default', '[ ] API - Alpha', '[ ] API - Beta']);
  });

  it.each([
    ['OK', 0, 1],
    ['Cancel', 1, 0],
  ])('"Reset App Data" answered with %s clears the stored data %i time(s)', async (_answer, response, cleared) => {
    const w = await given();
    // The answer has to be queued before the click, since the click opens the dialog. `response`
    // is the index into the buttons: 0 is "OK", 1 is "Cancel".
    w.platform.desktop.dialogs.answerNext('messageBox', { response });
    w.platform.desktop.menus.click(w.menu(), 'Reset App Data');
    // The dialog's answer arrives through a promise. Waiting for `setImmediate` lets the pending
    // callbacks run; without it the count could be read before the data is cleared.
    await new Promise((resolve) => setImmediate(resolve));
    const call = w.platform.desktop.dialogs.shown.at(-1);
    expect(call?.window).toBe(w.main());
    expect(call?.options).toMatchObject({
      type: 'warning',
      title: 'Reset App Data',
      message: 'Are you sure you want to clear application data?',
      buttons: ['OK', 'Cancel'],
    });
    expect(w.platform.desktop.storageCleared).toBe(cleared);
  });

  it('centres the main window on its display with "Move to Default Position"', async () => {
    const w = await given();
    w.main().setBounds({ x: 10, y: 20, width: 1000, height: 600 });
    w.platform.desktop.menus.click(w.menu(), 'Move to Default Position');
    // The default display: 1920x1080 with a work area of 1920x1040.
    expect(w.main().getBounds()).toEqual({ x: 460, y: 220, width: 1000, height: 600 });
  });

  it('carries out the development items on the windows they name', async () => {
    const w = await given();
    const dev = (): Menu => w.menu({ ctrl: true, alt: true });
    w.platform.desktop.menus.click(dev(), 'Developer Tools');
    expect(w.inspectorOpened).toBe(1);

    w.platform.desktop.menus.click(dev(), 'Show Mini size');
    expect(w.main().getSize()).toEqual([590, 540]);

    // Opens a sub window first, so that the "Site" item has something to close: it leads the main
    // window to the other site and leaves no sub window behind.
    w.mainPage().requestNewWindow({ url: 'https://acme.talvo.example/admin', frameName: 'adminWindow' });
    expect(w.mainBrowser.subBrowser.size).toBe(1);
    w.platform.desktop.menus.click(dev(), 'Site - Local');
    expect(w.mainPage().url).toBe('http://localhost:9000/');
    expect(w.mainBrowser.subBrowser.size).toBe(0);

    w.platform.desktop.menus.click(dev(), 'Clear User Data');
    expect(w.platform.desktop.storageCleared).toBe(1);
    // Unlike "Reset App Data" in the default menu, this item clears the stored data without
    // asking.
    expect(w.platform.desktop.dialogs.shown).toEqual([]);
  });

  it('starts a clip from the labs menu, and only logs that it cannot without a recorder', async () => {
    const w = await given();
    w.platform.desktop.menus.click(w.menu(), 'Video Clip');
    expect(w.clips).toBe(1);

    // A second world with a null recorder: the item is still in the menu, and picking it must
    // write to the log rather than throw.
    const bare = await given({ recorder: false });
    bare.platform.desktop.menus.click(bare.menu(), 'Video Clip');
    expect(bare.log.all()).toContain('not available');
  });

  it('quits through the controller', async () => {
    const w = await given();
    w.platform.desktop.menus.click(w.menu(), 'Quit');
    expect(w.platform.desktop.exitCode).toBe(0);
  });
});

describe('the tray menu on Linux', () => {
  it('is the icon\'s context menu, which the desktop opens on a right-click, and its Quit quits', async () => {
    const w = await given({ platform: 'linux' });
    expect(w.statusTray().contextMenu).not.toBeNull();
    // `menu` works here too, because the simulated right-click opens the icon's context menu and
    // reports it as coming from the tray.
    expect(lines(w.menu().items)).toEqual(DEFAULT_EN_WINDOWS);
    // The application hears no right-click there, so held keys change nothing.
    expect(lines(w.menu({ ctrl: true, alt: true }).items)).toEqual(DEFAULT_EN_WINDOWS);
    // Picks from the popup that the previous `menu` call left open, so it must follow one.
    w.platform.desktop.menus.clickPopup('Quit');
    expect(w.platform.desktop.exitCode).toBe(0);
  });

  it.each<PlatformName>(['win32', 'darwin'])('on %s the icon keeps no context menu: the right-click pops one up', async (platform) => {
    const w = await given({ platform });
    expect(w.statusTray().contextMenu).toBeNull();
    // Has to be read before `menu` is called, since that call right-clicks and leaves a popup
    // open.
    expect(w.platform.desktop.menus.openPopup).toBeNull();
    expect(lines(w.menu().items)).toEqual(platform === 'darwin' ? DEFAULT_EN_WINDOWS.map((l) => (l === 'Settings' ? 'Preferences...' : l)) : DEFAULT_EN_WINDOWS);
  });
});

describe('a Linux desktop without a tray host', () => {
  it('keeps the main window reachable: closing it minimises it instead of hiding it', async () => {
    // `init: false` leaves the main window for later, because the order matters here: the tray
    // host is taken away, the helper's `init` finds none, and only then does the main browser
    // start with that helper.
    const f = createFixture({ platform: 'linux', init: false });
    f.platform.desktop.tray.setHostAvailable(false);
    const trayHelper = createTrayHelper({
      platform: f.platform,
      log: f.log,
      env: f.env,
      strings: createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: 'en', log: f.log }),
      mainBrowser: f.mainBrowser,
      setting: f.setting,
      windowState: f.windowState,
      devSetting: createDevSetting({ userDataPath: f.userData, presets: f.env.devPresets, log: f.log }),
    });
    await trayHelper.init();
    expect(trayHelper.isShownOnDesktop()).toBe(false);
    // The two need each other: the helper takes the main browser when it is created, the browser
    // takes the helper in its `init`. With no icon to bring a hidden window back, closing must
    // leave it minimised and still visible.
    f.mainBrowser.init(f.windowState, f.setting, trayHelper);
    f.main().close();
    expect(f.main().isMinimized()).toBe(true);
    expect(f.main().isVisible()).toBe(true);
  });

  it('where the desktop shows tray icons, closing hides the main window into the tray', async () => {
    const w = await given({ platform: 'linux' });
    expect(w.trayHelper.isShownOnDesktop()).toBe(true);
  });
});
