// The Chromium host's windows against a scripted engine, and the host's own end: the
// bounds poll sees changes made outside the shell but never takes back the shell's own; a
// window closed at any step of its opening leaves no timer and no page behind, a host
// closed while a window is still opening lets go at once, and a host that fails to come
// up takes its browser with it.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/hosts/chromium';
import { startChromium } from '../../src/platform/hosts/chromium/start';
import { POLL_IDLE_MS, POLL_MS, createWindowFactory, type WindowFactory } from '../../src/platform/hosts/chromium/windows';
import type { BrowserWindow } from '../../src/platform/types';
import { APP_PATH, createFakeEngine, processesUsing, waitFor, type FakeEngine } from './support/chromiumHost';

/**
 * The work area is 40 pixels shorter than the bounds (1040 against 1080), so the two rectangles
 * cannot be taken for each other.
 */
const DISPLAY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
  size: { width: 1920, height: 1080 },
};

// Only the clock: the scripted engine answers through microtasks.
const FAKE_TIMERS: Parameters<typeof vi.useFakeTimers>[0] = { toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] };

/** Windows as under a display by default: they may move without the shell or the page asking. */
function factory(engine: FakeEngine, closed: string[] = [], outsideMoves = true): WindowFactory {
  // Only the engine, the target list and the two arrays or flags given by a test matter here; the
  // other callbacks do nothing, because these tests look at bounds, timers and closing alone.
  return createWindowFactory({
    core: engine.core,
    targets: engine.targets,
    x11: null,
    outsideMoves,
    launcherTargetId: 'launcher',
    onDownloadBegin: () => undefined,
    taskbar: { setProgress: () => undefined, flash: () => undefined, focused: () => undefined },
    onDownloadProgress: () => undefined,
    appPath: APP_PATH,
    primaryDisplay: () => DISPLAY,
    onCreated: () => undefined,
    // Writes into the caller's array, so a test can tell a window that was never reported closed
    // (no entry) from one reported twice (two entries).
    onClosed: (host) => closed.push(`closed ${host.window.id}`),
    onFocusChange: () => undefined,
  });
}

async function settle(): Promise<void> {
  // Runs a hundred turns of the microtask queue without a timer, since a sleep would hang while
  // setTimeout is faked. The count is a ceiling: a promise chain with more steps than that would
  // not be finished on return.
  for (let i = 0; i < 100; i++) await Promise.resolve();
}

afterEach(() => {
  // Runs after a failed test too. Without it the later tests that start real browsers and sleep on
  // setTimeout would wait on a clock nobody advances.
  vi.useRealTimers();
});

