// The preferences window on the virtual desktop: the real main-window controller and the real
// dispatcher, a real settings file in a temporary user-data folder.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createIpcHelper } from '../../src/helpers/ipcHelper';
import { SETTINGS_PAGE, type CommitRecord } from '../../src/helpers/mainBrowser/preferences.contract';
import type { VirtualWindow } from '../../src/platform/hosts/virtual';
import { createScreenShooter } from '../../src/helpers/screenShooter';
import { createFixture, REPO_ROOT, type Fixture, type FixtureOptions } from './support/mainBrowserFixture';

/**
 * Joined to the fixture's userData folder by stored(), by the existsSync checks and by the test
 * that puts a folder in its place. It has to match the name the settings code writes: with another
 * name, the tests that expect no file would pass whatever was stored.
 */
const SETTINGS_FILE = 'settings-talvo.json';

interface World extends Fixture {
  /**
   * Looks the window up afresh at each call and throws when there is none, so a test that destroys
   * the window must take what it needs from it beforehand.
   */
  prefs(): VirtualWindow;
  /** What the main process sent to the preferences page with this name. */
  sentToPrefs(channel: string): unknown[][];
  /** The page sends a message, as its own window's top frame. */
  fromPrefs(channel: string, ...args: unknown[]): void;
  /**
   * Parses the file on disk, not the settings in memory; it throws as long as nothing has been
   * saved.
   */
  stored(): Record<string, unknown>;
  /**
   * Lets one timer turn pass, by which time promise callbacks already queued have run.
   */
  flush(): Promise<void>;
}

/**
 * How far start-up has come when given() returns. prefsReady takes its default from mainLoaded, so
 * { mainLoaded: false } alone also leaves the preferences document unbuilt, and given() does not
 * look for a window that is not there.
 */
interface Moment {
  /** The main page has had its first load, which opens the preferences window (default true). */
  mainLoaded?: boolean;
  /** The preferences page's document is built (default true; needs the window). */
  prefsReady?: boolean;
}

/**
 * Builds the fixture, binds the dispatcher to it and plays the start-up events up to the chosen
 * moment. With no arguments the preferences page has had one document ready, so its sent list
 * already holds one init message when the test begins.
 */
function given(options: FixtureOptions = {}, { mainLoaded = true, prefsReady = mainLoaded }: Moment = {}): World {
  const f = createFixture(options);
  // Bound before any page event is played, so the dispatcher is in place for whatever the load and
  // document-ready events below set off.
  createIpcHelper({
    platform: f.platform,
    log: f.log,
    util: f.util,
    messages: f.messages,
    userDataPath: f.userData,
  }).bindEvent(f.mainBrowser, f.setting);
  // Compares by identity with the controller's settingsBrowser. When that is null no window on the
  // desktop equals it, and the lookup ends in the error instead of handing back some other window.
  const prefs = (): VirtualWindow => {
    const found = f.platform.desktop.windows().find((w) => w === f.mainBrowser.settingsBrowser);
    if (found === undefined) throw new Error('no preferences window');
    return found;
  };
  // This load makes the controller open the preferences window, so it has to come before the next
  // line, where prefs() would otherwise throw.
  if (mainLoaded) f.mainPage().finishLoad();
  if (prefsReady) f.page(prefs()).domReady();
  return {
    ...f,
    prefs,
    // Gives one argument list per message, in sending order: [] means nothing was sent on the
    // channel, [[]] means one message without arguments.
    sentToPrefs: (channel) =>
      f.page(prefs())
        .sent.filter((m) => m.channel === channel)
        .map((m) => m.args),
    fromPrefs: (channel, ...args) => f.page(prefs()).send(channel, ...args),
    stored: () => JSON.parse(readFileSync(join(f.userData, SETTINGS_FILE), 'utf8')) as Record<string, unknown>,
    // Launch at login answers by promises.
    flush: () => new Promise((resolve) => setTimeout(resolve, 0)),
  };
}

