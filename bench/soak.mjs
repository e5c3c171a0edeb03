// Soak: one shell on the Chromium host playing Windows, on a team's client, kept busy in a
// bounded loop of rounds; each round sends bridge messages both ways, shows and closes toasts,
// opens and closes a sub window from the client, downloads files from the client and crashes
// the main page, which recovery brings back. Before the rounds (after one warm-up round) and
// after them: the main process's heap after a full collection, the listeners on the
// platform's objects and the process, and the PSS of the browser's whole process tree, whose
// growth is judged above that of a bare engine playing the same browser-side work right after.
// Every download is checked byte for byte.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { censusDiff, censusTotal, listenerCensus } from './support/listeners.mjs';
import { bareSoak } from './support/bareSoak.mjs';
import { commandLine, findBrowser, kind, tree } from './support/procs.mjs';
import { browserReading, pssBytes } from './support/pss.mjs';
import { hiddenWindows, hostOptions, sleep, until } from './support/shell.mjs';

const ROUNDS = Number(process.env.TALVO_BENCH_SOAK_ROUNDS) || 10;
// Per round; ten rounds make 10,000 messages each way, 2,000 toasts, 200 sub windows, 100
// downloads and 10 crashes.
const MESSAGES = 1000;
const TOASTS = 200;
const SUB_WINDOWS = 20;
const DOWNLOADS = 10;
const CRASHES = 1;
/** Toasts loading at once: one at a time would take a quarter of an hour. */
const TOASTS_IN_FLIGHT = 8;
const LIMIT_MIB = 5;
// The toast window's size (src/helpers/toaster.ts).
const TOAST_WIDTH = 400;
const TOAST_HEIGHT = 80;
const SETTLE_MS = Number(process.env.TALVO_BENCH_SOAK_SETTLE_MS) || 10_000;
const COLLECTED_SETTLE_MS = 3000;
const BREAKDOWN = process.env.TALVO_BENCH_BREAKDOWN === '1';
const NOTICE = { icon: '', url: '', title: 'Mina in #general', body: 'Lunch at noon?' };

function _gc() {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc');
}

const MIB = 1024 * 1024;

const _byProcess = (pids) => `${pids.map((pid) => `${kind(pid)} ${pid} ${(pssBytes([pid]) / MIB).toFixed(1)}`).join(', ')} MiB`;

