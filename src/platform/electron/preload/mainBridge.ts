// Preload of the main window: the web client's bridge (talvoApp and its older name) over
// Electron's contextBridge and ipcRenderer. The developer preset comes with the page facts
// of each document (see preloadHost.ts).
import { installPageBridge } from '../../../view/js/bridge/pageBridge';
import { createPreloadBridgeHost } from '../preloadHost';

installPageBridge(createPreloadBridgeHost(true), window);
