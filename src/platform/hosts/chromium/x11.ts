// Real hiding under X: a window manager keeps part of a window on screen however far it
// is moved, so headed windows are unmapped with xdotool instead. Only used when the
// browser runs headed on an X display and xdotool is installed.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export interface X11Windows {
  /** The X window whose title is exactly this text, waiting a little for it to appear. */
  find(title: string): Promise<string | null>;
  map(xid: string): Promise<void>;
  unmap(xid: string): Promise<void>;
}

const FIND_TRIES = 40;
const FIND_STEP_MS = 25;

function _run(tool: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(tool, args, { timeout: 5000 }, (err, stdout) => {
      // xdotool search answers 1 when nothing matches: that is an empty answer, not a fault.
      if (err && (err as { code?: unknown }).code !== 1) reject(err);
      else resolve(String(stdout));
    });
  });
}

export function createX11Windows(env: NodeJS.ProcessEnv = process.env): X11Windows | null {
  if (!env.DISPLAY) return null;
  const tool = (env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir) => join(dir, 'xdotool'))
    .find((p) => existsSync(p));
  if (!tool) return null;
  return {
    async find(title) {
      const pattern = `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`;
      for (let i = 0; i < FIND_TRIES; i++) {
        const ids = (await _run(tool, ['search', '--name', pattern])).split(/\s+/).filter(Boolean);
        if (ids[0]) return ids[ids.length - 1] ?? null;
        await new Promise((r) => setTimeout(r, FIND_STEP_MS));
      }
      return null;
    },
    async map(xid) {
      await _run(tool, ['windowmap', '--sync', xid]);
    },
    async unmap(xid) {
      await _run(tool, ['windowunmap', '--sync', xid]);
    },
  };
}
