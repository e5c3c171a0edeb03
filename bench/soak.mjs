// Soak: one shell on the Chromium host playing Windows, on a team's client, kept busy in a
// bounded loop of rounds; each round sends bridge messages both ways, shows and closes toasts,
// opens and closes a sub window from the client, downloads files from the client and crashes
// the main page, which recovery brings back. Before the rounds (after one warm-up round) and
// after them: the main process's heap after a full collection, the listeners on the
// platform's objects and the process, and the PSS of the browser's whole process tree. Every
// download is checked byte for byte.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { censusDiff, censusTotal, listenerCensus } from './support/listeners.mjs';
import { findBrowser, kind, tree } from './support/procs.mjs';
import { hostOptions, sleep, until } from './support/shell.mjs';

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
const SETTLE_MS = Number(process.env.TALVO_BENCH_SOAK_SETTLE_MS) || 10_000;
const COLLECTED_SETTLE_MS = 3000;
const BREAKDOWN = process.env.TALVO_BENCH_BREAKDOWN === '1';
const NOTICE = { icon: '', url: '', title: 'Mina in #general', body: 'Lunch at noon?' };

function _gc() {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc');
}

/** The sum of some smaps_rollup fields over the process tree, in bytes. */
function _rollup(pids, fields) {
  let kib = 0;
  for (const pid of pids) {
    let text;
    try {
      text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      // A process gone meanwhile holds nothing.
      continue;
    }
    for (const field of fields) kib += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  }
  return kib * 1024;
}

/** PSS of the process tree, in bytes. */
const _pss = (pids) => _rollup(pids, ['Pss']);
/** What the process tree holds alone (no page any other process maps), in bytes. */
const _private = (pids) => _rollup(pids, ['Private_Clean', 'Private_Dirty']);

const MIB = 1024 * 1024;
const PSS_READINGS = 5;

/**
 * The median of a few readings a second apart: the shares of the pages that processes have in
 * common move as helpers come and go, by a few MiB from one reading to the next.
 */
async function _steadyPss(browserPid) {
  const readings = [];
  for (let i = 0; i < PSS_READINGS; i++) {
    if (i > 0) await sleep(1000);
    readings.push(_pss(tree(browserPid)));
  }
  return readings.sort((a, b) => a - b)[Math.floor(readings.length / 2)];
}

