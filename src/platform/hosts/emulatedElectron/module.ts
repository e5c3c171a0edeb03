// Does not ship. What the Electron adapter gets when it imports `electron` outside Electron:
// the test runner and the bundles of the demo and the bench alias the package name to this
// file. Electron's main-process API is process-wide, so this module holds the one emulated
// instance installed now, as live bindings: the adapter reads `app`, `BrowserWindow` ... at
// each use, and a later install (a test that starts a second emulated process) takes over.
// Type-checking keeps Electron's own definitions; until something is installed, every
// member throws, as a call Electron has no counterpart for would.

import { playSystem } from './system';

/** The members of Electron's main-process module that the emulation provides. */
export interface EmulatedElectronModule {
  app: Electron.App;
  BrowserWindow: typeof Electron.BrowserWindow;
  webContents: typeof Electron.webContents;
  session: typeof Electron.session;
  protocol: Electron.Protocol;
  ipcMain: Electron.IpcMain;
  net: Electron.Net;
  Tray: typeof Electron.Tray;
  Menu: typeof Electron.Menu;
  nativeImage: typeof Electron.nativeImage;
  Notification: typeof Electron.Notification;
  powerMonitor: Electron.PowerMonitor;
  powerSaveBlocker: Electron.PowerSaveBlocker;
  desktopCapturer: Electron.DesktopCapturer;
  screen: Electron.Screen;
  dialog: Electron.Dialog;
  shell: Electron.Shell;
  clipboard: Electron.Clipboard;
  ClipboardItem: typeof Electron.ClipboardItem;
  globalShortcut: Electron.GlobalShortcut;
  systemPreferences: Electron.SystemPreferences;
}

type Name = keyof EmulatedElectronModule;

/** An object whose every member access throws: what is read before an install. */
function _absent<T>(name: string): T {
  const fail = (): never => {
    throw new Error(`not modelled: electron.${name} (no emulated Electron is installed)`);
  };
  return new Proxy(function absent() {}, { get: fail, apply: fail, construct: fail, set: fail, has: fail }) as unknown as T;
}

export let app: Electron.App = _absent('app');
export let BrowserWindow: typeof Electron.BrowserWindow = _absent('BrowserWindow');
export let webContents: typeof Electron.webContents = _absent('webContents');
export let session: typeof Electron.session = _absent('session');
export let protocol: Electron.Protocol = _absent('protocol');
export let ipcMain: Electron.IpcMain = _absent('ipcMain');
export let net: Electron.Net = _absent('net');
export let Tray: typeof Electron.Tray = _absent('Tray');
export let Menu: typeof Electron.Menu = _absent('Menu');
export let nativeImage: typeof Electron.nativeImage = _absent('nativeImage');
export let Notification: typeof Electron.Notification = _absent('Notification');
export let powerMonitor: Electron.PowerMonitor = _absent('powerMonitor');
export let powerSaveBlocker: Electron.PowerSaveBlocker = _absent('powerSaveBlocker');
export let desktopCapturer: Electron.DesktopCapturer = _absent('desktopCapturer');
export let screen: Electron.Screen = _absent('screen');
export let dialog: Electron.Dialog = _absent('dialog');
export let shell: Electron.Shell = _absent('shell');
export let clipboard: Electron.Clipboard = _absent('clipboard');
export let ClipboardItem: typeof Electron.ClipboardItem = _absent('ClipboardItem');
export let globalShortcut: Electron.GlobalShortcut = _absent('globalShortcut');
export let systemPreferences: Electron.SystemPreferences = _absent('systemPreferences');

/** How each member is replaced: the one list of the module's names. */
const ASSIGN: { [K in Name]: (value: EmulatedElectronModule[K]) => void } = {
  app: (v) => (app = v),
  BrowserWindow: (v) => (BrowserWindow = v),
  webContents: (v) => (webContents = v),
  session: (v) => (session = v),
  protocol: (v) => (protocol = v),
  ipcMain: (v) => (ipcMain = v),
  net: (v) => (net = v),
  Tray: (v) => (Tray = v),
  Menu: (v) => (Menu = v),
  nativeImage: (v) => (nativeImage = v),
  Notification: (v) => (Notification = v),
  powerMonitor: (v) => (powerMonitor = v),
  powerSaveBlocker: (v) => (powerSaveBlocker = v),
  desktopCapturer: (v) => (desktopCapturer = v),
  screen: (v) => (screen = v),
  dialog: (v) => (dialog = v),
  shell: (v) => (shell = v),
  clipboard: (v) => (clipboard = v),
  ClipboardItem: (v) => (ClipboardItem = v),
  globalShortcut: (v) => (globalShortcut = v),
  systemPreferences: (v) => (systemPreferences = v),
};

/**
 * Makes these members the process's Electron. Members left out stay as they were (the
 * previous install's, or absent), so the desktop half and the engine half may install apart.
 */
export function installElectron(members: Partial<EmulatedElectronModule>): void {
  for (const name of Object.keys(members) as Name[]) {
    const value = members[name];
    if (value !== undefined) (ASSIGN[name] as (v: unknown) => void)(value);
  }
}

/** Every member absent again, and no system played: what a test does once its emulated process is gone. */
export function uninstallElectron(): void {
  for (const name of Object.keys(ASSIGN) as Name[]) (ASSIGN[name] as (v: unknown) => void)(_absent(name));
  playSystem(null);
}
