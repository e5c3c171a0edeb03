// The main-world half of the context bridge, placed before the page's own scripts: it
// defines what the preload exposes, and runs what it asks to run in the page's world.
import type { TalvoPage } from '../../../../lib/pageApi';
import type { WorldConfig } from '../worldConfig';
import { createWorldLink } from '../worldLink';

declare const __EMU__: WorldConfig;

const defineProperty = Object.defineProperty;
const freeze = Object.freeze;
const hasOwn = Object.prototype.hasOwnProperty;
const indirectEval = eval;

// The engine records the whole screen whatever source the display-media handler chose, where
// Electron records the chosen one: the shell's pages are told so, as the Chromium host tells
// them, beside what the preload exposed.
const ENGINE_NOTE: Pick<TalvoPage, 'recordsWholeScreen'> = { recordsWholeScreen: true };

function _withEngineNote(key: string, value: unknown): unknown {
  if (key !== 'talvoPage' || value === null || typeof value !== 'object') return value;
  return freeze({ ...value, ...ENGINE_NOTE });
}

createWorldLink('main', __EMU__.token, {
  expose(key, value) {
    if (hasOwn.call(window, key)) throw new Error(`Cannot bind an API on top of an existing property on the window object`);
    defineProperty(window, key, { value: _withEngineNote(key, value), enumerable: true, writable: false, configurable: false });
  },
  execute(source, args) {
    // The function's own text, compiled in this world (the emulated window bypasses the
    // page's CSP for it, as Electron's world does not need to).
    const fn = indirectEval(`(${source})`) as (...a: unknown[]) => unknown;
    return fn(...args);
  },
});
