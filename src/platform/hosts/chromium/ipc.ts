// The main process's message listeners on the Chromium host; pages' messages reach them
// through the host's binding (./pages) and are dispatched here.
import type { Logger } from '../../../lib/logger';
import type { IpcListener, IpcMain, IpcMainEvent } from '../../types';

export interface HostIpc {
  readonly ipcMain: IpcMain;
  /** Runs the channel's listeners, each guarded: one that throws is logged and the rest still run. */
  dispatch(channel: string, event: IpcMainEvent, args: unknown[]): void;
}

export interface HostIpcDeps {
  log: Logger;
  safely(tag: string, fn: () => void): void;
}

export function createHostIpc(deps: HostIpcDeps): HostIpc {
  const _listeners = new Map<string, Set<IpcListener>>();

  const ipcMain: IpcMain = {
    on(channel, listener) {
      let set = _listeners.get(channel);
      if (!set) _listeners.set(channel, (set = new Set()));
      set.add(listener);
    },
    removeListener(channel, listener) {
      _listeners.get(channel)?.delete(listener);
    },
    removeAllListeners(channel) {
      _listeners.delete(channel);
    },
  };

  return {
    ipcMain,
    dispatch(channel, event, args) {
      const listeners = _listeners.get(channel);
      if (!listeners || listeners.size === 0) {
        deps.log.debug('chromium.ipcMain', 'no listener for', channel);
        return;
      }
      for (const listener of [...listeners]) deps.safely(`chromium.ipcMain.${channel}`, () => listener(event, ...args));
    },
  };
}
