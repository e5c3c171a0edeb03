// Start-up, cold start and idle, each beside the bare engine in the same rounds:
// - start-up: the shell's platform made (the Electron adapter over the emulated Electron, by
//   default) to the main window shown with the web client ready (its "web:ready" for
//   "web_client" has reached the main-window controller), in this process; beside it the same
//   Chromium binary with the same switches and a fresh profile, driven over a raw pipe,
//   opening the same page with a minimal bridge, to the same "web:ready".
// - cold start: a new Node process that starts the host's browser, loads the shell's bundle
//   while the browser comes up, makes the platform on it and starts the shell, to the same
//   ready moment; beside it Node's own start (a process that prints one line) plus the bare
//   start-up of the same round.
// - idle: with a cold-started shell (on the host's own port) and the bare browser both up on
//   the same page, settled, the share of one core each uses over the same window: the shell's
//   main process (presence timers running), its browser (every process of the tree), the
//   bare browser's tree; and, to read that beside, a second bare browser whose page hears
//   "active" each second from a timer of its own bridge.
// Each round runs every part once, in an order that alternates between rounds.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/setup.mjs';
import { busiest, commandLine, coreShare, cpuNs, findBrowser, tree } from './support/procs.mjs';
import { bareRun, coldRun } from './support/runs.mjs';
import { hostOptions, mainWindowReady, sleep, teamUserData } from './support/shell.mjs';

const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 7;
const IDLE_MS = Number(process.env.TALVO_BENCH_IDLE_MS) || 30_000;
// The idle figure is the steady cost. A fresh browser keeps busy with its own start-up work
// for about a minute (seen here: a bare browser at 0.2 to 0.6 % of a core over its first
// 65 s, then below 0.1 %), and each of its renderers, page shown or hidden, wakes in bursts
// about 30 s apart that fade out over the first two minutes (a bare browser at 0.057 % over
// 70 to 100 s, 0.040 % over 120 to 150 s). Both browsers are left to settle past that.
const SETTLE_MS = Number(process.env.TALVO_BENCH_SETTLE_MS) || 120_000;
const LIMIT_MS = 30_000;
// Set to list the busiest threads of each browser after each idle window.
const BREAKDOWN = Boolean(process.env.TALVO_BENCH_BREAKDOWN);
const PROFILE_FOLDER = 'chromium-profile';
// Start-up and cold start run the shell on the Electron adapter that ships, over the emulated
// Electron (measured no slower than the host's own port). The idle figures come from a cold
// shell on the host's own port: on the emulation each "active" crosses from the preload's
// world to the page's by DOM events, a wake-up of the page Electron's context bridge does not
// have. TALVO_BENCH_ENGINE=host runs the start-up figures on the host's port too.
const START_ENGINE = process.env.TALVO_BENCH_ENGINE === 'host' ? 'host' : 'adapter';
const IDLE_ENGINE = 'host';

/** The shell in this process, on the start-up engine. Returns the time, and on request what the browser was started with. */
async function shellRun({ service, shell, root }, { capture = false } = {}) {
  const userData = teamUserData(service);
  const t0 = performance.now();
  let platform = null;
  let app = null;
  try {
    platform = await (START_ENGINE === 'adapter' ? shell.startOnAdapter : shell.createChromiumPlatform)(hostOptions(service, root, userData));
    app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
    const ms = (await mainWindowReady(platform, app, LIMIT_MS)) - t0;
    if (!capture) return { ms };
    const pid = findBrowser(join(userData, PROFILE_FOLDER));
    const args = pid === null ? null : commandLine(pid);
    if (!args) throw new Error("cannot read the shell's browser command line");
    return { ms, args: args.slice(1), profileDir: join(userData, PROFILE_FOLDER), url: app.mainBrowser.mainBrowser.webContents.getURL() };
  } finally {
    app?.dispose();
    await platform?.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

/** Node's own start: a process that prints one line. */
async function nodeRun() {
  const t0 = performance.now();
  const child = spawn(process.execPath, ['-e', "process.stdout.write('ready\\n')"], { stdio: ['ignore', 'pipe', 'inherit'] });
  await new Promise((resolve, reject) => {
    child.stdout.once('data', resolve);
    child.once('error', reject);
  });
  const ms = performance.now() - t0;
  await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once('exit', resolve)));
  return { ms };
}

/**
 * The shares of a core over one window: the shell's main process and browser, the bare
 * browser, and the bare browser whose page hears "active" each second.
 */
async function idleRun(cold, bare, pulsed, log) {
  await sleep(SETTLE_MS);
  // Each browser by its label in the breakdown, its whole process tree.
  const browsers = [['shell', cold.browserPid], ['bare', bare.pid], ['pulsed bare', pulsed.pid]].map(([label, pid]) => ({ label, tree: tree(pid) }));
  const main0 = await cold.cpuUs();
  const before = browsers.map((b) => cpuNs(b.tree));
  const t0 = performance.now();
  await sleep(IDLE_MS);
  const main1 = await cold.cpuUs();
  const after = browsers.map((b) => cpuNs(b.tree));
  const elapsed = performance.now() - t0;
  if (BREAKDOWN) {
    browsers.forEach(({ label }, i) => {
      log(`busiest threads of the ${label} browser:`);
      for (const line of busiest(before[i], after[i], elapsed)) log(`  ${line}`);
    });
  }
  const [browser, bareShare, pulsedShare] = browsers.map((_, i) => coreShare(before[i], after[i], elapsed));
  return { main: ((main1 - main0) / 1000 / elapsed) * 100, browser, bare: bareShare, pulsed: pulsedShare };
}

