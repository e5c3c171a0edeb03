// ipcMain: Node's emitter, as Electron's is; a page's message runs the channel's listeners
// with Electron's event (sender, senderFrame, returnValue for a synchronous one).
import { EventEmitter } from 'node:events';
import type { Logger } from '../../../lib/logger';
import type { EmulatedIpcSink } from './context';
import { modelled } from './modelled';

export interface EmulatedIpcMain {
  readonly ipcMain: Electron.IpcMain;
  readonly sink: EmulatedIpcSink;
}

export function createEmulatedIpcMain(log: Logger): EmulatedIpcMain {
  const emitter = new EventEmitter();
  const ipcMain = modelled('ipcMain', emitter) as unknown as Electron.IpcMain;
  return {
    ipcMain,
    sink: {
      dispatch(channel, event, args) {
        // A listener that throws is an uncaught exception of Electron's main process; here it
        // is logged and the page's message is done.
        try {
          emitter.emit(channel, event, ...args);
        } catch (err) {
          log.error('emulatedElectron.ipcMain', channel, err);
        }
      },
    },
  };
}