export default {
  name: 'soak',
  description: 'one shell (simulated Windows, headless) through rounds of bridge messages, toasts, sub windows, downloads and crashes: heap, listeners and browser PSS before and after',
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
      const main = () => mb.mainBrowser;
      const evaluate = (expression) => platform.control.evaluate(main(), expression);
      const body = Buffer.alloc(262_144);
      for (let i = 0; i < body.length; i++) body[i] = i % 251;
      const browserPid = findBrowser(join(userData, 'chromium-profile'));
      if (browserPid === null) throw new Error("cannot find the shell's browser");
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
        const pids = tree(browserPid);
        const pss = await _steadyPss(browserPid);
        // A renderer collects its old documents (a reload's, a closed window's) only when its
        // own heap asks for it, and their decoded images stay in the engine's discardable
        // memory until the system is short of memory: the figure to judge is what stays after
        // a collection in every page and a purge of what the engine can let go, as the main
        // process's heap is read after a collection.
        await Promise.all(
          platform.getAllWindows().map((w) => pages.get(w.webContents.id)?.send('HeapProfiler.collectGarbage').catch(() => undefined)),
        );
        await pages.get(main().webContents.id)?.send('Memory.simulatePressureNotification', { level: 'critical' });
        await sleep(COLLECTED_SETTLE_MS);
        const collectedPss = await _steadyPss(browserPid);
        const pidsAfter = tree(browserPid);
        const collectedPrivate = _private(pidsAfter);
        if (BREAKDOWN) log(`browser processes, PSS after a collection and a purge: ${pidsAfter.map((pid) => `${kind(pid)} ${pid} ${(_pss([pid]) / MIB).toFixed(1)}`).join(', ')} MiB`);
        return { heap, listeners: census, pss, processes: pids.length, collectedPss, collectedPrivate, collectedProcesses: pidsAfter.length };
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
        log(`round ${i + 1}: ${((performance.now() - t0) / 1000).toFixed(0)} s, heap ${(process.memoryUsage().heapUsed / MIB).toFixed(1)} MiB, browser PSS ${(_pss(tree(browserPid)) / MIB).toFixed(1)} MiB`);
        if (BREAKDOWN) log(`  ${tree(browserPid).map((pid) => `${kind(pid)} ${pid} ${(_pss([pid]) / MIB).toFixed(1)}`).join(', ')} MiB`);
      }
      const after = await snapshot();

      const operations = ROUNDS * (2 * MESSAGES + TOASTS + SUB_WINDOWS + DOWNLOADS + CRASHES);
      const perThousand = (bytes) => `${((bytes / MIB / operations) * 1000).toFixed(3)} MiB per 1000 operations`;
      const heapGrowth = after.heap - before.heap;
      const pssGrowth = after.pss - before.pss;
      const collectedGrowth = after.collectedPss - before.collectedPss;
      const privateGrowth = after.collectedPrivate - before.collectedPrivate;
      log(`${operations} operations in ${((performance.now() - t0) / 1000).toFixed(0)} s: ${ROUNDS * MESSAGES} messages each way, ${ROUNDS * TOASTS} toasts, ${ROUNDS * SUB_WINDOWS} sub windows, ${downloaded - warmUpDownloads} downloads (all byte-exact, as were the warm-up round's ${warmUpDownloads}), ${ROUNDS * CRASHES} crashes recovered`);
      log(`heap after a collection: ${(before.heap / MIB).toFixed(1)} -> ${(after.heap / MIB).toFixed(1)} MiB, ${perThousand(heapGrowth)}`);
      log(`browser PSS: ${(before.pss / MIB).toFixed(1)} MiB in ${before.processes} processes -> ${(after.pss / MIB).toFixed(1)} MiB in ${after.processes}, ${perThousand(pssGrowth)}`);
      log(`browser PSS after a collection in every page and a purge: ${(before.collectedPss / MIB).toFixed(1)} MiB in ${before.collectedProcesses} processes -> ${(after.collectedPss / MIB).toFixed(1)} MiB in ${after.collectedProcesses}, ${perThousand(collectedGrowth)}`);
      // The pages no other process maps: a steadier read than PSS, whose shares of the pages in
      // common move by tens of MiB on a loaded machine.
      log(`browser private memory after the collection: ${(before.collectedPrivate / MIB).toFixed(1)} -> ${(after.collectedPrivate / MIB).toFixed(1)} MiB, ${perThousand(privateGrowth)}`);
      const diff = censusDiff(before.listeners, after.listeners);
      log(`listeners: ${censusTotal(before.listeners)} -> ${censusTotal(after.listeners)}${diff.length ? `, changed: ${diff.join('; ')}` : ', every count equal'}`);
      return {
        figures: [
          { name: 'soak-heap-growth', unit: 'MiB', samples: [heapGrowth / MIB], reference: { label: 'limit', value: LIMIT_MIB }, target: 1 },
          { name: 'soak-browser-pss-growth', unit: 'MiB', samples: [collectedGrowth / MIB], reference: { label: 'limit', value: LIMIT_MIB }, target: 1 },
          { name: 'soak-browser-pss-growth-uncollected', unit: 'MiB', samples: [pssGrowth / MIB], reference: { label: 'limit', value: LIMIT_MIB } },
          { name: 'soak-browser-private-growth', unit: 'MiB', samples: [privateGrowth / MIB], reference: { label: 'limit', value: LIMIT_MIB } },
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
    } finally {
      platform?.ipcMain.removeListener('web:logger', onPong);
      app?.dispose();
      await platform?.close();
      rmSync(userData, { recursive: true, force: true });
    }
  },
};
