// Does not ship. The shell on the Electron adapter that ships, over the emulated Electron, as
// the end-to-end stories and the demo run it: the engine is the Chromium host, the adapter's
// windows are its windows under the same ids, and the control handle takes the adapter's
// windows and pages, handing the engine's to the host.
import { createElectronPlatform } from '../../electron';
import { readManifest } from '../chromium/app';
import type { ChromiumHostOptions, ChromiumPlatform, HostControl } from '../chromium';
import { createEmulatedElectron } from './index';
import type { BrowserWindow, WebContents } from '../../types';

/** The members of the control handle that take a window (or a page) of the shell. */
const BY_WINDOW = new Set(['screenshot', 'windowRecord', 'whenOpen', 'pressKey', 'drag', 'evaluate']);

function _controlOver(host: ChromiumPlatform): HostControl {
  const engineWindow = (win: BrowserWindow): BrowserWindow => host.getAllWindows().find((w) => w.id === win.id) ?? win;
  const enginePage = (contents: WebContents): WebContents => host.getAllWindows().find((w) => w.webContents.id === contents.id)?.webContents ?? contents;
  return new Proxy(host.control, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver) as unknown;
      if (typeof key !== 'string' || typeof value !== 'function') return value;
      if (BY_WINDOW.has(key)) return (win: BrowserWindow, ...rest: unknown[]) => (value as (...a: unknown[]) => unknown).call(target, engineWindow(win), ...rest);
      if (key === 'crashPage') return (contents: WebContents) => (value as (c: WebContents) => unknown).call(target, enginePage(contents));
      return value;
    },
  });
}

/** A ChromiumPlatform-shaped handle whose platform is the adapter's. */
export async function startOnAdapter(options: ChromiumHostOptions): Promise<ChromiumPlatform> {
  const emulated = await createEmulatedElectron({ ...options, manualReady: true });
  emulated.install();
  // As the main script in Electron: the platform (its privileged scheme) before ready.
  const adapter = createElectronPlatform({ serviceHosts: readManifest(options.appPath).hosts, commands: emulated.commands });
  emulated.becomeReady();
  await adapter.app.whenReady();
  return Object.assign(adapter, {
    control: _controlOver(emulated.host),
    exited: emulated.exited,
    // The binding stays installed: the shell's disposal after the close still removes its listeners.
    close: () => emulated.host.close(),
  });
}
