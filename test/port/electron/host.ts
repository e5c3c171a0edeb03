// The port conformance suite's Electron host (scripts/port-electron.mjs runs it): Electron's
// real windows and pages, driven through Electron's own webContents for what a page does.
// The platform is built when this module loads, which the entry does before `ready`:
// Electron accepts the shell's scheme privileges only until then.
import { app, webContents as electronWebContents } from 'electron';
import { createElectronPlatform } from '../../../src/platform/electron';
import type { BrowserWindow, Platform } from '../../../src/platform/types';
import { DISPLAY_MEDIA, engineDriven, pageServer, type PortHost } from '../hosts';

const platform: Platform | Error = app.isReady()
  ? new Error('port on Electron: the host was loaded after ready; the entry must import it before the application is ready')
  : createElectronPlatform({ serviceHosts: [] });

export async function startElectronHost(): Promise<PortHost> {
  if (platform instanceof Error) throw platform;
  const { server, close } = await pageServer();
  await platform.app.whenReady();
  const evaluate = (win: BrowserWindow, code: string): Promise<unknown> => {
    const raw = electronWebContents.fromId(win.webContents.id);
    if (!raw) throw new Error('no such page');
    return raw.executeJavaScript(code, true);
  };
  return {
    name: 'electron',
    platform,
    desktop: null,
    ...engineDriven(server, platform, evaluate),
    requestDisplayMedia: async (win) => (await evaluate(win, DISPLAY_MEDIA)) === true,
    async close() {
      for (const win of platform.getAllWindows()) win.destroy();
      await close();
    },
  };
}
