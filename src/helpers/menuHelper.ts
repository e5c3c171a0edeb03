// The application menu: the menu bar with five menus on macOS and Linux, none on Windows
// (set to none outright, or the platform would install a default menu of its own). Built once
// at start in the language of that moment.
import type { Env } from '../env';
import { lang, type LangCode } from '../lib/lang';
import type { MenuItemOptions, Platform } from '../platform/types';
import type { Logger } from './logger';
import type { MainBrowser } from './mainBrowser';
import type { SettingStore } from './setting';
import type { StringTable } from './strings';
import { confirmResetAppData } from './trayHelper';

/** What the menu asks of the capture controller, once there is one. */
export interface MenuScreenShooter {
  /**
   * Called from the Capture Selection entry, and only when setMenu was given a controller.
   */
  start(): void;
}

/**
 * The menu entries themselves call six of these members. `clearUserData` and `mainBrowser` are
 * called by none of them; they are in the type because the same object is passed on whole to
 * confirmResetAppData.
 */
export type MenuMainBrowser = Pick<
  MainBrowser,
  'show' | 'showSetting' | 'quit' | 'goHome' | 'setFullScreenWin' | 'moveToDefaultPosition' | 'clearUserData' | 'mainBrowser'
>;

/**
 * `env.productName` is read when the menu is built and stays in its labels, while
 * `env.urls.helpCenter` is read again at each click on the help entry.
 */
export interface MenuHelperDeps {
  platform: Platform;
  log: Logger;
  env: Pick<Env, 'productName' | 'urls'>;
  strings: Pick<StringTable, 'getValue'>;
}

export interface MenuHelper {
  /** Installs the menu (macOS, Linux) or removes it (Windows). Called once. */
  setMenu(mainBrowser: MenuMainBrowser, setting: SettingStore, screenShooter?: MenuScreenShooter | null): void;
}

/** The help centre's locale for each of the shell's languages; anything else is English. */
const ZENDESK_LOCALES: Readonly<Record<LangCode, string>> = {
  en: 'en-us',
  ja: 'en-us',
  ko: 'ko',
  'zh-cn': 'zh-cn',
  'zh-tw': 'zh-tw',
};

/** The base address of the help centre, ending in "/hc/", when the build names none. */
export const DEFAULT_HELP_CENTER_URL = 'https://talvo.zendesk.com/hc/';

/** The help centre's address for a platform locale code. */
export function zendeskUrl(platformLocale: string, base: string = DEFAULT_HELP_CENTER_URL): string {
  // The locale is appended directly, so the slash has to be there: a base ending in "/hc" with
  // "ko" gives "/hc/ko" and not "/hcko". A base that already ends in a slash is kept as it is.
  const root = base.endsWith('/') ? base : `${base}/`;
  // The table is keyed by what `lang` returns, not by the raw platform code, so a new shell
  // language needs an entry here or its users get the English help centre.
  return root + (ZENDESK_LOCALES[lang(platformLocale)] ?? 'en-us');
}

