// The port conformance suite's Electron host (scripts/port-electron.mjs runs it): Electron's
// real windows and pages, driven through Electron's own webContents for what a page does.
import { webContents as electronWebContents } from 'electron';
import { createElectronPlatform } from '../../../src/platform/electron';
import type { BrowserWindow } from '../../../src/platform/types';
import { DISPLAY_MEDIA, engineDriven, pageServer, type PortHost } from '../hosts';

export async function startElectronHost(): Promise<PortHost> {
  const { server, close } = await pageServer();
  const platform = createElectronPlatform({ serviceHosts: [] });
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

