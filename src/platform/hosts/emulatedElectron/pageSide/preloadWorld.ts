// The preload's isolated world, as Electron's sandboxed renderer gives it: `require` knows
// only 'electron' (contextBridge, ipcRenderer, webFrame), `process` is the sandbox's small
// one, and the preload runs in the top frame before the page's own scripts. Messages to the
// main process go through a binding of this world only; synchronous ones as a synchronous
// request to a reserved address of the page's own origin that the host answers.
import { decodeEnvelope, encodeEnvelope } from '../../chromium/envelope';
import { resourceUsage, type ResourceEntry } from '../../chromium/pageSide/resourceUsage';
import { PURGE_CHANNEL, WORLD_CHANNEL_PREFIX, ZOOM_CHANNEL, type WorldConfig } from '../worldConfig';
import { createWorldLink } from '../worldLink';

declare const __EMU__: WorldConfig;
declare const __EMU_PRELOAD__: (require: (name: string) => unknown, process: unknown, module: { exports: unknown }, exports: unknown) => void;

type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** Every member not listed throws, as the emulation models nothing it was not told. */
function _modelled<T extends object>(name: string, members: T): T {
  return new Proxy(members, {
    get(target, key, receiver) {
      if (typeof key === 'symbol' || key in target) return Reflect.get(target, key, receiver) as unknown;
      if (key === 'then' || key === 'toJSON') return undefined;
      throw new Error(`not modelled: ${name}.${key}`);
    },
  });
}

function _cloneable(args: unknown[]): void {
  try {
    structuredClone(args);
  } catch {
    // Electron's own words for a value structured clone refuses.
    throw new Error('An object could not be cloned.');
  }
}

function _start(): void {
  if (window.top !== window) return;
  const config = __EMU__;
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  delete scope[config.binding];
  const post = (channel: string, args: readonly unknown[]): void => {
    if (typeof binding === 'function') binding(encodeEnvelope(channel, args));
  };
  const link = createWorldLink('isolated', config.token);
  const listeners = new Map<string, RendererListener[]>();

  const ipcRenderer = _modelled('ipcRenderer', {
    send(channel: string, ...args: unknown[]): void {
      _cloneable(args);
      const name = String(channel);
      if (name.startsWith(WORLD_CHANNEL_PREFIX)) return;
      post(name, args);
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      _cloneable(args);
      const request = new XMLHttpRequest();
      // The page's own origin: no cross-origin rule stands between this world and the answer.
      request.open('POST', `${location.origin}/${config.syncPath}`, false);
      request.setRequestHeader('content-type', 'text/plain');
      request.send(encodeEnvelope(String(channel), args));
      if (request.status !== 200) throw new Error(`ipcRenderer.sendSync: no answer (${request.status})`);
      return decodeEnvelope(request.responseText)?.args[0];
    },
    on(channel: string, listener: RendererListener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return ipcRenderer;
    },
    once(channel: string, listener: RendererListener) {
      const once: RendererListener = (event, ...args) => {
        ipcRenderer.removeListener(channel, once);
        listener(event, ...args);
      };
      return ipcRenderer.on(channel, once);
    },
    removeListener(channel: string, listener: RendererListener) {
      const list = listeners.get(channel) ?? [];
      const index = list.lastIndexOf(listener);
      if (index >= 0) list.splice(index, 1);
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
  });

  Object.defineProperty(scope, config.deliver, {
    value(text: string): void {
      const message = decodeEnvelope(text);
      if (!message) return;
      const event = Object.freeze({ sender: ipcRenderer, senderId: 0 });
      for (const listener of [...(listeners.get(message.channel) ?? [])]) {
        try {
          listener(event, ...message.args);
        } catch (err) {
          setTimeout(() => {
            throw err;
          });
        }
      }
    },
  });

  let purgedAt = 0;
  const webFrame = _modelled('webFrame', {
    setZoomFactor(factor: number): void {
      post(ZOOM_CHANNEL, [factor]);
    },
    setVisualZoomLevelLimits(minimum: number, maximum: number): void {
      post(ZOOM_CHANNEL, [minimum, maximum]);
    },
    clearCache(): void {
      purgedAt = performance.now();
      post(PURGE_CHANNEL, []);
    },
    getResourceUsage: () => resourceUsage(performance.getEntriesByType('resource') as unknown as ResourceEntry[], purgedAt),
  });

  const contextBridge = _modelled('contextBridge', {
    exposeInMainWorld(key: string, api: unknown): void {
      link.exposeInMainWorld(String(key), api);
    },
    executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown {
      return link.executeInMainWorld(String(script.func), script.args ?? []);
    },
  });

  const electron = _modelled('electron (renderer)', { contextBridge, ipcRenderer, webFrame });
  const sandboxProcess = _modelled('process', {
    argv: Object.freeze([...config.process.argv]),
    platform: config.process.platform,
    versions: Object.freeze({ ...config.process.versions }),
    env: Object.freeze({}),
    type: 'renderer',
    sandboxed: true,
    contextIsolated: true,
  });
  const require = (name: string): unknown => {
    if (name === 'electron' || name === 'electron/renderer') return electron;
    // The sandbox's require knows a few of Node's modules beside electron; the preloads need none.
    throw new Error(`not modelled: require('${name}') in a sandboxed preload`);
  };
  const module = { exports: {} as unknown };
  try {
    __EMU_PRELOAD__(require, sandboxProcess, module, module.exports);
  } catch (err) {
    // Electron reports a failing preload on the page's console and the page goes on.
    console.error('Unable to load preload script', err);
  }
}

_start();
