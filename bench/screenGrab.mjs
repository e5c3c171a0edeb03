// Screen grab: a 1920 by 1080 region from the screen stream to a PNG data address, by the
// capture page's own Taker (open the stream, wait for the first frame, cut, encode), in a
// headed Chromium on an X display. The reference, measured in the same run, is the PNG
// encoding alone of a 1920 by 1080 frame already on a canvas.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { startDisplay } from '../scripts/runSupport.mjs';
import { findChromium } from '../scripts/setup.mjs';

const WARM_UP = 2;
const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 15;
const WIDTH = 1920;
const HEIGHT = 1080;

// A screen that does not compress to nothing: stripes of colour with text.
const PAGE = `<!doctype html><meta charset="utf-8"><title>grab</title>
<style>html,body{margin:0;height:100%;background:repeating-linear-gradient(45deg,#3a6ea5 0 14px,#e8d44d 14px 31px,#c0392b 31px 40px);font:14px sans-serif}
button{position:fixed;left:10px;top:10px;width:80px;height:40px}</style>
<button id="go">grab</button><p style="margin:80px;background:#fff">${'The quick brown fox jumps over the lazy dog. '.repeat(400)}</p>`;

async function _takerBundle(root) {
  const result = await build({
    entryPoints: [join(root, 'src', 'view', 'js', 'screenshot', 'taker.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: '__taker',
    // An init script runs inside a function: the bundle's own variable would stay local.
    footer: { js: 'globalThis.__taker = __taker;' },
    platform: 'browser',
    target: 'es2022',
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}

// The page's talvoPage on this host: the screen stream the browser picks by itself.
function _stub({ width, height }) {
  window.talvoPage = {
    send() {},
    on: () => () => {},
    platform: 'linux',
    locale: 'en-US',
    displays: [{ id: 1, bounds: { x: 0, y: 0, width, height }, workArea: { x: 0, y: 0, width, height }, scaleFactor: 1 }],
    getScreenStream: (_sourceId, size) =>
      navigator.mediaDevices.getDisplayMedia({ video: { width: { max: size.width }, height: { max: size.height } }, audio: false }),
  };
}

export default {
  name: 'screen-grab',
  description: `a ${WIDTH} by ${HEIGHT} grab from the screen stream to the PNG data address (headed, Xvfb); reference: the PNG encoding alone`,
  needs: [],
  async run({ root, log }) {
    const display = await startDisplay();
    if (!display) throw new Error('no X display and no Xvfb to start one');
    const dir = mkdtempSync(join(tmpdir(), 'talvo-bench-grab-'));
    let browser = null;
    try {
      const { chromium } = await import('playwright-core');
      const args = ['--auto-select-desktop-capture-source=Entire screen', `--window-size=${WIDTH},${HEIGHT}`, '--window-position=0,0', '--no-first-run'];
      if (process.getuid?.() === 0) args.push('--test-type');
      browser = await chromium.launch({ executablePath: findChromium(), headless: false, args, env: { ...process.env, DISPLAY: display.display } });
      const context = await browser.newContext({ viewport: null });
      await context.addInitScript(_stub, { width: WIDTH, height: HEIGHT });
      await context.addInitScript({ content: await _takerBundle(root) });
      const file = join(dir, 'grab.html');
      writeFileSync(file, PAGE);
      const page = await context.newPage();
      page.on('console', (message) => log(`page: ${message.text()}`));
      page.on('pageerror', (error) => log(`page error: ${error}`));
      await page.goto(pathToFileURL(file).href);
      await page.evaluate(() => {
        window.__runs = [];
        document.getElementById('go').addEventListener('click', () => _grab().catch((error) => window.__runs.push({ error: String(error) })));
        async function _grab() {
          const t0 = performance.now();
          const uri = await window.__taker.Taker.takeScreen(0, 0, 1920, 1080, 1, 'screen');
          const t1 = performance.now();
          // The reference: the same frame, already on a canvas, encoded alone.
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
          window.__runs.push({ grab: t1 - t0, encode: t3 - t2, ok: uri.startsWith('data:image/png;base64,'), width: image.width, height: image.height, bytes: uri.length });
        }
      });
      const grabs = [];
      const encodes = [];
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        // A click for each run: the stream is opened on a user gesture.
        await page.click('#go');
        await page.waitForFunction((n) => window.__runs.length > n, i, { timeout: 30_000 });
        const run = await page.evaluate((n) => window.__runs[n], i);
        if (run.error) throw new Error(`grab ${i} failed: ${run.error}`);
        if (!run.ok || run.width !== WIDTH || run.height !== HEIGHT) throw new Error(`grab ${i} gave ${run.width}x${run.height} (ok ${run.ok})`);
        if (i === 0) log(`one PNG: ${run.width}x${run.height}, ${(run.bytes / 1024 / 1024).toFixed(1)} MiB as a data address`);
        if (i >= WARM_UP) {
          grabs.push(run.grab);
          encodes.push(run.encode);
        }
      }
      return { figures: [{ name: 'screen-grab', unit: 'ms', samples: grabs, reference: { label: 'PNG encoding alone', samples: encodes } }] };
    } finally {
      await browser?.close();
      await display.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  },
};
