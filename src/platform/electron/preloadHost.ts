// What the Electron preloads share: the page facts from the main process and the BridgeHost
// the page bridges are written against. Runs in the page's sandboxed, isolated preload
// world, where only contextBridge, ipcRenderer and webFrame of Electron are at hand.
//
// A sandboxed preload may not read files: the developer preset comes with the other page
// facts, which the main process computes when the preload asks, at the start of each
// document. A preset chosen from the tray therefore reaches the page at its next load.
import { contextBridge, ipcRenderer, webFrame, type IpcRendererEvent } from 'electron';
import type { BridgeHost, PageFacts, PageListener } from '../../lib/pageApi';
import { PAGE_FACTS_CHANNEL } from './pageFacts';

const PLATFORMS: ReadonlyArray<PageFacts['platform']> = ['win32', 'darwin', 'linux'];

/** The main process's facts, asked once per document; neutral values if it does not answer. */
export function readPageFacts(): PageFacts {
  let answer: Partial<PageFacts> | null = null;
  try {
    answer = ipcRenderer.sendSync(PAGE_FACTS_CHANNEL) as Partial<PageFacts> | null;
  } catch {
    answer = null;
  }
  const platform = PLATFORMS.find((p) => p === (answer?.platform ?? process.platform)) ?? 'linux';
  return {
    version: typeof answer?.version === 'string' ? answer.version : '',
    versions: answer?.versions && typeof answer.versions === 'object' ? answer.versions : { ...process.versions } as Record<string, string>,
    platform,
    locale: typeof answer?.locale === 'string' ? answer.locale : navigator.language,
    displays: Array.isArray(answer?.displays) ? answer.displays : [],
    devConfig: answer?.devConfig ?? null,
    // Without an answer no page counts as the service's: the bridges then stay away.
    serviceHosts: Array.isArray(answer?.serviceHosts) ? answer.serviceHosts.filter((h): h is string => typeof h === 'string') : [],
    viewOrigin: typeof answer?.viewOrigin === 'string' ? answer.viewOrigin : '',
  };
}

/** Sends a page's message; a value that cannot be cloned drops the message, not the page. */
export function sendToMain(channel: string, args: readonly unknown[]): void {
  try {
    ipcRenderer.send(channel, ...args);
  } catch (err) {
    console.warn('talvo: message not sent', channel, err);
  }
}

/** Subscribes to a message from the main process; the page never sees Electron's event. */
export function listenToMain(channel: string, listener: PageListener): () => void {
  const relay = (_event: IpcRendererEvent, ...args: unknown[]): void => listener(...args);
  ipcRenderer.on(channel, relay);
  return () => {
    ipcRenderer.removeListener(channel, relay);
  };
}

/**
 * Puts the object on the page's global object. contextBridge hands the page a copy whose
 * functions call back into this world (the page cannot reach ipcRenderer through it); a
 * second name for an object already exposed gets that same copy, not a second one, so
 * that both names are one object on the page too.
 */
export function createExposer(): (name: string, api: object) => void {
  const exposedAs = new Map<object, string>();
  return (name, api) => {
    const first = exposedAs.get(api);
    if (first === undefined) {
      contextBridge.exposeInMainWorld(name, api);
      exposedAs.set(api, name);
      return;
    }
    // Runs in the page's world from its source text: it may use nothing but its arguments.
    contextBridge.executeInMainWorld({
      func: (alias: string, original: string) => {
        const global = window as unknown as Record<string, unknown>;
        Object.defineProperty(window, alias, { value: global[original], enumerable: true });
      },
      args: [name, first],
    });
  };
}

/**
 * Whether the page's own world has the global (the web client's marker, say): this isolated
 * world has a global object of its own and never sees the page's. The bridges get the real
 * window besides: a Proxy of it would make Window's own methods (setInterval) throw
 * "Illegal invocation", for want of the real window as their receiver.
 */
export function pageHasGlobal(name: string): boolean {
  try {
    return contextBridge.executeInMainWorld({ func: (key: string) => key in window, args: [name] }) === true;
  } catch {
    return false;
  }
}

export function createPreloadBridgeHost(withDevConfig: boolean): BridgeHost {
  const read = readPageFacts();
  const facts: PageFacts = withDevConfig ? read : { ...read, devConfig: null };
  return {
    facts,
    send: sendToMain,
    on(channel, listener) {
      listenToMain(channel, listener);
    },
    lockZoom() {
      webFrame.setZoomFactor(1);
      webFrame.setVisualZoomLevelLimits(1, 1);
    },
    purgeMemory: () => webFrame.clearCache(),
    getResourceUsage: () => webFrame.getResourceUsage(),
    expose: createExposer(),
    pageHas: pageHasGlobal,
  };
}