/**
 * A complete record with all the keys a commit must carry; the tests spread it and change one key
 * at a time. It has no locale, which lets the save tests show that a stored locale outlives a
 * commit.
 */
const COMMIT: CommitRecord = {
  autoStart: false,
  autoLock: true,
  useDirectDownload: true,
  downloadPath: '/srv/shared/incoming',
  systemDefaultDownloadPath: '/home/mina/Downloads',
  downloadAction: 'none',
  startHost: 'acme',
  screenshotDisplayHidden: true,
};

describe('given the shell started', () => {
  it('the preferences window waits hidden with its page, and gets the stored settings at every document ready', () => {
    // prefsReady is off, so the window exists and has loaded its file while its document is still
    // unbuilt; that is the state in which nothing may have been sent yet.
    const w = given({ settings: { startHost: 'acme', downloadPath: 'pictures', autoLock: true, locale: 'en' } }, { prefsReady: false });
    const window = w.prefs();
    expect(window.isVisible()).toBe(false);
    expect(window.options).toMatchObject({ width: 540, height: 570, show: false, fullscreenable: false, autoHideMenuBar: true });
    expect(window.options.webPreferences?.preload).toBe('systemPage');
    expect(window.loadedFiles.map((l) => l.filePath)).toEqual([w.viewPage('settings')]);
    expect(w.sentToPrefs(SETTINGS_PAGE.init)).toEqual([]);

    // Two document-ready events, as when the page is reloaded: the settings must go out each time,
    // since a rebuilt document has lost what the earlier one received.
    w.page(window).domReady();
    w.page(window).domReady();
    const folders = {
      downloads: w.platform.app.getPath('downloads'),
      videos: w.platform.app.getPath('videos'),
      music: w.platform.app.getPath('music'),
      pictures: w.platform.app.getPath('pictures'),
    };
    expect(w.sentToPrefs(SETTINGS_PAGE.init)).toEqual([
      [{ ...w.setting.all }, folders],
      [{ ...w.setting.all }, folders],
    ]);
    // The comparison above would also hold if the controller had ignored the given settings,
    // because both sides come from it; this line ties the message to the values passed to given().
    expect(w.sentToPrefs(SETTINGS_PAGE.init)[0]?.[0]).toMatchObject({ startHost: 'acme', downloadPath: 'pictures', autoLock: true });
  });

  it('each "web:open-setting:click" sends the current settings before the window shows', () => {
    const w = given();
    const seenWhenSent: boolean[] = [];
    const contents = w.prefs().webContents;
    // The original send is kept, bound to its object, and called from the wrapper, so messages are
    // still recorded while the wrapper notes whether the window was visible at the moment each
    // init message left.
    const send = contents.send.bind(contents);
    contents.send = (channel: string, ...args: unknown[]) => {
      if (channel === SETTINGS_PAGE.init) seenWhenSent.push(w.prefs().isVisible());
      send(channel, ...args);
    };
    // The main page is moved to the web client's address before it speaks on a "web:" channel.
    w.mainPage().navigate('https://acme.talvo.example/');
    w.mainPage().send('web:open-setting:click');
    // Hidden again so that the second click also starts from a hidden window; otherwise the second
    // entry in seenWhenSent would be true whatever the order of sending and showing.
    w.prefs().hide();
    // Changed between the clicks so that the last init message can be told from the earlier ones:
    // autoLock is undefined in the first two and true in the third, which proves the settings are
    // read at each click.
    w.setting.extendSetting({ autoLock: true });
    w.mainPage().send('web:open-setting:click');
    expect(seenWhenSent).toEqual([false, false]);
    expect(w.prefs().isVisible()).toBe(true);
    // After the one of its document ready, one for each open.
    expect(w.sentToPrefs(SETTINGS_PAGE.init).map((args) => (args[0] as { autoLock?: boolean }).autoLock)).toEqual([undefined, undefined, true]);
  });

  it('closing the window hides it and keeps its page; at quit it closes for real', () => {
    const w = given();
    const window = w.prefs();
    // Shown first, because the window starts hidden and a close that did nothing would otherwise
    // pass the visibility check.
    window.show();
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.isVisible()).toBe(false);

    window.show();
    // The page's own close message must end as the window's close does: hidden, not destroyed.
    w.fromPrefs(SETTINGS_PAGE.close);
    expect(window.isVisible()).toBe(false);

    // Quitting has to get past the rule that turns a close into a hide. If the window still
    // refused to close, it would outlive the quit and the controller would keep its reference.
    w.mainBrowser.quit();
    expect(w.platform.desktop.exitCode).toBe(0);
    expect(window.isDestroyed()).toBe(true);
    expect(w.mainBrowser.settingsBrowser).toBeNull();
  });

  it('the page fits the window height to its content, keeping the width; a height no screen has is dropped', () => {
    const w = given();
    w.fromPrefs(SETTINGS_PAGE.fitHeight, 432);
    expect(w.prefs().getSize()).toEqual([540, 432]);
    // A number far out of range and a string in place of a number: both must leave the size at 540
    // by 432, the result of the accepted message above.
    w.fromPrefs(SETTINGS_PAGE.fitHeight, 1e9);
    w.fromPrefs(SETTINGS_PAGE.fitHeight, '500');
    expect(w.prefs().getSize()).toEqual([540, 432]);
  });

  it('passes the web client\'s dark-mode record on to the page, from the web client only', () => {
    const w = given();
    w.mainPage().navigate('https://acme.talvo.example/');
    w.mainPage().send('web:dark-mode:change', { useDark: 'true' });
    // The same channel used by the preferences page itself. Were it accepted, a second record with
    // useDark 'false' would show up in the list below.
    w.fromPrefs('web:dark-mode:change', { useDark: 'false' });
    expect(w.sentToPrefs(SETTINGS_PAGE.darkMode)).toEqual([[{ useDark: 'true' }]]);
  });
});

