// Ships: the one implementation of the port that users run.
// The platform port on Electron: a thin adapter from the port's names to Electron's, one
// file per area (app, windows and pages, sessions, messages, desktop, images); this one
// composes them. background.ts loads this module lazily and only inside Electron; nothing
// here runs at import time.
import { session } from 'electron';
import type { Platform } from '../types';
import { answerPageFacts, createElectronApp, electronChildProcesses, electronSystemInfo } from './app';
import type { RunCommand } from './commands';
import { createElectronDesktop } from './desktop';
import { createElectronImages } from './images';
import { createElectronIpc } from './ipc';
import { createElectronSessions } from './session';
import { createElectronPages, lockEveryNewPage, type ElectronPages } from './windows';
import { registerViewScheme, serveViewFolder } from './viewProtocol';
import { ELECTRON_VIEW_ORIGIN } from '../viewScheme';

export interface ElectronPlatformOptions {
  /** The service's domains, which the bridges in pages check their own address against. */
  serviceHosts?: readonly string[];
  /** How the desktop's programs run (dbus-send, reg); the system's by default. */
  commands?: RunCommand;
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  lockEveryNewPage();
  registerViewScheme();
  serveViewFolder();

  // Sessions and pages know each other (a permission request names its page, a page its
  // session); the pages' wrappers are reached through this late reference.
  let pages: ElectronPages | null = null;
  const webContents = (raw: Electron.WebContents) => {
    if (!pages) throw new Error('electron platform: pages are not built yet');
    return pages.webContents(raw);
  };
  const images = createElectronImages();
  // Every session denies every permission until the shell sets its policy on it.
  const sessions = createElectronSessions({ webContents, desktopCapturer: () => desktop.desktopCapturer });
  pages = createElectronPages({ sessions });
  answerPageFacts(options.serviceHosts ?? [], pages.devConfigOf);
  const desktop = createElectronDesktop({ images, electronWindow: pages.electronWindow, commands: options.commands });

  // Members that need the ready application are getters, so that building the platform
  // before ready touches nothing that Electron refuses then.
  const platform: Platform = {
    app: createElectronApp(pages.window),
    viewOrigin: ELECTRON_VIEW_ORIGIN,
    system: electronSystemInfo(),
    childProcesses: electronChildProcesses,
    get loginItems() {
      return desktop.loginItems();
    },
    ipcMain: createElectronIpc({ webContents }),
    createWindow: pages.createWindow,
    getAllWindows: pages.getAllWindows,
    getFocusedWindow: pages.getFocusedWindow,
    fromWebContents: pages.fromWebContents,
    get defaultSession() {
      return sessions.wrap(session.defaultSession);
    },
    menus: desktop.menus,
    createTray: desktop.createTray,
    trayHostAvailable: desktop.trayHostAvailable,
    get dock() {
      return desktop.dock();
    },
    dialogs: desktop.dialogs,
    shell: desktop.shell,
    clipboard: desktop.clipboard,
    nativeImage: images.nativeImages,
    screen: desktop.screen,
    desktopCapturer: desktop.desktopCapturer,
    systemPreferences: desktop.systemPreferences,
    powerMonitor: desktop.powerMonitor,
    powerSaveBlocker: desktop.powerSaveBlocker,
    globalShortcut: desktop.globalShortcut,
    // The default session's network stack: the system's proxy and certificate store apply.
    fetch: (url, init) => sessions.wrap(session.defaultSession).fetch(url, init),
  };
  return platform;
}
