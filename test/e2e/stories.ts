// What the end-to-end stories share: the service's addresses, the shell's English texts, the
// scenario each test starts (closed after it, its log printed when it failed), and the user's
// gestures on the main page.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startXvfb } from '../../scripts/xvfb.mjs';
import { ROOT, startScenario, waitUntil, type Scenario, type ScenarioOptions } from './harness';

export const MAIN = 'talvo.example';
export const LANDING = `https://www.${MAIN}/landing/en/signin/`;
export const TEAM = `https://acme.${MAIN}/`;
// The shell's own pages come from an origin of their own, never from file://.
/** The shell's own origin as the main process sees it: Electron's scheme, or the Chromium host's stand-in. */
export const DISCONNECT = /^(talvo-shell:\/\/view|https:\/\/view\.talvo-shell\.invalid)\/disconnect\.html$/;
/** The shell's own English texts. */
export const EN = JSON.parse(readFileSync(join(ROOT, 'locales', 'en.json'), 'utf8')) as Record<string, string>;
export const SIGNED_IN: ScenarioOptions = { settings: { startHost: 'acme' } };

/** The start function of a test file: each test's scenario is closed after it. */
export function scenarios(): (options?: ScenarioOptions) => Promise<Scenario> {
  let scenario: Scenario | null = null;
  afterEach(async (context) => {
    const s = scenario;
    scenario = null;
    // What the shell wrote is the first thing to read when a story fails.
    if (s && context.task.result?.state === 'fail') console.error(`--- ${s.logFile}\n${s.readLog()}\n--- host\n${s.hostLog.join('\n')}`);
    await s?.close();
  });
  return async (options) => {
    scenario = await startScenario(options);
    return scenario;
  };
}

/**
 * Clicks an element of the main page, as the user would, once the page has it and its
 * document is parsed (pages wire their buttons when it is: a click before does nothing).
 */
export async function click(s: Scenario, selector: string): Promise<void> {
  const code = `(() => { const e = document.readyState === 'loading' ? null : document.querySelector(${JSON.stringify(selector)}); if (!e) return false; e.click(); return true; })()`;
  await waitUntil(async () => ((await s.evaluate<boolean>(code)) ? true : undefined), `${selector} to click`);
}

/** The reason line of the disconnect page, once the user asked for it. */
export async function disconnectReason(s: Scenario): Promise<string> {
  await click(s, '#message');
  return waitUntil(
    async () => {
      const text = await s.evaluate<string>(`(() => { const r = document.getElementById('reason'); return r && !r.hidden ? r.textContent : ''; })()`);
      return text !== '' ? text : undefined;
    },
    'the reason on the disconnect page',
  );
}

/**
 * Crashes the main page until the shell logs the crash: the engine refuses to crash a page
 * whose reload has not committed yet, so an early try is simply repeated.
 */
export async function crashUntilSeen(s: Scenario, logged: RegExp): Promise<void> {
  await waitUntil(
    async () => {
      if (logged.test(s.readLog())) return true;
      await s.control.crashPage(s.main().webContents);
      await new Promise((r) => setTimeout(r, 200));
      return logged.test(s.readLog()) ? true : undefined;
    },
    `the crash logged as ${String(logged)}`,
  );
}

/** A right click on an element of the main page, where the user would make it. */
export async function rightClick(s: Scenario, selector: string): Promise<void> {
  const code = `(() => {
    const e = document.readyState === 'loading' ? null : document.querySelector(${JSON.stringify(selector)});
    if (!e) return false;
    const r = e.getBoundingClientRect();
    e.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, composed: true, button: 2, clientX: r.x + 2, clientY: r.y + 2 }));
    return true;
  })()`;
  await waitUntil(async () => ((await s.evaluate<boolean>(code)) ? true : undefined), `${selector} to right-click`);
}

export function requestsTo(s: Scenario, host: string, path: string): number {
  return s.service.requests.filter((r) => r.host === host && r.path === path).length;
}

/** The known picture of the screen stories: four quadrants of these colours over the main page. */
export const QUADRANTS = [
  [200, 30, 30],
  [30, 160, 40],
  [40, 60, 210],
  [230, 200, 20],
] as const;

/**
 * An X server of the enclosing describe block's own, with DISPLAY pointing at it while the
 * block runs: bare (no window manager, so the shell's windows are frameless as asked), or
 * with openbox when the story needs the window manager's own close.
 */
export function ownXServer(screen: string, options: { windowManager?: boolean } = {}): void {
  let xvfb: ChildProcess | null = null;
  let manager: ChildProcess | null = null;
  beforeAll(async () => {
    const started = await startXvfb(screen);
    xvfb = started.child;
    process.env.DISPLAY = started.display;
    if (options.windowManager) manager = spawn('/usr/bin/openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: started.display } });
  });
  afterAll(() => {
    delete process.env.DISPLAY;
    manager?.kill();
    xvfb?.kill();
  });
}

/** The X windows on screen whose title is exactly this (xdotool, on the block's display). */
export function visibleXWindows(title: string): string[] {
  try {
    return execFileSync('xdotool', ['search', '--onlyvisible', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`], { env: process.env })
      .toString()
      .split(/\s+/)
      .filter(Boolean);
  } catch {
    return [];
  }
}

/** The window manager's close of an X window: Alt+F4 through the X server, as openbox binds it. */
export function windowManagerClose(xid: string): void {
  execFileSync('xdotool', ['windowactivate', '--sync', xid, 'key', 'alt+F4'], { env: process.env });
}
