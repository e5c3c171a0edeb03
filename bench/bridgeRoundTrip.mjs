// Bridge round trip: a message from the main process to the page through the page bridge
// (talvoApp.on) and the page's answer back through talvoApp.trigger, on the Chromium host;
// beside it the bare engine (the same Chromium and switches over a raw pipe, the same echo
// page with a minimal bridge: one Runtime.evaluate in, one binding call out). The two
// alternate in blocks of rounds, so both see the same load.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../scripts/setup.mjs';
import { launchBare, openBarePage } from './support/pipe.mjs';
import { commandLine, findBrowser } from './support/procs.mjs';
import { hostOptions } from './support/shell.mjs';

// Names of the web client's protocol: the bridge passes no others. Nothing in this run binds
// them but the benchmark itself.
const BENCH = { ping: 'active', pong: 'web:logger', ready: 'web:hideDummyLayout' };

const WARM_UP = 30;
const ROUNDS = Number(process.env.TALVO_BENCH_ROUNDS) || 300;
const BLOCK = 25;
const LAUNCHES = Number(process.env.TALVO_BENCH_LAUNCHES) || 4;
const LIMIT_MS = 10_000;

function _within(promise, what) {
  let timer;
  const limit = new Promise((_r, reject) => (timer = setTimeout(() => reject(new Error(what)), LIMIT_MS)));
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** One side: `send(n)` posts ping n, `answered()` resolves with the next pong. */
async function _rounds(side, count, samples) {
  for (let i = 0; i < count; i++) {
    const t0 = performance.now();
    const back = side.answered();
    side.send(i);
    const n = await _within(back, 'no pong');
    if (n !== i) throw new Error(`pong ${n} for ping ${i}`);
    samples?.push(performance.now() - t0);
  }
}

function _answers() {
  let onPong = null;
  return {
    pong: (n) => onPong?.(n),
    answered: () => new Promise((resolve) => (onPong = resolve)),
  };
}

/** One launch of each side: the shell's host with a bridged window, and the bare engine, on the echo page. */
async function _launch({ service, shell, root }) {
  const userData = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  const bareData = mkdtempSync(join(tmpdir(), 'talvo-bench-bare-'));
  let platform = null;
  let bare = null;
  const close = async () => {
    await bare?.close();
    await platform?.close();
    rmSync(userData, { recursive: true, force: true });
    rmSync(bareData, { recursive: true, force: true });
  };
  try {
    platform = await shell.createChromiumPlatform(hostOptions(service, root, userData));
    const url = service.url(`${service.teams[0]}.${service.domains.main}`, '/bench/echo');
    const profileDir = join(userData, 'chromium-profile');
    const args = commandLine(findBrowser(profileDir) ?? -1);
    if (!args) throw new Error("cannot read the shell's browser command line");
    mkdirSync(join(bareData, 'chromium-profile'));
    const bareArgs = args.slice(1).map((a) => (a === `--user-data-dir=${profileDir}` ? `--user-data-dir=${join(bareData, 'chromium-profile')}` : a));

    const win = platform.createWindow({ width: 800, height: 600, show: true, webPreferences: { preload: 'mainBridge' } });
    const shellSide = _answers();
    let onReady = null;
    const ready = new Promise((resolve) => (onReady = resolve));
    platform.ipcMain.on(BENCH.ready, () => onReady());
    platform.ipcMain.on(BENCH.pong, (_event, n) => shellSide.pong(n));
    await win.webContents.loadURL(url);
    await _within(ready, 'the echo page never reported ready');
    shellSide.send = (n) => win.webContents.send(BENCH.ping, n);

    bare = await launchBare({ executable: findChromium(), args: bareArgs });
    const bareSide = _answers();
    let onBareReady = null;
    const bareReady = new Promise((resolve) => (onBareReady = resolve));
    const page = await openBarePage(bare, url, (name, a) => {
      if (name === BENCH.ready) onBareReady();
      else if (name === BENCH.pong) bareSide.pong(a[0]);
    });
    await _within(bareReady, 'the bare echo page never reported ready');
    bareSide.send = (n) => void page.send(BENCH.ping, n).catch(() => undefined);
    return { shellSide, bareSide, close };
  } catch (err) {
    await close();
    throw err;
  }
}

export default {
  name: 'bridge-round-trip',
  description: "main process -> talvoApp.on -> talvoApp.trigger -> main process, one message each way, on the Chromium host's own port, beside a bare binding ping-pong (headless)",
  needs: ['createChromiumPlatform'],
  async run(ctx) {
    const samples = [];
    const reference = [];
    // Each launch places the two browsers' processes anew: a few launches keep one launch's
    // luck (a renderer on a busier core) out of the ratio.
    for (let launch = 0, done = 0; launch < LAUNCHES; launch++) {
      const { shellSide, bareSide, close } = await _launch(ctx);
      try {
        await _rounds(shellSide, WARM_UP);
        await _rounds(bareSide, WARM_UP);
        const share = Math.round((ROUNDS * (launch + 1)) / LAUNCHES) - done;
        for (let counted = 0, block = launch; counted < share; counted += BLOCK, block++) {
          const count = Math.min(BLOCK, share - counted);
          const order = block % 2 ? [[bareSide, reference], [shellSide, samples]] : [[shellSide, samples], [bareSide, reference]];
          for (const [side, into] of order) await _rounds(side, count, into);
        }
        done += share;
      } finally {
        await close();
      }
    }
    ctx.log(`${samples.length} round trips each, alternating in blocks of ${BLOCK}, over ${LAUNCHES} launches of both browsers`);
    return { figures: [{ name: 'bridge-round-trip', unit: 'ms', samples, reference: { label: 'bare ping-pong', samples: reference }, target: 1.05 }] };
  },
};
