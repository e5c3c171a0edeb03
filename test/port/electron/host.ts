// The port conformance suite's Electron host (scripts/port-electron.mjs runs it): Electron's
// real windows and pages, driven through Electron's own webContents for what a page does.
import { webContents as electronWebContents } from 'electron';
import { createElectronPlatform } from '../../../src/platform/electron';
import type { BrowserWindow } from '../../../src/platform/types';
import { waitFor } from '../../unit/support/chromiumHost';
import { CLICK_DOWNLOAD, DISPLAY_MEDIA, FOLLOW_LINK, SUBFRAME_SEND, offerFile, pageServer, type PortHost } from '../hosts';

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
    page(path, html) {
      if (html !== undefined) server.html(path, html);
      return `${server.origin}${path}`;
    },
    hangingUrl: `${server.origin}/hang`,
    openWindow: (options = {}) => platform.createWindow({ width: 640, height: 480, ...options, webPreferences: { preload: 'systemPage' } }),
    load: (win, url) => win.loadURL(url),
    async sendFromTopFrame(win, channel, ...args) {
      await evaluate(win, `window.talvoPage.send(${JSON.stringify(channel)}, ...${JSON.stringify(args)})`);
    },
    sendFromSubframe: async (win, frameUrl, channel) => (await evaluate(win, SUBFRAME_SEND(frameUrl, channel))) === true,
    followLink: (win, url) => evaluate(win, FOLLOW_LINK(url)).then(() => undefined),
    requestDisplayMedia: async (win) => (await evaluate(win, DISPLAY_MEDIA)) === true,
    async startDownload(win, file) {
      offerFile(server, file);
      await evaluate(win, CLICK_DOWNLOAD(file.name));
    },
    eventually: (check, what) => waitFor(check, what),
    async close() {
      for (const win of platform.getAllWindows()) win.destroy();
      await close();
    },
  };
}