describe('the bounds poll', () => {
  it('reports a move made outside the shell', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const engine = createFakeEngine();
    const host = factory(engine).create({ x: 0, y: 0, width: 400, height: 300 });
    await host.ready;
    const events: string[] = [];
    host.window.on('move', () => events.push('move'));
    // The engine's answer changes from left 0 to left 50 with no call on the window, which is how
    // a drag by the user looks to the shell.
    engine.windowBounds = { ...engine.windowBounds, left: 50 };
    // The async form lets promise callbacks run between timers. The poll sends its reading from a
    // timer, and the answer comes in a microtask that must be handled before the checks below.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(events).toEqual(['move']);
    expect(host.window.getPosition()).toEqual([50, 0]);
    host.window.destroy();
  });

  it('slows down while nothing changes, still sees a move, and is quick again after a change or a command', async () => {
    // Date is faked here as well, because this test measures delays with Date.now(). With the real
    // clock, twenty advanced seconds would show as a few milliseconds.
    vi.useFakeTimers({ toFake: [...(FAKE_TIMERS?.toFake ?? []), 'Date'] });
    const engine = createFakeEngine();
    const host = factory(engine).create({ x: 0, y: 0, width: 400, height: 300 });
    await host.ready;
    let readings = 0;
    // Hooked up after ready, so that readings made while the window opened are not counted.
    engine.onSend = (method) => {
      if (method === 'Browser.getWindowBounds') readings += 1;
    };
    const seen: Array<{ at: number; x: number }> = [];
    // Time and position are taken inside the event, so each entry holds what the window reported
    // at that moment and not where it ended up.
    host.window.on('move', () => seen.push({ at: Date.now(), x: host.window.getPosition()[0] }));
    const moveTo = (left: number): void => {
      engine.windowBounds = { ...engine.windowBounds, left };
    };

    // Twenty seconds of nothing: a steady 2 Hz poll would read 40 times.
    await vi.advanceTimersByTimeAsync(20_000);
    // An upper bound and not an exact count: it demands that the poll slows down, but leaves free
    // by which steps it does so.
    expect(readings).toBeLessThanOrEqual(8);
    // The slowest poll still sees a move made outside the shell, and the next one follows quickly.
    const idleSince = Date.now();
    moveTo(50);
    // Moves the engine again from within the first report, so 60 can only be found by the reading
    // after it. It has to be once: a lasting listener would answer the later move to 70 by putting
    // the engine back to 60.
    host.window.once('move', () => moveTo(60));
    await vi.advanceTimersByTimeAsync(POLL_IDLE_MS + POLL_MS);
    expect(seen.map((m) => m.x)).toEqual([50, 60]);
    expect(seen[0]!.at - idleSince).toBeLessThanOrEqual(POLL_IDLE_MS);
    // This gap is the proof of the speed-up. Had the poll stayed at its idle pace after seeing 50,
    // the move to 60 would come later than POLL_MS.
    expect(seen[1]!.at - seen[0]!.at).toBeLessThanOrEqual(POLL_MS);
    // A command of the shell makes it quick again, however long it was idle.
    await vi.advanceTimersByTimeAsync(20_000);
    // Focusing does not move the window. It stands for any command of the shell, and the move to
    // 70 set right after it is the engine's own.
    host.window.focus();
    const commanded = Date.now();
    moveTo(70);
    await vi.advanceTimersByTimeAsync(POLL_MS * 2);
    expect(seen.map((m) => m.x)).toEqual([50, 60, 70]);
    expect(seen[2]!.at - commanded).toBeLessThanOrEqual(POLL_MS * 2);
    host.window.destroy();
  });

  it('rests headless once nothing changes, and reads again after a command of the shell', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const engine = createFakeEngine();
    // With outsideMoves false nothing but the shell or the page can move the window, so the poll
    // may stop altogether and not just slow down.
    const host = factory(engine, [], false).create({ x: 0, y: 0, width: 400, height: 300 });
    await host.ready;
    let readings = 0;
    engine.onSend = (method) => {
      if (method === 'Browser.getWindowBounds') readings += 1;
    };
    await vi.advanceTimersByTimeAsync(20_000);
    const settled = readings;
    // Guards the checks that follow: a poll that never ran would also show an unchanged count
    // after another minute.
    expect(settled).toBeGreaterThan(0);
    expect(settled).toBeLessThanOrEqual(4);
    await vi.advanceTimersByTimeAsync(60_000);
    // Equality over a further 60 seconds tells a poll at rest from one that is merely slow.
    expect(readings).toBe(settled);
    // The shell's command may be applied late, so the poll reads again and sees where it went.
    const events: string[] = [];
    host.window.on('move', () => events.push('move'));
    host.window.focus();
    // Set after the command, so a single reading taken at the moment of focus() could miss it if
    // answered early; the poll has to read within the next POLL_MS.
    engine.windowBounds = { ...engine.windowBounds, left: 80 };
    await vi.advanceTimersByTimeAsync(POLL_MS);
    expect(events).toEqual(['move']);
    expect(readings).toBeGreaterThan(settled);
    host.window.destroy();
  });

  it.each([
    ['maximize', (w: BrowserWindow) => w.maximize(), (w: BrowserWindow) => w.isMaximized()],
    ['setFullScreen', (w: BrowserWindow) => w.setFullScreen(true), (w: BrowserWindow) => w.isFullScreen()],
    ['setPosition', (w: BrowserWindow) => w.setPosition(300, 200), (w: BrowserWindow) => w.getPosition().join() === '300,200'],
  ])('keeps a %s the shell gives while a reading of the engine is on its way', async (_name, act, holds) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const engine = createFakeEngine();
    const host = factory(engine).create({ x: 0, y: 0, width: 400, height: 300 });
    await host.ready;
    const events: string[] = [];
    // These are the events a stale reading would raise: for a window just moved, maximized or made
    // full screen, the old bounds look like a move back or a return to normal.
    for (const e of ['move', 'unmaximize', 'leave-full-screen'] as const) host.window.on(e, () => events.push(e));
    let acted = false;
    // The command is given at the moment the reading is sent, which puts it between question and
    // answer. The acted flag lets this happen once, as the command itself and later polls may send
    // readings too.
    engine.onSend = (method) => {
      if (method !== 'Browser.getWindowBounds' || acted) return;
      acted = true;
      act(host.window);
      // Drops the events the command raised by itself, so whatever is in the array at the end came
      // from the reading's answer.
      events.length = 0;
    };
    // The reading answers with the engine as it was before the shell's command.
    await vi.advanceTimersByTimeAsync(POLL_MS);
    // Without this the test would pass if the poll had sent no reading at all.
    expect(acted).toBe(true);
    expect(holds(host.window)).toBe(true);
    expect(events).toEqual([]);
    host.window.destroy();
  });
});

