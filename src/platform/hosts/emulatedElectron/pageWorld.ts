// One page's preload world, on the Node side: the scripts placed before the page's own (the
// context bridge's main-world half, then the preload in its isolated world), the binding the
// preload posts through, the frames and their isolated contexts, the delivery of messages
// from the main process, and the answer to the preload's synchronous requests.
import { randomBytes } from 'node:crypto';
import type { RawSession } from '../chromium';
import { decodeEnvelope, encodeEnvelope } from '../chromium/envelope';
import type { RequestAnswer, PausedRequest } from '../chromium';
import { PURGE_CHANNEL, ZOOM_CHANNEL, type WorldConfig } from './worldConfig';

export interface FrameFacts {
  readonly id: string;
  readonly url: string;
  readonly parentId: string | null;
  readonly detached: boolean;
}

export interface PageWorldDeps {
  /** The preload bundle's text, or null for a page without one. */
  preload: string | null;
  /** The bundled halves of the bridge (dist/emulated). */
  mainWorldScript: string;
  preloadWorldScript: string;
  /** Launch-wide names: the binding, the world, the sync path's prefix. */
  names: PageWorldNames;
  processFacts: WorldConfig['process'];
  /** A message the preload sent (top frame only). */
  onMessage(channel: string, args: unknown[], frameId: string): void;
  /** A synchronous message: its listeners' answer. */
  onSyncMessage(channel: string, args: unknown[], frameId: string): unknown;
  log(tag: string, err: unknown): void;
}

export interface PageWorldNames {
  readonly binding: string;
  readonly deliver: string;
  readonly worldName: string;
  /** The path segment that marks synchronous requests of this launch. */
  readonly syncPrefix: string;
}

export interface PageWorld {
  attach(raw: RawSession): Promise<void>;
  /** Delivers a message to the preload world of the top frame; dropped while there is none. */
  deliver(channel: string, args: readonly unknown[]): void;
  frame(frameId: string): FrameFacts | null;
  mainFrameId(): string;
  /** Answers the request when it is one of this page's synchronous messages. */
  claim(request: PausedRequest): Promise<RequestAnswer> | undefined;
}

export function createPageNames(): PageWorldNames {
  const hex = () => randomBytes(8).toString('hex');
  return { binding: `__emu_${hex()}`, deliver: `__emu_${hex()}`, worldName: `talvo-preload-${hex()}`, syncPrefix: `.emulated-sync-${hex()}` };
}

const TEXT = { name: 'content-type', value: 'text/plain; charset=utf-8' };