export default {
  name: 'startup',
  description: `start-up and cold start of the shell on ${START_ENGINE === 'adapter' ? 'the Electron adapter over the emulated Electron' : "the Chromium host's own port"}, idle on the host's own port, beside the bare engine (headless, interleaved rounds)`,
  needs: ['startShell', 'createChromiumPlatform', 'bundlePath', ...(START_ENGINE === 'adapter' ? ['startOnAdapter', 'adapterBundlePath'] : [])],
  async run(ctx) {
    // One shell run first: it warms the disk cache, and tells the bare engine what it runs.
    const first = await shellRun(ctx, { capture: true });
    const same = { executable: findChromium(), ...first };
    ctx.log(`bare engine: ${same.executable} with the shell's ${same.args.length} switches, page ${same.url}`);
    const s = { shell: [], bare: [], cold: [], coldHost: [], node: [], coldRef: [], idleMain: [], idleShell: [], idleBare: [], idlePulsed: [] };
    for (let round = 0; round < RUNS; round++) {
      const open = [];
      try {
        const r = {};
        const parts = [
          async () => (r.shell = await shellRun(ctx)),
          async () => open.push((r.bare = await bareRun(same))),
          async () => open.push((r.pulsed = await bareRun(same, { activeEachSecond: true }))),
          async () => {
            r.cold = await coldRun(ctx, START_ENGINE);
            // On the idle figures' engine it stays open for them; on another it ends at once.
            if (START_ENGINE === IDLE_ENGINE) open.push((r.idleCold = r.cold));
            else await r.cold.close();
          },
          async () => {
            if (START_ENGINE !== IDLE_ENGINE) open.push((r.idleCold = await coldRun(ctx, IDLE_ENGINE)));
          },
          async () => (r.node = await nodeRun()),
        ];
        if (round % 2) parts.reverse();
        for (const part of parts) await part();
        const idle = await idleRun(r.idleCold, r.bare, r.pulsed, ctx.log);
        s.shell.push(r.shell.ms);
        s.bare.push(r.bare.ms);
        s.cold.push(r.cold.ms);
        if (r.idleCold !== r.cold) s.coldHost.push(r.idleCold.ms);
        s.node.push(r.node.ms);
        s.coldRef.push(r.node.ms + r.bare.ms);
        s.idleMain.push(idle.main);
        s.idleShell.push(idle.browser);
        s.idleBare.push(idle.bare);
        s.idlePulsed.push(idle.pulsed);
        ctx.log(
          `round ${round + 1}: start-up ${r.shell.ms.toFixed(0)} / bare ${r.bare.ms.toFixed(0)} ms; cold ${r.cold.ms.toFixed(0)} / node ${r.node.ms.toFixed(0)} ms` +
            (r.idleCold === r.cold ? '; ' : ` (on the host's port ${r.idleCold.ms.toFixed(0)} ms); `) +
            `idle main ${idle.main.toFixed(3)} %, browser ${idle.browser.toFixed(3)} % / bare ${idle.bare.toFixed(3)} % / pulsed bare ${idle.pulsed.toFixed(3)} %`,
        );
      } finally {
        for (const handle of open.reverse()) await handle.close();
      }
    }
    return {
      figures: [
        { name: 'startup', unit: 'ms', samples: s.shell, reference: { label: 'bare engine', samples: s.bare }, target: 1.05 },
        { name: 'cold-start', unit: 'ms', samples: s.cold, reference: { label: 'node start + bare engine', samples: s.coldRef }, target: 1.1 },
        // The idle part's cold shell, on the host's own port: printed beside the adapter's.
        ...(s.coldHost.length
          ? [{ name: 'cold-start-host-port', unit: 'ms', samples: s.coldHost, reference: { label: 'node start + bare engine', samples: s.coldRef } }]
          : []),
        { name: 'idle-main', unit: '%', samples: s.idleMain, reference: { label: 'of a core, the limit', value: 0.2 }, target: 1 },
        // Against the plain bare browser, printed without a target: the shell's page must hear
        // "active" each second, which the plain bare page does not.
        { name: 'idle-browser', unit: '%', samples: s.idleShell, reference: { label: 'bare browser', samples: s.idleBare } },
        // The same bare browser with the web client told "active" each second, as the shell's
        // bridge does: what is above it is the shell's own.
        { name: 'idle-browser-pulsed', unit: '%', samples: s.idleShell, reference: { label: 'bare browser, "active" each second', samples: s.idlePulsed }, target: 1.1 },
      ],
    };
  },
};