export function createMenuHelper(deps: MenuHelperDeps): MenuHelper {
  const { platform, log, env, strings } = deps;
  // Belongs to this helper alone: a second helper from createMenuHelper would start with its own
  // flag and could replace the application menu.
  let _installed = false;

  // Looked up at the moment of the click, so Back, Forward and Reload act on whichever window has
  // the focus then, not on the main window as such. Gives null when no window is focused or the
  // focused one is already destroyed, and the callers then do nothing.
  function _focusedContents() {
    const window = platform.getFocusedWindow();
    return window !== null && !window.isDestroyed() ? window.webContents : null;
  }

  function _goForward(): void {
    // Kept in a local so that the check and the navigation reach the same page. At the newest
    // history entry the click has no effect.
    const contents = _focusedContents();
    if (contents !== null && contents.canGoForward()) contents.goForward();
  }

  function _goBack(): void {
    const contents = _focusedContents();
    if (contents !== null && contents.canGoBack()) contents.goBack();
  }

  // The locale is read at each click, unlike the menu's labels, which keep the language they were
  // built in.
  function _openHelpCentre(): void {
    // With `||` an empty configured address falls back to the default too, not just an absent one.
    const url = zendeskUrl(platform.app.getLocale(), env.urls.helpCenter || DEFAULT_HELP_CENTER_URL);
    // Opening the browser is asynchronous and nothing awaits it here, so a failure is caught and
    // logged instead of becoming an unhandled rejection.
    platform.shell.openExternal(url).catch((error: unknown) => log.error('menuHelper._openHelpCentre()', error));
  }

  // Turns every label into text once and returns plain data; nothing is installed here. Entries
  // with a `role` leave their behaviour to the platform, and those with a `click` run the shell's
  // own code through the objects passed in, which the closures hold for as long as the menu lives.
  function _template(mainBrowser: MenuMainBrowser, screenShooter: MenuScreenShooter | null): MenuItemOptions[] {
    const product = env.productName;
    // The capture entry is listed whether or not there is a controller; without one, a click
    // leaves a warning in the log and nothing else happens.
    const startCapture = (): void => {
      if (screenShooter === null) {
        log.warn('menuHelper.startCapture()', 'the capture tool is not available in this build');
        return;
      }
      screenShooter.start();
    };
    return [
      {
        label: product,
        submenu: [
          { label: strings.getValue('About', product), role: 'about' },
          { type: 'separator' },
          { label: strings.getValue('Preferences...'), accelerator: 'CmdOrCtrl+,', click: () => mainBrowser.showSetting() },
          { label: strings.getValue('Services'), role: 'services', submenu: [] },
          { type: 'separator' },
          { label: strings.getValue('Hide TALVO', product), accelerator: 'Cmd+H', role: 'hide' },
          { label: strings.getValue('Hide Others'), accelerator: 'Alt+Cmd+H', role: 'hideOthers' },
          { type: 'separator' },
          { label: strings.getValue('Quit'), accelerator: 'CmdOrCtrl+Q', click: () => mainBrowser.quit() },
        ],
      },
      {
        label: strings.getValue('Edit'),
        submenu: [
          { label: strings.getValue('Undo'), accelerator: 'CmdOrCtrl+Z', role: 'undo' },
          { label: strings.getValue('Redo'), accelerator: 'Shift+Cmd+Z', role: 'redo' },
          { type: 'separator' },
          { label: strings.getValue('Cut'), accelerator: 'CmdOrCtrl+X', role: 'cut' },
          { label: strings.getValue('Copy'), accelerator: 'CmdOrCtrl+C', role: 'copy' },
          { label: strings.getValue('Paste'), accelerator: 'CmdOrCtrl+V', role: 'paste' },
          { label: strings.getValue('Paste and Match Style'), accelerator: 'Shift+Cmd+V', role: 'pasteAndMatchStyle' },
          { label: strings.getValue('Select All'), accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
          { label: strings.getValue('Capture Selection'), accelerator: 'Cmd+Shift+2', click: startCapture },
        ],
      },
      {
        label: strings.getValue('History'),
        submenu: [
          { label: strings.getValue('Forward'), accelerator: 'Cmd+]', click: _goForward },
          { label: strings.getValue('Back'), accelerator: 'Cmd+[', click: _goBack },
        ],
      },
      {
        label: strings.getValue('Window'),
        role: 'window',
        submenu: [
          { label: strings.getValue('Go to Account Home'), accelerator: 'Shift+CmdOrCtrl+H', click: () => mainBrowser.goHome() },
          { label: strings.getValue('Reload'), accelerator: 'CmdOrCtrl+R', click: () => _focusedContents()?.reloadIgnoringCache() },
          { type: 'separator' },
          { label: strings.getValue('Toggle full screen'), accelerator: 'Ctrl+Cmd+F', click: () => mainBrowser.setFullScreenWin() },
          { label: strings.getValue('Minimize'), accelerator: 'CmdOrCtrl+M', role: 'minimize' },
          { label: strings.getValue('Close'), accelerator: 'CmdOrCtrl+W', role: 'close' },
          { label: strings.getValue('Show Main Window'), accelerator: 'Cmd+1', click: () => mainBrowser.show() },
          { type: 'separator' },
          { label: strings.getValue('Move to Default Position'), click: () => mainBrowser.moveToDefaultPosition() },
        ],
      },
      {
        label: strings.getValue('Help'),
        role: 'help',
        submenu: [
          {
            label: strings.getValue('Reset App Data'),
            // `void` drops the result, so the click handler returns at once and does not wait for
            // the user's answer.
            click: () => void confirmResetAppData({ platform, log, strings, mainBrowser }),
          },
          { type: 'separator' },
          { label: strings.getValue('FAQ / Inquiries'), click: _openHelpCentre },
        ],
      },
    ];
  }

  function setMenu(mainBrowser: MenuMainBrowser, _setting: SettingStore, screenShooter?: MenuScreenShooter | null): void {
    // A second call changes nothing: the first menu stays, still bound to the main browser and
    // controller of the first call.
    if (_installed) {
      log.warn('menuHelper.setMenu()', 'already set');
      return;
    }
    // Set ahead of the platform branch, so the Windows path counts as installed as well.
    _installed = true;
    // The template is not even built on Windows, so none of its accelerators exist there.
    if (platform.system.platform === 'win32') {
      platform.menus.setApplicationMenu(null);
      return;
    }
    // An omitted controller arrives as undefined; it becomes null here because startCapture tests
    // for null alone.
    platform.menus.setApplicationMenu(platform.menus.buildFromTemplate(_template(mainBrowser, screenShooter ?? null)));
  }

  return { setMenu };
}
