// A page's preload world as the main process's messages reach it: what was on its way to a
// page that went away is dropped, as Electron drops it, while a refusal from a live page is
// still a fault worth a line in the log.
import { describe, expect, it } from 'vitest';
import type { RawSession } from '../../src/platform/hosts/chromium';
import { createPageNames, createPageWorld } from '../../src/platform/hosts/emulatedElectron/pageWorld';

type Listener = (params: Record<string, unknown>) => void;

/** A page session that answers the world's set-up and holds each evaluation until told. */
function scriptedSession() {
  const listeners = new Map<string, Listener[]>();
  const held: Array<(err: Error) => void> = [];
  let detached = false;
  const session = {
    sessionId: 's1',
    targetId: 't1',
    get detached() {
      return detached;
    },
    on(event: string, listener: Listener) {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
    },
    off() {},
    send(method: string) {
      if (method === 'Page.getFrameTree') return Promise.resolve({ frameTree: { frame: { id: 'F', url: 'https://a.example/' } } });
      if (method === 'Runtime.evaluate') return new Promise((_resolve, reject) => held.push(reject));
      return Promise.resolve({ identifier: '1' });
    },
  };
  return {
    raw: session as unknown as RawSession,
    emit: (event: string, params: Record<string, unknown>) => listeners.get(event)?.forEach((l) => l(params)),
    /** Every held evaluation fails, as the connection fails them when the page goes. */
    fail(reason: string, { detach }: { detach: boolean }) {
      detached = detach;
      for (const reject of held.splice(0)) reject(new Error(`Runtime.evaluate: ${reason}`));
    },
  };
}

async function worldOn(session: ReturnType<typeof scriptedSession>) {
  const names = createPageNames();
  const logged: string[] = [];
  const world = createPageWorld({
    preload: '',
    mainWorldScript: '',
    preloadWorldScript: '',
    names,
    processFacts: { platform: 'linux', argv: [], versions: {} },
    onMessage: () => undefined,
    onSyncMessage: () => undefined,
    log: (tag, err) => logged.push(`${tag} ${String(err)}`),
  });
  await world.attach(session.raw);
  session.emit('Runtime.executionContextCreated', { context: { id: 7, name: names.worldName, auxData: { frameId: 'F' } } });
  return { world, logged };
}

const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("messages on their way to a page's preload world", () => {
  it.each([
    ['the page closed', 'the page is gone', { detach: true }, true],
    ['its document was replaced', 'Cannot find context with specified id', { detach: false, replaced: true }, true],
    ['a live page refused it', 'Object reference chain is too long', { detach: false }, false],
  ] as const)('when %s ("%s"): dropped without a word, %s', async (_case, reason, how, dropped) => {
    const session = scriptedSession();
    const { world, logged } = await worldOn(session);
    world.deliver('probe', [1]);
    world.deliver('probe', [2]);
    if ('replaced' in how) {
      session.emit('Runtime.executionContextDestroyed', { executionContextId: 7 });
      session.emit('Runtime.executionContextCreated', { context: { id: 8, name: 'talvo', auxData: { frameId: 'F' } } });
    }
    session.fail(reason, how);
    await settle();
    expect(logged).toEqual(dropped ? [] : [`emulatedElectron.deliver Error: Runtime.evaluate: ${reason}`, `emulatedElectron.deliver Error: Runtime.evaluate: ${reason}`]);
  });
});
