// The clip recorder's cost while it records: the share of one core that the shell's main
// process and its browser (every process of its tree) use while the recorder page records
// the screen. The browser's reference, in the same rounds, is a bare engine (the same binary
// with the shell's switches) whose page records the same source with MediaRecorder at the
// recorder's settings (the engine's defaults, one chunk at the stop) for the same time; the
// main process's is a fixed 0.5 % of a core. The same window previewing the source, not
// recording, stays printed as a second reference. Headless, the engine's screen stream is its
// own test pattern.
import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { bareEngineLikeShell } from './support/pipe.mjs';
import { busiest, coreShare, cpuNs, findBrowser, tree } from './support/procs.mjs';
import { hiddenWindows, hostOptions, sleep, teamUserData, until } from './support/shell.mjs';

const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 5;
// One whole period of the recorder's source-list refresh (5 s), which lands in every window once.
const WINDOW_MS = Number(process.env.TALVO_BENCH_RECORD_MS) || 5000;
const BREAKDOWN = Boolean(process.env.TALVO_BENCH_BREAKDOWN);
// After a pick, as a user looks at the preview before pressing record.
const SETTLE_MS = 1000;
// After the recording starts: the encoder's threads exist before the window opens, on both sides.
const RECORD_SETTLE_MS = 500;
const PROFILE_FOLDER = 'chromium-profile';
const MAIN_LIMIT = 0.5;

