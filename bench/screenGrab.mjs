// Screen grab: a 1920 by 1080 region from the screen stream to a PNG data address, by the
// capture page's own Taker in the shell's capture window (the stream handed over by the host,
// its first frame, the cut, the encoding, the stream stopped), on the Chromium host headed on
// an X display. The reference, in the same rounds, is a bare page in the same engine (the
// same binary with the shell's switches) doing what any page does for the same grab; a
// second is the PNG encoding alone of the same frame, already on a canvas.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDisplay } from '../scripts/runSupport.mjs';
import { bareEngineLikeShell } from './support/pipe.mjs';
import { findBrowser } from './support/procs.mjs';
import { hiddenWindows, hostOptions, teamUserData, until } from './support/shell.mjs';

const WARM_UP = 2;
const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 15;
const WIDTH = 1920;
const HEIGHT = 1080;
const PROFILE_FOLDER = 'chromium-profile';

// Stripes of colour with text, over the web client, for the whole screen.
const SCREEN_PICTURE = `(() => {
  const picture = document.createElement('div');
  picture.style.cssText = 'position:fixed;inset:0;z-index:99999;font:14px sans-serif;background:repeating-linear-gradient(45deg,#3a6ea5 0 14px,#e8d44d 14px 31px,#c0392b 31px 40px)';
  const text = document.createElement('p');
  text.style.cssText = 'margin:80px;background:#fff';
  text.textContent = ${JSON.stringify('The quick brown fox jumps over the lazy dog. '.repeat(400))};
  picture.appendChild(text);
  document.body.appendChild(picture);
  return true;
})()`;

