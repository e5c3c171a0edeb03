// The Electron preloads' exposure of the bridge objects, against a stand-in for contextBridge
// that behaves as Electron documents it: an exposed object reaches the page as a frozen copy
// whose functions call back, and a function run in the page's world is rebuilt from its
// source text, so it sees nothing of the preload's closures.
import { beforeEach, describe, expect, it, vi } from 'vitest';

const pageWorld = vi.hoisted(() => ({ globals: {} as Record<string, unknown> }));

vi.mock('electron', () => {
  const copy = (value: unknown): unknown => {
    if (typeof value === 'function') return (...args: unknown[]) => (value as (...a: unknown[]) => unknown)(...args);
    if (typeof value !== 'object' || value === null) return value;
    return Object.freeze(Object.fromEntries(Object.entries(value).map(([k, v]) => [k, copy(v)])));
  };
  return {
    contextBridge: {
      exposeInMainWorld(name: string, api: unknown) {
        pageWorld.globals[name] = copy(api);
      },
      executeInMainWorld({ func, args = [] }: { func: (...a: unknown[]) => unknown; args?: unknown[] }) {
        // The page world rebuilds the function from its text.
        const rebuilt = new Function('window', `return (${func.toString()})(...arguments[1]);`) as (w: unknown, a: unknown[]) => unknown;
        return copy(rebuilt(pageWorld.globals, args));
      },
    },
    ipcRenderer: {},
    webFrame: {},
  };
});

const { createExposer } = await import('../../src/platform/electron/preloadHost');

describe('bridge objects exposed to the page', () => {
  beforeEach(() => {
    pageWorld.globals = {};
  });

  it('give the page one object under both names of the same bridge, and a separate one for another', () => {
    const heard: unknown[] = [];
    const bridge = { on: (channel: unknown) => heard.push(channel), version: '1.7.7' };
    const expose = createExposer();
    expose('talvoApp', bridge);
    expose('vavireze', bridge);
    expose('talvoPage', { send: () => undefined });

    const { talvoApp, vavireze, talvoPage } = pageWorld.globals as Record<string, typeof bridge>;
    expect(talvoApp).not.toBe(bridge);
    expect(vavireze).toBe(talvoApp);
    expect(talvoPage).not.toBe(talvoApp);
    vavireze!.on('web:ping');
    expect(heard).toEqual(['web:ping']);
  });
});