// The bare page: what any page does to record the screen, at the recorder's settings (no
// options, no time slice) and its frame size (the biggest display, 1920 by 1080 here).
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare recorder</title><script>
window.__bare = {
  stream: null, recorder: null, chunks: [], done: null,
  async open() {
    this.stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: 1920 }, height: { max: 1080 } }, audio: false });
    return true;
  },
  record() {
    const recorder = new MediaRecorder(this.stream);
    this.chunks = [];
    recorder.ondataavailable = (event) => { if (event.data.size > 0) this.chunks.push(event.data); };
    this.done = new Promise((resolve) => { recorder.onstop = () => resolve(new Blob(this.chunks, { type: 'video/webm;' }).size); });
    recorder.start();
    this.recorder = recorder;
    return recorder.state;
  },
  async stop() {
    this.recorder.stop();
    const size = await this.done;
    for (const track of this.stream.getTracks()) track.stop();
    this.stream = null;
    this.recorder = null;
    return size;
  },
};
</script>`;

/** The share of a core each browser's tree used over one window, and the main process's. */
async function _measure(browserPids, what, log) {
  const start = browserPids.map((pid) => {
    const pids = tree(pid);
    return { pids, ns: cpuNs(pids) };
  });
  const main0 = process.cpuUsage();
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const elapsed = performance.now() - t0;
  const main = process.cpuUsage(main0);
  const ends = start.map(({ pids }) => cpuNs(pids));
  if (BREAKDOWN) {
    log(`  ${what}:`);
    start.forEach(({ ns }, i) => busiest(ns, ends[i], elapsed, 4).forEach((line) => log(`    ${line}`)));
  }
  return start.map(({ ns }, i) => ({ main: ((main.user + main.system) / 1000 / elapsed) * 100, browser: coreShare(ns, ends[i], elapsed) }));
}

export default {
  name: 'recording',
  description: 'share of one core while the recorder records the screen; references: a bare page recording the same source, 0.5 % for the main process, the same window only previewing',
  needs: ['startShell', 'createChromiumPlatform'],
  async run({ service, shell, root, log }) {
    const userData = teamUserData(service, 'talvo-bench-rec-');
    const bareDir = mkdtempSync(join(tmpdir(), 'talvo-bench-rec-bare-'));
    let platform = null;
    let app = null;
    let bare = null;
    try {
      platform = await shell.createChromiumPlatform(hostOptions(service, root, userData));
      app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
      const p = platform;
      const a = app;
      await until(() => a.mainBrowser?.currentAppName === 'web_client' && a.mainBrowser.mainBrowser?.isVisible(), 'the web client');
      // Out of the way first: on this host a new window is on the screen until its set-up hides it.
      await hiddenWindows(a.mainBrowser);
      const main = a.mainBrowser.mainBrowser;
      await until(() => p.control.evaluate(main, `(() => { const b = document.getElementById('videorecord'); if (!b) return false; b.click(); return true; })()`), 'the record button');
      const recorder = await until(() => p.getAllWindows().find((w) => w.webContents.getURL().endsWith('/video_record.html')), 'the recorder window');
      const inRecorder = (code) => p.control.evaluate(recorder, code);
      const shellProfile = join(userData, PROFILE_FOLDER);
      const browserPid = findBrowser(shellProfile);
      if (browserPid === null) throw new Error("cannot find the shell's browser process");
      bare = await bareEngineLikeShell(browserPid, shellProfile, join(bareDir, PROFILE_FOLDER), join(bareDir, 'record.html'), BARE_PAGE);
      const b = bare;

      const pick = async () => {
        await until(
          () => inRecorder(`(() => { const li = document.querySelector('#source-list li[data-id^="screen:"]'); if (!li) return false; li.click(); return true; })()`),
          'a screen in the source list',
        );
        await until(() => inRecorder(`document.getElementById('buttons').dataset.state === 'ready'`), 'the preview');
      };
      const recording = () => inRecorder(`document.getElementById('buttons').dataset.state === 'recording'`);
      const samples = { recordMain: [], recordBrowser: [], previewBrowser: [], bareBrowser: [] };
      for (let round = 0; round < RUNS; round += 1) {
        const last = round === RUNS - 1;
        await pick();
        await b.evaluate('__bare.open()');
        await sleep(SETTLE_MS);
        const preview = await _measure([browserPid], 'the shell previewing', log);
        // Both record at once and are measured over the same window: the load the machine
        // carries then is the same for both, and the encoders' cost follows it closely.
        await inRecorder(`document.getElementById('record').click()`);
        const state = await b.evaluate('__bare.record()');
        if (state !== 'recording') throw new Error(`the bare recorder is ${state}`);
        await until(recording, 'the recording');
        await sleep(RECORD_SETTLE_MS);
        const [shellSide, bareSide] = await _measure([browserPid, b.pid], 'the shell recording, beside the bare page recording', log);
        const bareSize = await b.evaluate('__bare.stop()');
        if (bareSize < 1000) throw new Error(`the bare recording wrote only ${bareSize} bytes`);
        if (last) {
          // The last round keeps its clip: a recording that wrote nothing would make every figure void.
          await inRecorder(`document.getElementById('stop').click()`);
          await until(() => inRecorder(`document.getElementById('buttons').dataset.state === 'end'`), 'the clip');
          const file = join(userData, 'bench-clip.webm');
          p.control.dialogs.answerNext('save', { canceled: false, filePath: file });
          await inRecorder(`document.getElementById('download').click()`);
          const size = await until(() => (existsSync(file) ? statSync(file).size : 0), 'the saved clip');
          log(`the last round's clip: ${size} bytes for about ${WINDOW_MS + RECORD_SETTLE_MS} ms (the bare page's: ${bareSize} bytes)`);
          if (size < 1000) throw new Error(`the recording wrote only ${size} bytes`);
        }
        // Retry discards the clip and ends the capture; the next round picks the screen again.
        await inRecorder(`document.getElementById('retry').click()`);
        await until(() => inRecorder(`document.getElementById('buttons').dataset.state === 'initial'`), 'the start again');
        samples.recordMain.push(shellSide.main);
        samples.recordBrowser.push(shellSide.browser);
        samples.previewBrowser.push(preview[0].browser);
        samples.bareBrowser.push(bareSide.browser);
        log(
          `round ${round + 1}: recording main ${shellSide.main.toFixed(2)} %, browser ${shellSide.browser.toFixed(1)} %; ` +
            `bare page recording ${bareSide.browser.toFixed(1)} %; preview browser ${preview[0].browser.toFixed(1)} %`,
        );
      }
      return {
        figures: [
          {
            name: 'recording-main',
            unit: '%',
            samples: samples.recordMain,
            reference: { label: 'fixed', value: MAIN_LIMIT },
            target: 1,
          },
          {
            name: 'recording-browser',
            unit: '%',
            samples: samples.recordBrowser,
            reference: { label: 'a bare page recording the same source', samples: samples.bareBrowser },
            target: 1.1,
          },
          {
            name: 'recording-browser-preview',
            unit: '%',
            samples: samples.recordBrowser,
            reference: { label: 'the same window while it only previews', samples: samples.previewBrowser },
          },
        ],
      };
    } finally {
      await bare?.close();
      app?.dispose();
      await platform?.close();
      rmSync(userData, { recursive: true, force: true });
      rmSync(bareDir, { recursive: true, force: true });
    }
  },
};