export function createPageWorld(deps: PageWorldDeps): PageWorld {
  const { names } = deps;
  const secret = randomBytes(16).toString('hex');
  const syncPath = `${names.syncPrefix}/${secret}`;
  const frames = new Map<string, { url: string; parentId: string | null; detached: boolean }>();
  let raw: RawSession | null = null;
  let mainFrame = '';
  let isolatedContext: number | null = null;

  function _config(): WorldConfig {
    return {
      token: `emu-${randomBytes(12).toString('hex')}`,
      binding: names.binding,
      deliver: names.deliver,
      syncPath,
      process: deps.processFacts,
    };
  }

  function _onFrameNavigated(e: Record<string, unknown>): void {
    const frame = e.frame as { id: string; parentId?: string; url: string; urlFragment?: string };
    frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ''), parentId: frame.parentId ?? null, detached: false });
    if (!frame.parentId) mainFrame = frame.id;
  }

  function _onWithinDocument(e: Record<string, unknown>): void {
    const frame = frames.get(String(e.frameId));
    if (frame) frame.url = String(e.url);
  }

  function _onDetached(e: Record<string, unknown>): void {
    const frame = frames.get(String(e.frameId));
    if (frame) frame.detached = true;
    frames.delete(String(e.frameId));
  }

  function _onContextCreated(e: Record<string, unknown>): void {
    const context = e.context as { id: number; name?: string; auxData?: { frameId?: string; isDefault?: boolean } };
    if (context.name === names.worldName && context.auxData?.frameId === mainFrame) isolatedContext = context.id;
  }

  function _onContextDestroyed(e: Record<string, unknown>): void {
    if (e.executionContextId === isolatedContext) isolatedContext = null;
  }

  function _onBinding(e: Record<string, unknown>): void {
    if (e.name !== names.binding || e.executionContextId !== isolatedContext) return;
    const message = decodeEnvelope(String(e.payload));
    if (!message) return;
    if (message.channel === ZOOM_CHANNEL) {
      // webFrame's zoom lock: the page's scale stays 1.
      raw?.send('Emulation.setPageScaleFactor', { pageScaleFactor: 1 }).catch((err: unknown) => deps.log('emulatedElectron.webFrame', err));
      return;
    }
    if (message.channel === PURGE_CHANNEL) {
      // webFrame.clearCache: a critical memory-pressure notice drops the renderer's resource cache.
      raw
        ?.send('Memory.simulatePressureNotification', { level: 'critical' })
        .catch((err: unknown) => deps.log('emulatedElectron.webFrame', err));
      return;
    }
    try {
      deps.onMessage(message.channel, message.args, mainFrame);
    } catch (err) {
      deps.log('emulatedElectron.ipc', err);
    }
  }

  async function attach(session: RawSession): Promise<void> {
    raw = session;
    session.on('Page.frameNavigated', _onFrameNavigated);
    session.on('Page.navigatedWithinDocument', _onWithinDocument);
    session.on('Page.frameDetached', _onDetached);
    session.on('Runtime.executionContextCreated', _onContextCreated);
    session.on('Runtime.executionContextDestroyed', _onContextDestroyed);
    session.on('Runtime.executionContextsCleared', () => {
      isolatedContext = null;
    });
    session.on('Runtime.bindingCalled', _onBinding);
    const config = JSON.stringify(_config());
    const mainSource = `(function (__EMU__) {\n${deps.mainWorldScript}\n})(${config});`;
    const preload = deps.preload ?? '';
    const isolatedSource = `(function (__EMU__, __EMU_PRELOAD__) {\n${deps.preloadWorldScript}\n})(${config}, function (require, process, module, exports) {\n${preload}\n});`;
    const [tree] = await Promise.all([
      session.send('Page.getFrameTree'),
      // The page's CSP would refuse what executeInMainWorld compiles in its world.
      session.send('Page.setBypassCSP', { enabled: true }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: mainSource }),
      session.send('Runtime.addBinding', { name: names.binding, executionContextName: names.worldName }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: isolatedSource, worldName: names.worldName }),
    ]);
    mainFrame = tree.frameTree.frame.id;
    frames.set(mainFrame, { url: tree.frameTree.frame.url, parentId: null, detached: false });
  }

  return {
    attach,
    deliver(channel, args) {
      if (!raw || isolatedContext === null) return;
      const text = encodeEnvelope(channel, args);
      const session = raw;
      const contextId = isolatedContext;
      session
        .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(names.deliver)}]?.(${JSON.stringify(text)})`, contextId })
        .catch((err: unknown) => {
          // Electron drops a message to a page that went away on its way there (closed,
          // crashed, its document replaced): not a fault of the sender's.
          if (session.detached || isolatedContext !== contextId) return;
          deps.log('emulatedElectron.deliver', err);
        });
    },
    frame(frameId) {
      const frame = frames.get(frameId);
      return frame ? { id: frameId, ...frame } : null;
    },
    mainFrameId: () => mainFrame,
    claim(request) {
      let path: string;
      try {
        path = new URL(request.url).pathname;
      } catch {
        return undefined;
      }
      if (!path.startsWith(`/${names.syncPrefix}/`)) return undefined;
      // Another page's secret, or a page script that found the prefix: nothing to answer.
      if (path !== `/${syncPath}` || request.frameId !== mainFrame) return Promise.resolve({ status: 403, headers: [TEXT], body: new Uint8Array(0) });
      const message = decodeEnvelope(request.postData ?? '');
      if (!message) return Promise.resolve({ status: 400, headers: [TEXT], body: new Uint8Array(0) });
      let answer: unknown;
      try {
        answer = deps.onSyncMessage(message.channel, message.args, mainFrame);
      } catch (err) {
        deps.log('emulatedElectron.sendSync', err);
        answer = undefined;
      }
      return Promise.resolve({ status: 200, headers: [TEXT], body: new TextEncoder().encode(encodeEnvelope('', [answer])) });
    },
  };
}
