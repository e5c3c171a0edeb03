// The main process's message listeners and the delivery of what pages send to them.
import type { IpcListener, IpcMain, IpcMainEvent } from '../../types';

export interface VirtualIpc {
  readonly ipcMain: IpcMain;
  /** Runs the channel's listeners, in the order they were added, with the already copied arguments. */
  deliver(channel: string, event: IpcMainEvent, args: unknown[]): void;
}

export function createVirtualIpc(): VirtualIpc {
  const _listeners = new Map<string, IpcListener[]>();

  const ipcMain: IpcMain = {
    on(channel, listener) {
      _listeners.set(channel, [...(_listeners.get(channel) ?? []), listener]);
    },
    removeListener(channel, listener) {
      const list = _listeners.get(channel) ?? [];
      const at = list.lastIndexOf(listener);
      if (at >= 0) _listeners.set(channel, [...list.slice(0, at), ...list.slice(at + 1)]);
    },
    removeAllListeners(channel) {
      _listeners.delete(channel);
    },
  };

  return {
    ipcMain,
    deliver(channel, event, args) {
      for (const listener of [..._listeners.get(channel) ?? []]) listener(event, ...args);
    },
  };
}
