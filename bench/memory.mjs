// Memory and first show:
// - memory: PSS of the whole cold-started shell (its Node process and its browser's whole
//   process tree) against the bare engine (the same binary with the same switches, a fresh
//   profile, the same page over a raw pipe), both read at one moment once both have settled;
//   each round starts both afresh, in an order that flips every round.
// - first show: the preferences window and the download toaster, each asked for the first time
//   a moment after start (the web client up, every page loaded), until the window is on
//   screen with its page showing what it was sent (the stored team; the download's name).
//   Beside it, the least a window made at that moment costs: the same page in a new window,
//   opened by the main process and shown once loaded.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { findChromium } from '../scripts/setup.mjs';
import { commandLine, findBrowser } from './support/procs.mjs';
import { treePss } from './support/pss.mjs';
import { bareRun, coldRun } from './support/runs.mjs';
import { hiddenWindows, hostOptions, sleep, teamUserData, until } from './support/shell.mjs';

const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 3;
// A fresh browser's memory still moves for a while after its page is up (lazy loads, the
// first collections); both sides are left the same time before the reading.
const SETTLE_MS = Number(process.env.TALVO_BENCH_SETTLE_MS) || 30_000;
const SHOW_RUNS = Number(process.env.TALVO_BENCH_SHOW_RUNS) || 5;
// Set to list each process of both trees with its kind and PSS, every round.
const BREAKDOWN = Boolean(process.env.TALVO_BENCH_BREAKDOWN);
const PROFILE_FOLDER = 'chromium-profile';
const RECORD = { fileName: 'quarterly-report.pdf', receivedBytes: 1024, totalBytes: 4096, mimeType: 'application/pdf', url: '' };

