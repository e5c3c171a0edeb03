// The application and its process: lifecycle events, command line, paths, the page facts a
// sandboxed preload asks for, and child processes.
import { spawn } from 'node:child_process';
import { arch as osArch, release as osRelease } from 'node:os';
import { resolve } from 'node:path';
import { app, ipcMain, screen } from 'electron';
import type { App, AppEvents, BrowserWindow, ChildProcesses, PreventableEvent, SystemInfo } from '../types';
import { eventBridge, preventableEvent, withEmitter } from './eventBridge';
import { PAGE_FACTS_CHANNEL } from './pageFacts';
import { systemPlatform } from './system';
import { ELECTRON_VIEW_ORIGIN } from '../viewScheme';
import type { PageFacts } from '../../lib/pageApi';

const _none = (): [] => [];
const _onlyEvent = (e: unknown): [PreventableEvent] => [preventableEvent(e)];

/** toPortWindow: the port's wrapper of an Electron window. */
export function createElectronApp(toPortWindow: (window: Electron.BrowserWindow) => BrowserWindow): App {
  const appEvents = eventBridge<AppEvents>(() => app, {
    ready: _none,
    'window-all-closed': _none,
    'before-quit': _onlyEvent,
    'will-quit': _onlyEvent,
    activate: _none,
    'second-instance': (e, argv, workingDirectory) => [preventableEvent(e), [...(argv as string[])], workingDirectory as string],
    'browser-window-focus': (e, w) => [preventableEvent(e), toPortWindow(w as Electron.BrowserWindow)],
    'browser-window-blur': (e, w) => [preventableEvent(e), toPortWindow(w as Electron.BrowserWindow)],
  });

  return withEmitter(appEvents, {
    commandLine: {
      appendSwitch: (name, value) => app.commandLine.appendSwitch(name, value),
      hasSwitch: (name) => app.commandLine.hasSwitch(name),
      getSwitchValue: (name) => app.commandLine.getSwitchValue(name),
    },
    isReady: () => app.isReady(),
    whenReady: () => app.whenReady(),
    getName: () => app.getName(),
    getVersion: () => app.getVersion(),
    getAppPath: () => app.getAppPath(),
    getPath: (name) => app.getPath(name),
    getLocale: () => app.getLocale(),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient(protocol) {
      // Run as `electron .`, the scheme must start Electron with the application folder,
      // or it would open Electron's default app.
      if (process.defaultApp && process.argv[1]) return app.setAsDefaultProtocolClient(protocol, process.execPath, [resolve(process.argv[1])]);
      return app.setAsDefaultProtocolClient(protocol);
    },
    setAppUserModelId: (id) => app.setAppUserModelId(id),
    disableHardwareAcceleration: () => app.disableHardwareAcceleration(),
    disableDomainBlockingFor3DAPIs: () => app.disableDomainBlockingFor3DAPIs(),
    quit: () => app.quit(),
    exit: (code) => app.exit(code),
    focus: (o) => app.focus(o),
  });
}

export function electronSystemInfo(): SystemInfo {
  return {
    platform: systemPlatform(),
    release: () => osRelease(),
    arch: () => osArch(),
    argv: process.argv,
    execPath: process.execPath,
    versions: process.versions as Readonly<Record<string, string>>,
  };
}

export const electronChildProcesses: ChildProcesses = {
  spawnDetached: (command, args) =>
    new Promise<void>((done) => {
      // An argument list, never a shell: the arguments reach the program as they are.
      const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });
      child.once('error', () => done());
      child.once('close', () => done());
    }),
};

/** Answers the preloads' question for the page facts they cannot learn in the sandbox. */
export function answerPageFacts(serviceHosts: readonly string[], devConfigOf: (page: Electron.WebContents) => unknown): void {
  // Nothing here is private (version, locale, display geometry; the developer preset only
  // for the main window's own pages), and only preloads can reach ipcRenderer, so any
  // sender is answered.
  ipcMain.on(PAGE_FACTS_CHANNEL, (event) => {
    const facts: PageFacts = {
      version: app.getVersion(),
      versions: { ...process.versions } as Record<string, string>,
      platform: systemPlatform(),
      locale: app.getLocale(),
      displays: screen.getAllDisplays().map((d) => ({ id: d.id, bounds: { ...d.bounds }, workArea: { ...d.workArea }, scaleFactor: d.scaleFactor })),
      // Read now, as the document starts: a preset chosen since the last load applies.
      devConfig: devConfigOf(event.sender),
      serviceHosts: [...serviceHosts],
      viewOrigin: ELECTRON_VIEW_ORIGIN,
    };
    event.returnValue = facts;
  });
}
