// The Chromium host's screen stream for the capture pages, in a real Chromium: the engine's
// source picker fades over the first frames, and the stream is handed over once its picture
// holds still, so the grab's first frame is the screen. Here the engine's request is played by
// a canvas whose first pictures change, as the picker's fade does, before it holds still.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS } from '../support/bounds';

const ROOT = join(__dirname, '..', '..');

// The capture page's request as its display-media guard answers it: the engine's stream, settled.
const ENTRY = `
import { getScreenStream, PICKER_WAIT_MEASURE, settleScreenStream } from './src/platform/hosts/chromium/pageSide/screenCapture';
const __getScreenStream = async (id, size) => {
  const stream = await getScreenStream(id, size);
  await settleScreenStream(stream);
  return stream;
};
Object.assign(window, { __getScreenStream, __measure: PICKER_WAIT_MEASURE });
`;

// The engine's request: a stream of a canvas repainted every 30 ms, which shows `fading`
// changing pictures first (darker to lighter, as the picker's shade leaves), then the shade
// standing still for `shaded` frames, and then holds the screen's colour; with fading
// Infinity it never holds still.
function playedEngine(fading: number, shaded = 0): string {
  return `(() => {
    navigator.mediaDevices.getDisplayMedia = async () => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 180;
      const context = canvas.getContext('2d');
      let painted = 0;
      const paint = () => {
        const level = painted < ${fading} ? (painted * 7) % 200 : -1;
        const shade = level < 0 && painted < ${fading} + ${shaded};
        context.fillStyle = shade ? 'rgb(15, 60, 23)' : level < 0 ? 'rgb(40, 160, 60)' : 'rgb(' + level + ', ' + level + ', ' + level + ')';
        context.fillRect(0, 0, 320, 180);
        painted += 1;
      };
      paint();
      setInterval(paint, 30);
      return canvas.captureStream(30);
    };
  })();`;
}

// The caller's first frame after the handover, as the taker reads it: its centre pixel.
const FIRST_FRAME = `(async () => {
  const stream = await window.__getScreenStream('screen:0:0', { width: 320, height: 180 });
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  await video.play();
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d');
  context.drawImage(video, 0, 0);
  const waits = performance.getEntriesByName(window.__measure).length;
  stream.getTracks().forEach((track) => track.stop());
  return { pixel: [...context.getImageData(160, 90, 1, 1).data.slice(0, 3)], waits };
})()`;

let browser: Browser;
let script: string;

beforeAll(async () => {
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'screen-stream-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  script = bundled.outputFiles[0]!.text;
  const executablePath = process.env.TALVO_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  browser = await chromium.launch({ executablePath });
});

afterAll(async () => {
  await browser?.close();
});

async function open(fading: number, shaded = 0): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(WAIT_MS);
  // A secure context, as the shell's own origin is: only there does a page have mediaDevices.
  await page.route('https://capture.invalid/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>capture</title>' }));
  await page.goto('https://capture.invalid/screenshot.html');
  await page.addScriptTag({ content: playedEngine(fading, shaded) });
  await page.addScriptTag({ content: script });
  return page;
}

describe('the capture pages\' screen stream on the Chromium host', () => {
  it.each([
    // About 360 ms of fading, as long as the picker's fade is seen to last.
    { fading: 12, shaded: 0, pixel: [40, 160, 60], what: 'the screen, once the fade is over' },
    { fading: 0, shaded: 0, pixel: [40, 160, 60], what: 'the screen, when nothing fades' },
    // About 200 ms of a shade that stands still, as it does without window animations.
    { fading: 0, shaded: 7, pixel: [40, 160, 60], what: 'the screen, once a still shade has gone' },
  ])('hands the stream over so that its first frame is $what', async ({ fading, shaded, pixel }) => {
    const page = await open(fading, shaded);
    expect(await page.evaluate(FIRST_FRAME)).toEqual({ pixel, waits: 1 });
    await page.close();
  });

  it('hands over a stream whose picture never holds still, after the longest fade', async () => {
    const page = await open(Number.POSITIVE_INFINITY);
    const first = (await page.evaluate(FIRST_FRAME)) as { pixel: number[]; waits: number };
    expect(first.waits).toBe(1);
    expect(first.pixel[0]).toBe(first.pixel[1]);
    await page.close();
  });
});
