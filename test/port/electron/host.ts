// The port conformance suite's Electron host: Electron's windows and pages (the real ones
// under scripts/port-electron.mjs, the emulated ones here), driven through Electron's own
// webContents for what a page does. Electron fixes its privileged schemes before ready, so
// the platform is built before ready (prepareElectronPlatform, from the main script's first
// tick) and the host is started on it after.
import { app, webContents as electronWebContents } from 'electron';
import { createElectronPlatform, type ElectronPlatformOptions } from '../../../src/platform/electron';
import type { BrowserWindow, Platform } from '../../../src/platform/types';
import type { DesktopControl } from '../../../src/platform/hosts/simulated';
import { DISPLAY_MEDIA, engineDriven, pageServer, type PortHost } from '../hosts';

let _prepared: Platform | null = null;

/** Builds the platform; must run before the application is ready. */
export function prepareElectronPlatform(options: ElectronPlatformOptions = {}): Platform {
  if (app.isReady()) throw new Error('port suite: the Electron platform must be built before ready');
  _prepared = createElectronPlatform({ serviceHosts: [], ...options });
  return _prepared;
}

export interface ElectronHostOptions {
  name?: string;
  desktop?: DesktopControl | null;
  /** What ends the run besides the windows (the emulated engine). */
  close?: () => Promise<void>;
}

export async function startElectronHost(options: ElectronHostOptions = {}): Promise<PortHost> {
  const platform = _prepared;
  if (!platform) throw new Error('port suite: prepareElectronPlatform() was not called before ready');
  const { server, close } = await pageServer();
  await platform.app.whenReady();
  const evaluate = (win: BrowserWindow, code: string): Promise<unknown> => {
    const raw = electronWebContents.fromId(win.webContents.id);
    if (!raw) throw new Error('no such page');
    return raw.executeJavaScript(code, true);
  };
  return {
    name: options.name ?? 'electron',
    platform,
    desktop: options.desktop ?? null,
    ...engineDriven(server, platform, evaluate),
    requestDisplayMedia: async (win) => (await evaluate(win, DISPLAY_MEDIA)) === true,
    async close() {
      for (const win of platform.getAllWindows()) win.destroy();
      await close();
      await options.close?.();
    },
  };
}