// What any page does for one grab: the stream opened on the gesture, its first frame, the
// region cut on a canvas, the PNG, the stream stopped. Then the encoding alone of that frame.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare grab</title><script>
window.__grab = async (width, height) => {
  const t0 = performance.now();
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: width }, height: { max: height } }, audio: false });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await new Promise((resolve, reject) => {
    video.requestVideoFrameCallback(() => resolve());
    video.play().catch(reject);
  });
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  canvas.getContext('2d').drawImage(video, 0, 0, width, height, 0, 0, width, height);
  const uri = canvas.toDataURL('image/png');
  for (const track of stream.getTracks()) track.stop();
  video.srcObject = null;
  const t1 = performance.now();
  const again = document.createElement('canvas');
  again.width = width;
  again.height = height;
  again.getContext('2d').drawImage(canvas, 0, 0);
  const t2 = performance.now();
  again.toDataURL('image/png');
  const t3 = performance.now();
  return { ms: t1 - t0, encode: t3 - t2, ok: uri.startsWith('data:image/png;base64,'), bytes: uri.length };
};
</script>`;

// The same in the capture page: its Taker, then the encoding alone of what it gave.
// The host's wait for its engine's picker to fade (Electron shows none) is read from the
// page's performance timeline, where the host names it.
const SHELL_GRAB = (displayId, sourceId) => `(async () => {
  performance.clearMeasures('talvo:picker-wait');
  const t0 = performance.now();
  const uri = await TVO.Taker.takeScreen(0, 0, ${WIDTH}, ${HEIGHT}, ${displayId}, ${JSON.stringify(sourceId)});
  const t1 = performance.now();
  const picker = performance.getEntriesByName('talvo:picker-wait').reduce((sum, e) => sum + e.duration, 0);
  if (!uri.startsWith('data:image/png;base64,')) return { ms: t1 - t0, ok: false, bytes: uri.length };
  const image = new Image();
  image.src = uri;
  await image.decode();
  const canvas = document.createElement('canvas');
  canvas.width = image.width;
  canvas.height = image.height;
  canvas.getContext('2d').drawImage(image, 0, 0);
  const t2 = performance.now();
  canvas.toDataURL('image/png');
  const t3 = performance.now();
  return { ms: t1 - t0, picker, encode: t3 - t2, ok: image.width === ${WIDTH} && image.height === ${HEIGHT}, bytes: uri.length };
})()`;

export default {
  name: 'screen-grab',
  description: `a ${WIDTH} by ${HEIGHT} grab from the screen stream to the PNG data address, by the capture window's Taker (headed, Xvfb); references: a bare page doing the same grab, the PNG encoding alone`,
  needs: ['startShell', 'createChromiumPlatform'],
  async run({ service, shell, root, log }) {
    const display = await startDisplay();
    if (!display) throw new Error('no X display and no Xvfb to start one');
    const userData = teamUserData(service, 'talvo-bench-grab-');
    const bareDir = mkdtempSync(join(tmpdir(), 'talvo-bench-grab-bare-'));
    let platform = null;
    let app = null;
    let bare = null;
    try {
      platform = await shell.createChromiumPlatform(hostOptions(service, root, userData, { headless: false }));
      app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
      const p = platform;
      const a = app;
      await until(() => a.mainBrowser?.currentAppName === 'web_client' && a.mainBrowser.mainBrowser?.isVisible(), 'the web client');
      // Out of the way first: on this host a new window is on the screen until its set-up hides it.
      await hiddenWindows(a.mainBrowser);
      const main = a.mainBrowser.mainBrowser;
      const shellProfile = join(userData, PROFILE_FOLDER);
      const browserPid = findBrowser(shellProfile);
      if (browserPid === null) throw new Error("cannot find the shell's browser process");
      // Opened first, so that the capture window, over the whole screen, is the topmost.
      bare = await bareEngineLikeShell(browserPid, shellProfile, join(bareDir, PROFILE_FOLDER), join(bareDir, 'grab.html'), BARE_PAGE);
      const b = bare;
      // The main window over the whole screen, with a picture that does not compress to nothing.
      main.setBounds({ x: 0, y: 0, width: WIDTH, height: HEIGHT });
      await p.control.evaluate(main, SCREEN_PICTURE);
      const toaster = () => a.mainBrowser?.downloadToaster?.window;
      await until(() => p.control.evaluate(main, `(() => { const b = document.getElementById('screenshot'); if (!b) return false; b.click(); return true; })()`), 'the capture button');
      const capture = await until(
        () => p.getAllWindows().find((w) => w !== toaster() && p.control.windowRecord(w)?.options.transparent === true),
        'the capture window',
      );
      const inCapture = (code) => p.control.evaluate(capture, code);
      await until(() => inCapture(`!!document.getElementById('overlay') && !!window.TVO?.Taker`), 'the capture page set up');
      const displayId = p.screen.getPrimaryDisplay().id;
      // The controller grants the window its source as it answers the page's request.
      await inCapture(`talvoPage.send('screenShooter:requestSource', { type: 'download', isDirectUpload: false, sourceId: ${displayId} })`);
      const [source] = await p.desktopCapturer.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      if (!source) throw new Error('no screen source');

      const grabs = { shell: [], own: [], bare: [], encode: [], picker: [] };
      const check = (who, i, run) => {
        if (!run.ok) throw new Error(`${who} grab ${i} failed (${run.bytes} characters)`);
      };
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        // The order flips every round, so that neither side always follows the other.
        const order = i % 2 === 0 ? ['shell', 'bare'] : ['bare', 'shell'];
        const runs = {};
        for (const who of order) {
          // Each grab is asked with a user gesture, as a click gives one.
          runs[who] = who === 'shell' ? await until(() => inCapture(SHELL_GRAB(displayId, source.id)), 'the grab') : await b.evaluate(`__grab(${WIDTH}, ${HEIGHT})`);
          check(who, i, runs[who]);
        }
        if (i === 0) log(`one PNG: ${WIDTH}x${HEIGHT}, ${(runs.shell.bytes / 1024 / 1024).toFixed(1)} MiB as a data address (bare: ${(runs.bare.bytes / 1024 / 1024).toFixed(1)} MiB)`);
        if (i >= WARM_UP) {
          grabs.shell.push(runs.shell.ms);
          grabs.own.push(runs.shell.ms - runs.shell.picker);
          grabs.picker.push(runs.shell.picker);
          grabs.bare.push(runs.bare.ms);
          grabs.encode.push(runs.shell.encode);
        }
      }
      const waited = grabs.picker.filter((ms) => ms > 0).sort((x, y) => x - y);
      log(`the host's picker wait: ${waited.map((ms) => ms.toFixed(0)).join(', ')} ms`);
      if (waited.length !== grabs.picker.length) throw new Error('a grab of the capture page passed the host by');
      return {
        figures: [
          { name: 'screen-grab', unit: 'ms', samples: grabs.shell, reference: { label: 'a bare page doing the same grab', samples: grabs.bare }, target: 1.1 },
          {
            name: 'screen-grab-less-picker-wait',
            unit: 'ms',
            samples: grabs.own,
            reference: { label: 'a bare page doing the same grab', samples: grabs.bare },
            target: 1.1,
          },
          { name: 'screen-grab-encoding', unit: 'ms', samples: grabs.shell, reference: { label: 'PNG encoding alone', samples: grabs.encode } },
        ],
      };
    } finally {
      await bare?.close();
      app?.dispose();
      await platform?.close();
      await display.stop();
      rmSync(userData, { recursive: true, force: true });
      rmSync(bareDir, { recursive: true, force: true });
    }
  },
};