export default {
  name: 'soak',
  description:
    'one shell (simulated Windows, headless) through rounds of bridge messages, toasts, sub windows, downloads and crashes: heap, listeners and browser PSS before and after, the browser against a bare engine doing the same',
  needs: ['createChromiumPlatform', 'startShell'],
  async run({ service, shell, root, log }) {
    const gc = _gc();
    const userData = mkdtempSync(join(tmpdir(), 'talvo-bench-soak-'));
    const folder = join(userData, 'downloads');
    mkdirSync(folder);
    writeFileSync(
      join(userData, 'settings-talvo.json'),
      JSON.stringify({ startHost: service.teams[0], useDirectDownload: true, downloadPath: folder, downloadAction: 'none' }),
    );
    let platform = null;
    let app = null;
    let shellSide = null;
    let same = null;
    const pongs = { count: 0 };
    const onPong = () => (pongs.count += 1);
    try {
      // Each page's own session, for the collections before the counts; the host serves every request itself.
      const pages = new Map();
      const pageHooks = { fetchPatterns: () => [], attached: async (contents, raw) => void pages.set(contents.id, raw), claimRequest: () => undefined };
      platform = await shell.createChromiumPlatform(hostOptions(service, root, userData, { platformName: 'win32', pageHooks }));
      const listeners = listenerCensus(platform);
      app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
      const mb = await until(() => (app.mainBrowser?.currentAppName === 'web_client' ? app.mainBrowser : null), 'the web client', 1);
      // In before the counts, and not taken for a toast's window.
      await hiddenWindows(mb);
      const main = () => mb.mainBrowser;
      const evaluate = (expression) => platform.control.evaluate(main(), expression);
      const body = Buffer.alloc(262_144);
      for (let i = 0; i < body.length; i++) body[i] = i % 251;
      const browserPid = findBrowser(join(userData, 'chromium-profile'));
      if (browserPid === null) throw new Error("cannot find the shell's browser");
      const args = commandLine(browserPid);
      if (!args) throw new Error("cannot read the shell's browser command line");
      same = {
        args,
        profileDir: join(userData, 'chromium-profile'),
        mainUrl: main().webContents.getURL(),
        adminUrl: service.url(`${service.teams[0]}.${service.domains.main}`, '/admin/members'),
        toastUrl: pathToFileURL(join(root, 'dist', 'view', 'notification.html')).href,
        toastSize: [TOAST_WIDTH, TOAST_HEIGHT],
      };
      platform.ipcMain.on('web:logger', onPong);
      let generation = 0;

      /** The client whole again after a load: a document this soak has not marked yet, its page validated. */
      async function clientBack() {
        generation += 1;
        await until(
          () => evaluate(`(() => { if (window.__soak || !window.TALVO || !TALVO.received.some((e) => e.name === 'validate-page')) return false; window.__soak = ${generation}; return true; })()`),
          'the web client back',
        );
      }

      async function messagesBothWays(count) {
        // Only what arrives counts: the client keeps every message it hears, so its list is emptied first.
        await evaluate('TALVO.received.length = 0, true');
        for (let i = 0; i < count; i++) main().webContents.send('active');
        await until(() => evaluate(`TALVO.received.filter((e) => e.name === 'active').length >= ${count}`), 'the messages to the client');
        await evaluate('TALVO.received.length = 0, true');
        const target = pongs.count + count;
        await evaluate(`(() => { for (let i = 0; i < ${count}; i++) talvoApp.trigger('web:logger', 'soak ' + i); return true; })()`);
        await until(() => pongs.count >= target, "the client's messages");
      }

      async function toasts(count) {
        const toastPage = (w) => !w.isDestroyed() && w.webContents.getURL().endsWith('/notification.html');
        const inFlight = new Set();
        const land = async (window) => {
          await until(() => (window.isDestroyed() || (window.isVisible() && toastPage(window)) ? true : null), 'the toast shown', 5);
          if (!window.isDestroyed()) window.close();
          await until(() => window.isDestroyed(), 'the toast closed', 5);
        };
        for (let i = 0; i < count; i++) {
          while (inFlight.size >= TOASTS_IN_FLIGHT) await Promise.race(inFlight);
          // Open the gate: these toasts come faster than the two seconds it keeps between them.
          mb.resetNotiTimeout(-1);
          const before = new Set(platform.getAllWindows());
          await evaluate(`talvoApp.trigger('notification', ${JSON.stringify(NOTICE)}), true`);
          const window = await until(() => platform.getAllWindows().find((w) => !before.has(w)), 'the toast window', 1);
          const done = land(window).finally(() => inFlight.delete(done));
          inFlight.add(done);
        }
        await Promise.all(inFlight);
      }

      async function subWindows(count) {
        const adminUrl = service.url(`${service.teams[0]}.${service.domains.main}`, '/admin/members');
        // A new sub window reloads the main page only while no download runs: the batch has closed.
        await until(() => !mb.isDownloading(), 'the download batch closed');
        for (let i = 0; i < count; i++) {
          await evaluate(`void window.open(${JSON.stringify(adminUrl)}, 'admin'), true`);
          const sub = await until(() => mb.subBrowser.get('admin'), 'the sub window');
          await until(() => sub.isVisible() && sub.webContents.getURL() === adminUrl, 'the sub window shown');
          // Its first show reloads the main page.
          await clientBack();
          sub.close();
          await until(() => sub.isDestroyed() && mb.subBrowser.size === 0, 'the sub window closed');
        }
      }

      let downloaded = 0;
      async function downloads(count) {
        for (let i = 0; i < count; i++) {
          await evaluate("document.getElementById('download-direct').click(), true");
          const saved = join(folder, 'report.pdf');
          await until(() => existsSync(saved) && !existsSync(`${saved}.download`), 'the download saved');
          if (!readFileSync(saved).equals(body)) throw new Error(`download ${downloaded + 1} is not the served body`);
          rmSync(saved);
          downloaded += 1;
        }
        const left = readdirSync(folder);
        if (left.length) throw new Error(`the download folder holds ${left.join(', ')}`);
      }

      async function crashes(count) {
        for (let i = 0; i < count; i++) {
          const gone = new Promise((resolve) => main().webContents.once('render-process-gone', resolve));
          // The engine refuses to crash a page whose load has not committed: tried again.
          await until(async () => {
            await platform.control.crashPage(main().webContents).catch(() => undefined);
            return Promise.race([gone.then(() => true), sleep(200).then(() => false)]);
          }, 'the main page crashed');
          await clientBack();
        }
      }

      async function round() {
        await messagesBothWays(MESSAGES);
        await toasts(TOASTS);
        await subWindows(SUB_WINDOWS);
        await downloads(DOWNLOADS);
        await crashes(CRASHES);
      }

      async function snapshot() {
        // The batch's toaster closes and the health check's timers run out before counting.
        await until(() => !mb.isDownloading(), 'the download batch closed');
        await sleep(SETTLE_MS);
        // The stand-in service keeps a record of each request in this process: not the shell's.
        for (const list of [service.requests, service.downloads, service.inactiveCalls]) list.length = 0;
        // Counted first: the census lets go of the windows destroyed since, and so do the sessions.
        const census = listeners.census();
        const live = new Set(platform.getAllWindows().map((w) => w.webContents.id));
        for (const id of pages.keys()) if (!live.has(id)) pages.delete(id);
        gc();
        gc();
        const heap = process.memoryUsage().heapUsed;
        // A renderer collects its old documents (a reload's, a closed window's) only when its
        // own heap asks for it, and their decoded images stay in the engine's discardable
        // memory until the system is short of memory: the figure to judge is what stays after
        // a collection in every page and a purge of what the engine can let go, as the main
        // process's heap is read after a collection.
        const reading = await browserReading(
          browserPid,
          async () => {
            await Promise.all(
              platform.getAllWindows().map((w) => pages.get(w.webContents.id)?.send('HeapProfiler.collectGarbage').catch(() => undefined)),
            );
            await pages.get(main().webContents.id)?.send('Memory.simulatePressureNotification', { level: 'critical' });
          },
          COLLECTED_SETTLE_MS,
        );
        if (BREAKDOWN) log(`browser processes, PSS after a collection and a purge: ${_byProcess(reading.collectedPids)}`);
        return { heap, listeners: census, ...reading };
      }

      await clientBack();
      // The first round, whole, loads what any shell loads once and brings the allocators to
      // their working set; the figures count from after it.
      await round();
      const before = await snapshot();
      const warmUpDownloads = downloaded;
      const t0 = performance.now();
      for (let i = 0; i < ROUNDS; i++) {
        await round();
        // Sessions of pages closed during the round are let go as the round ends.
        for (const id of [...pages.keys()]) if (!platform.getAllWindows().some((w) => w.webContents.id === id)) pages.delete(id);
        log(`round ${i + 1}: ${((performance.now() - t0) / 1000).toFixed(0)} s, heap ${(process.memoryUsage().heapUsed / MIB).toFixed(1)} MiB, browser PSS ${(pssBytes(tree(browserPid)) / MIB).toFixed(1)} MiB`);
        if (BREAKDOWN) log(`  ${_byProcess(tree(browserPid))}`);
      }
      const after = await snapshot();

      const seconds = (performance.now() - t0) / 1000;
      log(`${ROUNDS * (2 * MESSAGES + TOASTS + SUB_WINDOWS + DOWNLOADS + CRASHES)} operations in ${seconds.toFixed(0)} s: ${ROUNDS * MESSAGES} messages each way, ${ROUNDS * TOASTS} toasts, ${ROUNDS * SUB_WINDOWS} sub windows, ${downloaded - warmUpDownloads} downloads (all byte-exact, as were the warm-up round's ${warmUpDownloads}), ${ROUNDS * CRASHES} crashes recovered`);
      shellSide = { before, after };
    } finally {
      platform?.ipcMain.removeListener('web:logger', onPong);
      app?.dispose();
      await platform?.close();
      rmSync(userData, { recursive: true, force: true });
    }

    // The same browser-side work on a bare engine, right after, with the same warm-up round.
    const bareData = mkdtempSync(join(tmpdir(), 'talvo-bench-soak-bare-'));
    let bareSide;
    try {
      const profileDir = join(bareData, 'chromium-profile');
      mkdirSync(profileDir);
      const args = same.args.slice(1).map((a) => (a === `--user-data-dir=${same.profileDir}` ? `--user-data-dir=${profileDir}` : a));
      bareSide = await bareSoak(
        { ...same, executable: same.args[0], args },
        { messages: MESSAGES, toasts: TOASTS, toastsInFlight: TOASTS_IN_FLIGHT, subWindows: SUB_WINDOWS, crashes: CRASHES },
        {
          rounds: ROUNDS,
          settleMs: SETTLE_MS,
          collectedSettleMs: COLLECTED_SETTLE_MS,
          onRound: (i, ms, pid) => {
            log(`bare round ${i + 1}: ${(ms / 1000).toFixed(0)} s, browser PSS ${(pssBytes(tree(pid)) / MIB).toFixed(1)} MiB`);
            if (BREAKDOWN) log(`  ${_byProcess(tree(pid))}`);
          },
        },
      );
    } finally {
      rmSync(bareData, { recursive: true, force: true });
    }
    const bareOperations = ROUNDS * (2 * MESSAGES + TOASTS + SUB_WINDOWS + CRASHES);
    log(`bare engine: ${bareOperations} operations in ${bareSide.seconds.toFixed(0)} s (the same but the downloads, which the shell's main process fetches itself)`);

    const { before, after } = shellSide;
    const operations = ROUNDS * (2 * MESSAGES + TOASTS + SUB_WINDOWS + DOWNLOADS + CRASHES);
    const perThousand = (bytes, count) => `${((bytes / MIB / count) * 1000).toFixed(3)} MiB per 1000 operations`;
    const heapGrowth = after.heap - before.heap;
    log(`heap after a collection: ${(before.heap / MIB).toFixed(1)} -> ${(after.heap / MIB).toFixed(1)} MiB, ${perThousand(heapGrowth, operations)}`);
    const growths = {};
    for (const [key, what] of [
      ['pss', 'browser PSS'],
      ['collectedPss', 'browser PSS after a collection in every page and a purge'],
      // The pages no other process maps: a steadier read than PSS, whose shares of the pages in
      // common move by tens of MiB on a loaded machine.
      ['collectedPrivate', 'browser private memory after the collection'],
    ]) {
      const line = (side, count) => `${(side.before[key] / MIB).toFixed(1)} -> ${(side.after[key] / MIB).toFixed(1)} MiB, ${perThousand(side.after[key] - side.before[key], count)}`;
      log(`${what}: ${line(shellSide, operations)}; bare engine ${line(bareSide, bareOperations)}`);
      growths[key] = { shell: (after[key] - before[key]) / MIB, bare: (bareSide.after[key] - bareSide.before[key]) / MIB };
    }
    log(`browser processes: ${before.processes} -> ${after.processes}; bare engine ${bareSide.before.processes} -> ${bareSide.after.processes}`);
    const diff = censusDiff(before.listeners, after.listeners);
    log(`listeners: ${censusTotal(before.listeners)} -> ${censusTotal(after.listeners)}${diff.length ? `, changed: ${diff.join('; ')}` : ', every count equal'}`);
    // The browser's growth is judged by what it grows above the bare engine doing the same work:
    // the engine's own bookkeeping of windows opened and closed is tens of MiB over the rounds.
    const aboveBare = (key) => [growths[key].shell - growths[key].bare];
    const reference = { label: "limit above the bare engine's growth", value: LIMIT_MIB };
    return {
      figures: [
        { name: 'soak-heap-growth', unit: 'MiB', samples: [heapGrowth / MIB], reference: { label: 'limit', value: LIMIT_MIB }, target: 1 },
        { name: 'soak-browser-pss-growth', unit: 'MiB', samples: aboveBare('collectedPss'), reference, target: 1 },
        { name: 'soak-browser-pss-growth-uncollected', unit: 'MiB', samples: aboveBare('pss'), reference },
        { name: 'soak-browser-private-growth', unit: 'MiB', samples: aboveBare('collectedPrivate'), reference, target: 1 },
        {
          name: 'soak-listeners',
          unit: 'count',
          samples: [censusTotal(after.listeners)],
          reference: { label: 'before', value: censusTotal(before.listeners) },
          target: 1,
          exact: diff.length === 0,
        },
      ],
    };
  },
};