describe('given the main page has not loaded yet', () => {
  // Finds windows by the file they loaded and not through settingsBrowser, which holds one window
  // at most and would hide a second one opened by mistake.
  const settingsWindows = (w: World) => w.platform.desktop.windows().filter((window) => window.loadedFiles.some((l) => l.filePath === w.viewPage('settings')));

  // Two ways to ask for the window before the first load, a message from the page and a direct
  // call; both must lead to the same state.
  it.each([
    ['the client\'s "web:open-setting:click"', (w: World) => w.mainPage().send('web:open-setting:click')],
    ['the tray or the menu (showSetting)', (w: World) => w.mainBrowser.showSetting()],
  ])('%s opens the window at once, its page gets the settings at its document ready, and the first load opens no second one', (_name, open) => {
    const w = given({ settings: { autoLock: true } }, { mainLoaded: false });
    w.mainPage().navigate('https://acme.talvo.example/');
    // Navigating alone does not open the window; without this check the test could not tell that
    // open() did it.
    expect(w.mainBrowser.settingsBrowser).toBeNull();

    open(w);
    expect(w.prefs().isVisible()).toBe(true);
    // The window is on screen but its document is not built, so the settings wait for the
    // document-ready event on the next line.
    expect(w.sentToPrefs(SETTINGS_PAGE.init)).toEqual([]);
    w.page(w.prefs()).domReady();
    expect(w.sentToPrefs(SETTINGS_PAGE.init).map((args) => (args[0] as { autoLock?: boolean }).autoLock)).toEqual([true]);

    // The first load normally opens the window. Here one exists already, and it has to stay the
    // sole settings window and stay visible.
    w.mainPage().finishLoad();
    expect(settingsWindows(w)).toEqual([w.prefs()]);
    expect(w.prefs().isVisible()).toBe(true);
  });

  it('the client\'s theme reported before the window exists reaches its page, after the settings, at each document ready', () => {
    const w = given({}, { mainLoaded: false });
    w.mainPage().navigate('https://acme.talvo.example/');
    // No preferences window exists at this point, so the controller must remember the theme and
    // deliver it once the page is ready.
    w.mainPage().send('web:dark-mode:change', { useDark: 'true' });
    w.mainPage().finishLoad();
    const page = w.page(w.prefs());
    page.domReady();
    page.domReady();
    // Reduced to the two channels under test, so other messages cannot disturb the order. Each
    // document ready must yield init and then darkMode, hence two such pairs for two events.
    const order = page.sent.map((m) => m.channel).filter((c) => c === SETTINGS_PAGE.init || c === SETTINGS_PAGE.darkMode);
    expect(order).toEqual([SETTINGS_PAGE.init, SETTINGS_PAGE.darkMode, SETTINGS_PAGE.init, SETTINGS_PAGE.darkMode]);
    expect(w.sentToPrefs(SETTINGS_PAGE.darkMode)).toEqual([[{ useDark: 'true' }], [{ useDark: 'true' }]]);
  });
});