/** The shell in this process until its web client shows: the browser's switches and the page. */
async function capture({ service, shell, root }) {
  const userData = teamUserData(service);
  let platform = null;
  let app = null;
  try {
    platform = await shell.createChromiumPlatform(hostOptions(service, root, userData));
    app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
    const mb = await until(() => (app.mainBrowser?.currentAppName === 'web_client' && app.mainBrowser.mainBrowser?.isVisible() ? app.mainBrowser : null), 'the shell', 5);
    const profileDir = join(userData, PROFILE_FOLDER);
    const pid = findBrowser(profileDir);
    const args = pid === null ? null : commandLine(pid);
    if (!args) throw new Error("cannot read the shell's browser command line");
    return { executable: findChromium(), args: args.slice(1), profileDir, url: mb.mainBrowser.webContents.getURL() };
  } finally {
    app?.dispose();
    await platform?.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

function _mib(kib) {
  return `${(kib / 1024).toFixed(1)} MiB`;
}

function _breakdown(label, reading, log) {
  log(`${label}: ${reading.mib.toFixed(1)} MiB in ${reading.processes.length} processes`);
  for (const p of [...reading.processes].sort((a, b) => b.pss - a.pss)) log(`    ${_mib(p.pss).padStart(9)} (anonymous ${_mib(p.anon)}) ${p.kind} ${p.pid}`);
}

/** One round: both started afresh, settled, read at the same moment. */
async function memoryRound(ctx, same, round) {
  const open = [];
  try {
    const r = {};
    const parts = [async () => open.push((r.cold = await coldRun(ctx))), async () => open.push((r.bare = await bareRun(same)))];
    if (round % 2) parts.reverse();
    for (const part of parts) await part();
    await sleep(SETTLE_MS);
    const shell = treePss(r.cold.pid, 'node');
    const bare = treePss(r.bare.pid);
    const node = shell.processes.find((p) => p.pid === r.cold.pid);
    const browser = shell.processes.filter((p) => p.pid !== r.cold.pid);
    ctx.log(
      `round ${round + 1}: shell ${shell.mib.toFixed(1)} MiB (node ${_mib(node?.pss ?? 0)}, browser ${_mib(browser.reduce((s, p) => s + p.pss, 0))} in ${browser.length} processes) / ` +
        `bare ${bare.mib.toFixed(1)} MiB in ${bare.processes.length} processes`,
    );
    if (BREAKDOWN) {
      _breakdown('  the shell', shell, ctx.log);
      _breakdown('  the bare engine', bare, ctx.log);
    }
    return { shell: shell.mib, bare: bare.mib };
  } finally {
    for (const handle of open.reverse()) await handle.close();
  }
}

const PAGES = {
  preferences: { page: 'settings.html', width: 540, height: 570 },
  toaster: { page: 'download-progress-windows.html', width: 360, height: 80 },
};

/** One shell: the first show of the preferences and of the toaster, then the bare windows of their pages. */
async function firstShowRound({ service, shell, root }) {
  const userData = teamUserData(service, 'talvo-bench-show-');
  const team = service.teams[0];
  let platform = null;
  let app = null;
  try {
    platform = await shell.createChromiumPlatform(hostOptions(service, root, userData));
    app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
    const mb = await until(() => (app.mainBrowser?.currentAppName === 'web_client' ? app.mainBrowser : null), 'the web client', 5);
    await mb.firstLoad;
    await hiddenWindows(mb);
    // What a user finds a moment after start: whatever the shell opened has loaded.
    await until(() => platform.getAllWindows().every((w) => w.isDestroyed() || !w.webContents.isLoading()), 'the pages', 5);
    await sleep(2000);
    const evaluate = (window, expression) => platform.control.evaluate(window, expression);
    const shown = async (window, expression) => window !== null && window.isVisible() && (await evaluate(window, expression)) === true;

    let t0 = performance.now();
    mb.showSetting();
    await until(() => shown(mb.settingsBrowser, `document.getElementById('team')?.value === ${JSON.stringify(team)}`), 'the preferences', 1);
    const preferences = performance.now() - t0;

    t0 = performance.now();
    mb.downloadToaster.show({ ...RECORD });
    await until(() => shown(mb.downloadToaster.window, `document.getElementById('file-name')?.textContent === ${JSON.stringify(RECORD.fileName)}`), 'the toaster', 1);
    const toaster = performance.now() - t0;

    const bare = {};
    for (const [name, { page, width, height }] of Object.entries(PAGES)) {
      t0 = performance.now();
      const window = platform.createWindow({ width, height, show: false, webPreferences: { preload: 'systemPage' } });
      const loaded = new Promise((resolve) => window.webContents.once('did-finish-load', resolve));
      window.loadFile(join(root, 'dist', 'view', page)).catch(() => undefined);
      await loaded;
      window.show();
      await until(() => shown(window, "document.readyState === 'complete'"), `the bare ${name} window`, 1);
      bare[name] = performance.now() - t0;
      window.destroy();
    }
    return { preferences, toaster, bare };
  } finally {
    app?.dispose();
    await platform?.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

export default {
  name: 'memory',
  description: "PSS of the cold-started shell (Node and its browser's tree) against the bare engine on the same page, and the first show of the preferences and the toaster (headless, interleaved rounds)",
  needs: ['startShell', 'createChromiumPlatform', 'bundlePath'],
  async run(ctx) {
    const same = await capture(ctx);
    ctx.log(`bare engine: ${same.executable} with the shell's ${same.args.length} switches, page ${same.url}; settle ${SETTLE_MS / 1000} s`);
    const shell = [];
    const bare = [];
    for (let round = 0; round < RUNS; round++) {
      const r = await memoryRound(ctx, same, round);
      shell.push(r.shell);
      bare.push(r.bare);
    }
    const show = { preferences: [], toaster: [], barePreferences: [], bareToaster: [] };
    for (let round = 0; round < SHOW_RUNS; round++) {
      const r = await firstShowRound(ctx);
      show.preferences.push(r.preferences);
      show.toaster.push(r.toaster);
      show.barePreferences.push(r.bare.preferences);
      show.bareToaster.push(r.bare.toaster);
      ctx.log(
        `first show ${round + 1}: preferences ${r.preferences.toFixed(0)} ms (bare window ${r.bare.preferences.toFixed(0)} ms), ` +
          `toaster ${r.toaster.toFixed(0)} ms (bare window ${r.bare.toaster.toFixed(0)} ms)`,
      );
    }
    return {
      figures: [
        { name: 'memory', unit: 'MiB', samples: shell, reference: { label: 'bare engine', samples: bare }, target: 1.15 },
        { name: 'first-show-preferences', unit: 'ms', samples: show.preferences, reference: { label: 'bare window of the same page', samples: show.barePreferences } },
        { name: 'first-show-toaster', unit: 'ms', samples: show.toaster, reference: { label: 'bare window of the same page', samples: show.bareToaster } },
      ],
    };
  },
};