describe('a window closed while it opens', () => {
  it.each([
    ['the page protocol is enabled', 'Page.enable'],
    ['the page script is placed', 'Page.addScriptToEvaluateOnNewDocument'],
    ['the window is looked up', 'Browser.getWindowForTarget'],
    ['the window is placed, the last step', 'Browser.setWindowBounds'],
  ])('when %s, leaves no timer running and closes its page', async (_when, method) => {
    vi.useFakeTimers(FAKE_TIMERS);
    const engine = createFakeEngine();
    const closed: string[] = [];
    const host = factory(engine, closed).create({ width: 400, height: 300 });
    // Set after create() has returned, so the named method must be sent later than that. If it
    // were sent inside create(), the window would never be destroyed and the isDestroyed check
    // would fail.
    engine.onSend = (sent) => {
      if (sent === method) host.window.destroy();
    };
    // Whether ready resolves or rejects for a window destroyed half way is left open; the catch
    // keeps a rejection from ending the test before the checks.
    await host.ready.catch(() => undefined);
    await settle();
    expect(host.window.isDestroyed()).toBe(true);
    expect(closed).toEqual([`closed ${host.window.id}`]);
    // The page in the engine has to be closed exactly once, even if destroy() came before the
    // opening had finished.
    expect(engine.closed).toHaveLength(1);
    // Counts the faked timers still pending, timeouts and intervals alike, so a forgotten opening
    // deadline shows here as well as a forgotten poll.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps its bounds poll only while it is open', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const engine = createFakeEngine();
    const host = factory(engine).create({ width: 400, height: 300 });
    await host.ready;
    // The single timer is the bounds poll. Should an open window ever keep a second timer, this
    // number has to change with it.
    expect(vi.getTimerCount()).toBe(1);
    host.window.destroy();
    await settle();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the host closing early', () => {
  it('lets a window that waits for the browser go at once, with no timer left', async () => {
    vi.useFakeTimers(FAKE_TIMERS);
    const engine = createFakeEngine();
    engine.opensWindows = false;
    const windows = factory(engine);
    const host = windows.create({ width: 400, height: 300 });
    let failure = '';
    // Attached and not awaited: ready stays pending until stop() is called below, so awaiting it
    // here would never return. The handler must be in place before stop() for the rejection to
    // count as handled.
    host.ready.catch((err: unknown) => {
      failure = String(err);
    });
    await settle();
    windows.stop();
    await settle();
    expect(failure).toMatch(/closing/);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('never becomes ready when closed before it was', async () => {
    const platform = await createChromiumPlatform({
      headless: true,
      userData: mkdtempSync(join(os.tmpdir(), 'talvo-chromium-')),
      appPath: APP_PATH,
    });
    let readied = false;
    platform.app.on('ready', () => {
      readied = true;
    });
    await platform.close();
    // Leaves a ready event that was already under way time to arrive. The isReady check also
    // covers one fired before the listener was attached.
    await new Promise((r) => setTimeout(r, 50));
    expect(readied).toBe(false);
    expect(platform.app.isReady()).toBe(false);
  });

  it('ends its Node process when the browser goes away, where app.exit would end it', async () => {
    const userData = mkdtempSync(join(os.tmpdir(), 'talvo-chromium-'));
    const entry = join(userData, 'entry.ts');
    // The paths go through JSON.stringify so that backslashes and quotes stay valid in the source.
    // The interval keeps the child's event loop busy: without it the child could end for want of
    // work, and its end would say nothing about the browser.
    writeFileSync(
      entry,
      `import { createChromiumPlatform } from ${JSON.stringify(join(APP_PATH, 'src', 'platform', 'hosts', 'chromium'))};
      createChromiumPlatform({ headless: true, userData: ${JSON.stringify(userData)}, appPath: ${JSON.stringify(APP_PATH)}, exitProcess: true })
        .then(() => { setInterval(() => undefined, 1000); console.log('up'); });`,
    );
    const bundle = join(userData, 'entry.cjs');
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', external: ['playwright-core'], logLevel: 'warning' });
    // The bundle lies in a temporary folder and leaves playwright-core out, so NODE_PATH is what
    // lets the child find it. A separate process is needed because exitProcess would otherwise end
    // the test runner.
    const child = spawn(process.execPath, [bundle], {
      env: { ...process.env, NODE_PATH: join(APP_PATH, 'node_modules') },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    try {
      await waitFor(() => (output.includes('up') ? true : undefined), 'the host in the child');
      // The browser dies under the host, as a crash would take it.
      for (const pid of processesUsing(join(userData, 'chromium-profile'))) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // Already gone with its parent.
        }
      }
      const code = await waitFor(() => child.exitCode ?? undefined, 'the child to end');
      // Code 1 shows the child ended by its own exit; a child killed by a signal would have a null
      // exitCode.
      expect(code).toBe(1);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it('comes up on a browser started ahead of it, and reports a browser that could not start', async () => {
    const userData = mkdtempSync(join(os.tmpdir(), 'talvo-chromium-'));
    const options = { headless: true, userData, appPath: APP_PATH };
    const platform = await createChromiumPlatform({ ...options, started: startChromium(options) });
    try {
      const win = platform.createWindow({ width: 300, height: 200 });
      await win.loadURL('data:text/html,<title>ahead</title>');
      expect(await platform.control.evaluate(win, 'document.title')).toBe('ahead');
    } finally {
      await platform.close();
    }
    // Nobody waits on a start that fails until the host is made: that is no unhandled rejection.
    const broken = { ...options, executablePath: join(userData, 'no-such-browser') };
    const started = startChromium(broken);
    // Gives the start time to fail while nobody has a handler on it. An unhandled rejection would
    // surface in this pause, before the host is made.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(createChromiumPlatform({ ...broken, started })).rejects.toThrow(/could not start|ENOENT/);
  });

  it('takes its browser down when it fails to come up after the launch', async () => {
    const taken = net.createServer();
    // Port 0 lets the system pick a free port, and keeping the server open makes the host's own
    // listen on that port fail.
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const address = taken.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const userData = mkdtempSync(join(os.tmpdir(), 'talvo-chromium-'));
    try {
      await expect(
        createChromiumPlatform({ headless: true, userData, appPath: APP_PATH, controlPort: port }),
      ).rejects.toThrow(/EADDRINUSE/);
      // The rejection may arrive before the browser's processes are gone, so their end is waited
      // for and not checked once.
      await waitFor(() => (processesUsing(userData).length === 0 ? true : undefined), 'the browser to end');
    } finally {
      await new Promise<void>((resolve) => taken.close(() => resolve()));
    }
    // The host's folders are made while the browser comes up: one that cannot be made (a file
    // where its home goes) fails the host, and the browser started for it ends too.
    const blocked = mkdtempSync(join(os.tmpdir(), 'talvo-chromium-'));
    // A plain file called home stands where a folder is needed: making a folder inside it gives
    // ENOTDIR, making one over it gives EEXIST, and either is accepted.
    writeFileSync(join(blocked, 'home'), '');
    await expect(createChromiumPlatform({ headless: true, userData: blocked, appPath: APP_PATH })).rejects.toThrow(/ENOTDIR|EEXIST/);
    await waitFor(() => (processesUsing(blocked).length === 0 ? true : undefined), 'the browser to end');
  });
});