describe('given the user saves the preferences', () => {
  // Each row holds the record sent and the record expected on disk. With direct download off the
  // folder sent is not kept, and the action 'file' is stored as 'folder'; the first row passes
  // through unchanged.
  it.each([
    ['as shown', COMMIT, { ...COMMIT }],
    ['with direct download off', { ...COMMIT, useDirectDownload: false }, { ...COMMIT, useDirectDownload: false, downloadPath: '' }],
    ['with the old action "file"', { ...COMMIT, downloadAction: 'file' }, { ...COMMIT, downloadAction: 'folder' }],
  ])('%s: the eight keys are stored and in force at once, locale kept, and the page hears saved', (_name, commit, expected) => {
    // startHost begins as 'www' and must become 'acme', while locale is not part of a commit and
    // must remain 'ja'.
    const w = given({ settings: { locale: 'ja', startHost: 'www' } });
    w.fromPrefs(SETTINGS_PAGE.commit, commit);
    // The whole file is compared, so a key that was lost or added would fail here as well as a
    // wrong value.
    expect(w.stored()).toEqual({ ...expected, locale: 'ja' });
    expect(w.setting.downloadPath).toBe(expected.downloadPath);
    expect(w.setting.downloadAction).toBe(expected.downloadAction);
    expect(w.sentToPrefs(SETTINGS_PAGE.saved)).toEqual([[]]);
  });

  it('switches start with the system on and off at once', async () => {
    const w = given({ settings: { autoStart: false } });
    // Login items change by promises, so every check in this test waits for a flush first; without
    // it the count would be read before the change.
    await w.flush();
    expect(w.platform.desktop.loginItems.entries.size).toBe(0);
    w.fromPrefs(SETTINGS_PAGE.commit, { ...COMMIT, autoStart: true });
    await w.flush();
    // Exactly one entry, whose value is the launcher's own path. The spread into an array checks
    // the number and the value together.
    expect([...w.platform.desktop.loginItems.entries.values()]).toEqual([w.setting.appLauncher.path]);
    w.fromPrefs(SETTINGS_PAGE.commit, { ...COMMIT, autoStart: false });
    await w.flush();
    expect(w.platform.desktop.loginItems.entries.size).toBe(0);
  });

  it('the automatic lock applies at the next sleep', () => {
    const w = given();
    w.mainPage().navigate('https://acme.talvo.example/');
    // A first sleep without the setting serves as the baseline: no lock message may be sent, so
    // the one found after the second sleep comes from the commit.
    w.platform.desktop.power.emit('suspend');
    expect(w.sentToMain('lock')).toEqual([]);
    w.fromPrefs(SETTINGS_PAGE.commit, { ...COMMIT, autoLock: true });
    w.platform.desktop.power.emit('suspend');
    expect(w.sentToMain('lock')).toEqual([[]]);
  });

  it('the capture setting applies at the next capture', () => {
    const w = given();
    // The shooter gets the same setting object the controller writes to, which is how a commit
    // reaches a shooter that was created before it.
    const shooter = createScreenShooter({ platform: w.platform, log: w.log, messages: w.messages, mainBrowser: w.mainBrowser, setting: w.setting, appPath: REPO_ROOT });
    const captureWindows = () => w.platform.desktop.windows().filter((window) => window.options.transparent === true);
    shooter.start();
    expect(w.main().isVisible()).toBe(true);
    // Clears away the first capture, so the windows counted after the second start belong to that
    // start.
    for (const window of captureWindows()) window.destroy();

    w.fromPrefs(SETTINGS_PAGE.commit, { ...COMMIT, screenshotDisplayHidden: true });
    shooter.start();
    expect(captureWindows().length).toBeGreaterThan(0);
    expect(w.main().isVisible()).toBe(false);
  });

  it('the default team opens at the next start, not now', () => {
    const w = given();
    const before = w.mainPage().url;
    w.fromPrefs(SETTINGS_PAGE.commit, { ...COMMIT, startHost: 'acme' });
    expect(w.mainPage().url).toBe(before);
    // A second fixture fed with what the first one stored plays the next start of the shell; only
    // there does startHost 'acme' decide the address.
    const next = createFixture({ settings: w.stored() as FixtureOptions['settings'] });
    expect(next.mainPage().url).toBe('https://acme.talvo.example/');
  });

  it('a settings file that cannot be written is not reported as saved', () => {
    const w = given();
    // A folder where the file should be: the replacement cannot rename onto it.
    mkdirSync(join(w.userData, SETTINGS_FILE));
    w.fromPrefs(SETTINGS_PAGE.commit, COMMIT);
    expect(w.sentToPrefs(SETTINGS_PAGE.saved)).toEqual([]);
    // The page must hear of the failure on its own channel, once and without arguments, in place
    // of saved.
    expect(w.sentToPrefs(SETTINGS_PAGE.saveFailed)).toEqual([[]]);
    expect(w.log.tagged('mainBrowser.preferences.commit()').map((l) => l.level)).toEqual(['error']);
    // The obstacle is a folder, which rmSync refuses to remove unless recursive is set.
    rmSync(join(w.userData, SETTINGS_FILE), { recursive: true });
  });

  // The first row strips autoLock from COMMIT by destructuring, the second turns a boolean into a
  // string, the third sends no record. One bad key is enough to drop the whole commit, with no
  // part of it stored.
  it.each([
    ['a key missing', (({ autoLock: _omit, ...rest }) => rest)(COMMIT)],
    ['a key of the wrong type', { ...COMMIT, useDirectDownload: 'yes' }],
    ['no record', undefined],
  ])('a commit with %s is dropped unanswered', (_name, commit) => {
    const w = given();
    w.fromPrefs(SETTINGS_PAGE.commit, commit);
    expect(existsSync(join(w.userData, SETTINGS_FILE))).toBe(false);
    expect(w.sentToPrefs(SETTINGS_PAGE.saved)).toEqual([]);
  });

  it('a commit from any other window, or once no preferences window exists, is ignored', () => {
    const w = given();
    w.mainPage().navigate('https://acme.talvo.example/');
    w.mainPage().send(SETTINGS_PAGE.commit, COMMIT);
    // Taken while the window exists: prefs() throws once it is destroyed, and so would
    // sentToPrefs().
    const prefsPage = w.page(w.prefs());
    w.prefs().destroy();
    expect(w.mainBrowser.settingsBrowser).toBeNull();
    // Calls the controller directly, past the dispatcher's sender check, so the controller itself
    // has to cope with a missing window.
    w.mainBrowser.preferences.commit(COMMIT);
    expect(existsSync(join(w.userData, SETTINGS_FILE))).toBe(false);
    expect(prefsPage.sent.filter((m) => m.channel === SETTINGS_PAGE.saved)).toEqual([]);
  });
});
