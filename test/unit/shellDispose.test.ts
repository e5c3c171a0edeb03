// A shell started and disposed again and again on one desktop, as the tests and the bench do
// in one process, leaves nothing behind: no listener on the objects that outlive it, no
// message binding, no tray, no running timer.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startShell } from '../../src/background';
import type { Tray } from '../../src/platform/types';
import { createVirtualPlatform, type VirtualPlatform } from '../../src/platform/hosts/virtual';
import { eventually } from '../support/wait';

type AnyFunction = (...args: unknown[]) => unknown;
type EmitterLike = { on: AnyFunction; removeListener: AnyFunction; once?: AnyFunction };

/** Counts the listeners added to each target through on and once, and taken off again. */
function countListeners(targets: Record<string, EmitterLike>): () => Record<string, number> {
  // Keys look like "app.before-quit", and a key whose list runs empty is deleted. That is why a
  // shell that took everything off again can be checked against {} instead of a table of zeros.
  const live = new Map<string, unknown[]>();
  const add = (key: string, listener: unknown): void => void live.set(key, [...(live.get(key) ?? []), listener]);
  const drop = (key: string, listener: unknown): void => {
    const list = live.get(key) ?? [];
    // Takes off one entry per call, so a listener added twice still counts once after a single
    // removal. A listener that was never counted gives -1 and changes nothing.
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) live.delete(key);
  };
  for (const [name, target] of Object.entries(targets)) {
    // The originals are bound before the methods on the target are replaced; looked up later, they
    // would be the counting versions and call themselves without end.
    const on = target.on.bind(target);
    const off = target.removeListener.bind(target);
    const once = target.once?.bind(target);
    // The target holds the wrapper, not the caller's listener, so removeListener must translate
    // the one into the other to take a once listener off before it fires.
    const onceWrappers = new Map<unknown, AnyFunction>();
    target.on = (event, listener) => {
      add(`${name}.${String(event)}`, listener);
      return on(event, listener);
    };
    target.removeListener = (event, listener) => {
      drop(`${name}.${String(event)}`, listener);
      return off(event, onceWrappers.get(listener) ?? listener);
    };
    if (once !== undefined) {
      target.once = (event, listener) => {
        const key = `${name}.${String(event)}`;
        const wrapper: AnyFunction = (...args) => {
          // A once listener stops counting when it fires, and before it runs, so one that throws
          // is not left in the census.
          drop(key, listener);
          return (listener as AnyFunction)(...args);
        };
        onceWrappers.set(listener, wrapper);
        add(key, listener);
        return once(event, wrapper);
      };
    }
  }
  return () => Object.fromEntries([...live].map(([key, list]) => [key, list.length]));
}

/** Counts the timers armed through the global functions and not yet cleared or run. */
function countTimers(): { pending(): number; restore(): void } {
  const pending = new Set<unknown>();
  const { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci } = globalThis;
  globalThis.setTimeout = ((fn: AnyFunction, ms?: number, ...args: unknown[]) => {
    // A timeout leaves the set as it fires, before its function runs. The handle is already
    // assigned by then, since a timeout never fires inside the call that arms it.
    const handle: unknown = st(() => {
      pending.delete(handle);
      fn(...args);
    }, ms);
    pending.add(handle);
    return handle;
  }) as typeof setTimeout;
  globalThis.clearTimeout = ((handle: Parameters<typeof clearTimeout>[0]) => {
    pending.delete(handle);
    ct(handle);
  }) as typeof clearTimeout;
  globalThis.setInterval = ((fn: AnyFunction, ms?: number, ...args: unknown[]) => {
    // Unlike a timeout, an interval stays pending however often it runs; only clearing it takes it
    // out.
    const handle = si(fn, ms, ...args);
    pending.add(handle);
    return handle;
  }) as typeof setInterval;
  globalThis.clearInterval = ((handle: Parameters<typeof clearInterval>[0]) => {
    pending.delete(handle);
    ci(handle);
  }) as typeof clearInterval;
  return {
    pending: () => pending.size,
    restore() {
      Object.assign(globalThis, { setTimeout: st, clearTimeout: ct, setInterval: si, clearInterval: ci });
    },
  };
}

const folders: string[] = [];
afterAll(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('disposing the shell', () => {
  it('leaves no listener, binding, tray or timer behind, however many shells ran on the desktop', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'talvo-dispose-'));
    folders.push(userData);
    const platform: VirtualPlatform = createVirtualPlatform({ userData, platform: 'win32', release: '10.0.19045' });
    // Wrapped after the platform is built, so the census holds just what is added from here on.
    const census = countListeners({
      app: platform.app as unknown as EmitterLike,
      ipcMain: platform.ipcMain as unknown as EmitterLike,
      session: platform.defaultSession as unknown as EmitterLike,
      powerMonitor: platform.powerMonitor as unknown as EmitterLike,
      screen: platform.screen as unknown as EmitterLike,
    });
    const trays: Tray[] = [];
    const createTray = platform.createTray.bind(platform);
    // push returns the new length, so the first tray gives 1 and is read back at index 0. The
    // shell gets its tray as usual while the test keeps a reference to it.
    Object.assign(platform, { createTray: (...args: Parameters<typeof createTray>) => trays[trays.push(createTray(...args)) - 1] });
    // Taken as a baseline, since the test runner may have handlers of its own on the process.
    const uncaught = process.listenerCount('uncaughtException');
    platform.desktop.emitApp('ready');

    // Must come before startShell, or timers armed during the start would go uncounted.
    const timers = countTimers();
    try {
      for (let round = 0; round < 12; round++) {
        const shell = startShell({ platform, logFile: join(userData, 'logs', `main-${round}.log`), console: false });
        await shell.started;
        // The main page loads and the client speaks: the timers and the bindings of a running shell.
        const page = platform.desktop.page(shell.mainBrowser!.mainBrowser!.webContents);
        page.finishLoad();
        page.navigate('https://acme.talvo.example/', { byPage: false });
        page.send('web:onLoadClient', { teamId: 1, memberId: 2 });
        await eventually(() => expect(trays).toHaveLength(round + 1));
        // Shows that the shell really registered something; without this, an empty census after
        // dispose would prove little. Exact ones also show that nothing is left from earlier
        // rounds.
        expect(census()).toMatchObject({ 'ipcMain.web:ready': 1, 'app.before-quit': 1, 'powerMonitor.suspend': 1, 'session.will-download': 1 });
        expect(timers.pending(), 'the health check and the idle check run').toBeGreaterThan(0);
        // Nothing is awaited between dispose and the checks, so the clean-up has to be complete
        // when dispose returns.
        shell.dispose();
        expect(census(), `after shell ${round + 1}`).toEqual({});
        expect(trays.filter((tray) => !tray.isDestroyed()), `trays after shell ${round + 1}`).toEqual([]);
        expect(timers.pending(), `timers after shell ${round + 1}`).toBe(0);
        expect(process.listenerCount('uncaughtException')).toBe(uncaught);
      }
    } finally {
      // Also runs when a check fails, so the counting timers do not stay on the global object.
      timers.restore();
    }
  });
});
