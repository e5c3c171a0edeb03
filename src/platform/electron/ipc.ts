// Messages from pages: the port's ipcMain over Electron's, with the sender cut down to its
// port wrapper and the facts of its frame.
import { ipcMain } from 'electron';
import type { IpcListener, IpcMain, IpcMainEvent, SenderFrame, WebContents } from '../types';
import type { RawListener } from './eventBridge';

export interface ElectronIpcDeps {
  webContents: (raw: Electron.WebContents) => WebContents;
}

function _senderFrame(frame: Electron.WebFrameMain | null): SenderFrame | null {
  if (!frame) return null;
  try {
    // A top frame is the one without a parent, as Electron documents it; identity of its
    // frame objects is not promised.
    return Object.freeze({ url: frame.url, isMainFrame: frame.parent === null });
  } catch {
    // A frame that navigated away or closed before the message was handled.
    return null;
  }
}

export function createElectronIpc(deps: ElectronIpcDeps): IpcMain {
  const _ipcWrappers = new Map<string, Map<IpcListener, RawListener[]>>();

  return {
    on(channel, listener) {
      const wrapper: RawListener = (rawEvent, ...args) => {
        const e = rawEvent as Electron.IpcMainEvent;
        const portEvent: IpcMainEvent = Object.freeze({ sender: deps.webContents(e.sender), senderFrame: _senderFrame(e.senderFrame) });
        listener(portEvent, ...args);
      };
      let byListener = _ipcWrappers.get(channel);
      if (!byListener) _ipcWrappers.set(channel, (byListener = new Map()));
      byListener.set(listener, [...(byListener.get(listener) ?? []), wrapper]);
      ipcMain.on(channel, wrapper);
    },
    removeListener(channel, listener) {
      const list = _ipcWrappers.get(channel)?.get(listener);
      const wrapper = list?.pop();
      if (!wrapper) return;
      if (!list?.length) _ipcWrappers.get(channel)?.delete(listener);
      ipcMain.removeListener(channel, wrapper);
    },
    removeAllListeners(channel) {
      for (const list of _ipcWrappers.get(channel)?.values() ?? []) for (const wrapper of list) ipcMain.removeListener(channel, wrapper);
      _ipcWrappers.delete(channel);
    },
  };
}
