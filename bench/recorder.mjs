// The clip recorder's cost while it records: the share of one core that the shell's main
// process and its browser (every process of its tree) use while the recorder page records
// the screen, beside the same window with the same source previewed and not recorded, in the
// same rounds. Headless, the engine's screen stream is its own test pattern.
import { existsSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { coreShare, cpuNs, findBrowser, tree } from './support/procs.mjs';
import { hostOptions, sleep, teamUserData, until } from './support/shell.mjs';

const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 5;
const WINDOW_MS = Number(process.env.TALVO_BENCH_RECORD_MS) || 3000;
const SETTLE_MS = 1000;

async function _measure(browserPid) {
  const pids = tree(browserPid);
  const main0 = process.cpuUsage();
  const browser0 = cpuNs(pids);
  const t0 = performance.now();
  await sleep(WINDOW_MS);
  const elapsed = performance.now() - t0;
  const main = process.cpuUsage(main0);
  const browser1 = cpuNs(pids);
  return { main: ((main.user + main.system) / 1000 / elapsed) * 100, browser: coreShare(browser0, browser1, elapsed) };
}

export default {
  name: 'recorder',
  description: 'share of one core while the recorder records the screen, beside the same source only previewed',
  needs: ['startShell', 'createChromiumPlatform'],
  async run({ service, shell, root, log }) {
    const userData = teamUserData(service, 'talvo-bench-rec-');
    let platform = null;
    let app = null;
    try {
      platform = await shell.createChromiumPlatform(hostOptions(service, root, userData));
      app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
      const p = platform;
      const a = app;
      await until(() => a.mainBrowser?.currentAppName === 'web_client' && a.mainBrowser.mainBrowser?.isVisible(), 'the web client');
      const main = a.mainBrowser.mainBrowser;
      await until(() => p.control.evaluate(main, `(() => { const b = document.getElementById('videorecord'); if (!b) return false; b.click(); return true; })()`), 'the record button');
      const recorder = await until(() => p.getAllWindows().find((w) => w.webContents.getURL().endsWith('/video_record.html')), 'the recorder window');
      const inRecorder = (code) => p.control.evaluate(recorder, code);
      const browserPid = findBrowser(join(userData, 'chromium-profile'));
      if (browserPid === null) throw new Error("cannot find the shell's browser process");

      const pick = async () => {
        await until(
          () => inRecorder(`(() => { const li = document.querySelector('#source-list li[data-id^="screen:"]'); if (!li) return false; li.click(); return true; })()`),
          'a screen in the source list',
        );
        await until(() => inRecorder(`document.getElementById('buttons').dataset.state === 'ready'`), 'the preview');
      };
      const samples = { recordMain: [], recordBrowser: [], previewMain: [], previewBrowser: [] };
      for (let round = 0; round < RUNS; round += 1) {
        await pick();
        await sleep(SETTLE_MS);
        const preview = await _measure(browserPid);
        await inRecorder(`document.getElementById('record').click()`);
        await until(() => inRecorder(`document.getElementById('buttons').dataset.state === 'recording'`), 'the recording');
        const recording = await _measure(browserPid);
        if (round === RUNS - 1) {
          // The last round keeps its clip: a recording that wrote nothing would make every figure void.
          await inRecorder(`document.getElementById('stop').click()`);
          await until(() => inRecorder(`document.getElementById('buttons').dataset.state === 'end'`), 'the clip');
          const file = join(userData, 'bench-clip.webm');
          p.control.dialogs.answerNext('save', { canceled: false, filePath: file });
          await inRecorder(`document.getElementById('download').click()`);
          const size = await until(() => (existsSync(file) ? statSync(file).size : 0), 'the saved clip');
          log(`the last round's clip: ${size} bytes for about ${WINDOW_MS} ms`);
          if (size < 1000) throw new Error(`the recording wrote only ${size} bytes`);
        } else {
          // Retry discards the clip and ends the capture; the next round picks the screen again.
          await inRecorder(`document.getElementById('retry').click()`);
          await until(() => inRecorder(`document.getElementById('buttons').dataset.state === 'initial'`), 'the start again');
        }
        samples.previewMain.push(preview.main);
        samples.previewBrowser.push(preview.browser);
        samples.recordMain.push(recording.main);
        samples.recordBrowser.push(recording.browser);
        log(`round ${round + 1}: recording main ${recording.main.toFixed(1)} %, browser ${recording.browser.toFixed(1)} %; preview main ${preview.main.toFixed(1)} %, browser ${preview.browser.toFixed(1)} %`);
      }
      return {
        figures: [
          {
            name: 'recording, main process',
            unit: '%',
            samples: samples.recordMain,
            reference: { label: 'main process while the same source is previewed', samples: samples.previewMain },
          },
          {
            name: 'recording, browser',
            unit: '%',
            samples: samples.recordBrowser,
            reference: { label: 'browser while the same source is previewed', samples: samples.previewBrowser },
          },
        ],
      };
    } finally {
      app?.dispose();
      await platform?.close();
      rmSync(userData, { recursive: true, force: true });
    }
  },
};
