// The clip recorder end to end: the shell on a headed Chromium under Xvfb, a known picture on
// the screen, three seconds recorded from the client's button, saved, and the file played
// back: its duration and its frames.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { writtenFile } from '../support/wait';
import { waitUntil, type Scenario } from './harness';
import { ownXServer, QUADRANTS, scenarios } from './stories';

const HAVE_X = existsSync('/usr/bin/Xvfb');
function recorderWindow(s: Scenario): BrowserWindow | undefined {
  return s.platform.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith('/video_record.html'));
}

describe.skipIf(!HAVE_X)('clip recorder', () => {
  // A smaller screen than the capture story's: the software encoder must keep up with it.
  ownXServer('1280x720x24');
  const start = scenarios();

  it('given a picture on the screen, when the user records the screen for three seconds and saves, then the clip plays for the three seconds recorded and shows the picture', async () => {
    const s = await start({ headed: true, settings: { startHost: 'acme' } });
    await waitUntil(async () => ((await s.evaluate(`document.getElementById('status')?.textContent`)) === 'ready' ? true : undefined), 'the client ready');
    await s.evaluate(`(() => {
      const picture = document.createElement('div');
      picture.style.cssText = 'position:fixed;inset:0;z-index:99999;display:grid;grid-template:1fr 1fr / 1fr 1fr';
      for (const [r, g, b] of ${JSON.stringify(QUADRANTS)}) {
        const cell = document.createElement('div');
        cell.style.background = 'rgb(' + r + ', ' + g + ', ' + b + ')';
        picture.appendChild(cell);
      }
      document.body.appendChild(picture);
      // The X screen sends a frame only where something changed: a ticking counter in the
      // middle keeps frames coming for the whole recording.
      const ticker = document.createElement('div');
      ticker.style.cssText = 'position:fixed;left:50%;top:50%;z-index:100000;font:bold 40px monospace;color:#fff';
      document.body.appendChild(ticker);
      // A timer, not animation frames: the engine pauses those for a window it deems covered.
      setInterval(() => { ticker.textContent = String(Math.floor(performance.now() / 50)); }, 50);
      return true;
    })()`);
    s.main().setBounds({ x: 0, y: 0, width: 1280, height: 720 });

    // The client's button opens the recorder, which lists the screen among its sources.
    await waitUntil(async () => ((await s.evaluate(`(() => { document.getElementById('videorecord').click(); return true; })()`)) ? true : undefined), 'the record button');
    const recorder = await waitUntil(() => recorderWindow(s), 'the recorder window');
    const inRecorder = <T>(code: string): Promise<T> => s.control.evaluate(recorder, code) as Promise<T>;
    const state = (name: string): Promise<boolean> => waitUntil(async () => ((await inRecorder(`document.getElementById('buttons')?.dataset.state`)) === name ? true : undefined), `the recorder ${name}`);
    await waitUntil(
      async () => ((await inRecorder(`(() => { const li = document.querySelector('#source-list li[data-id^="screen:"]'); if (!li) return false; li.click(); return true; })()`)) ? true : undefined),
      'a screen in the source list',
    );
    await state('ready');
    // The engine records the whole screen whichever source is picked, and the page says so.
    expect(await inRecorder(`(() => { const note = document.getElementById('whole-screen'); return Boolean(note && !note.hidden && note.offsetParent !== null && note.textContent.length > 0); })()`)).toBe(true);

    // A loaded machine delivers frames late and unevenly, and the encoder may start late:
    // the length is read on the recorder's own clock, the clip of the chunks it has handed
    // out so far, and on the stream's, the frames seen since the recording began.
    await inRecorder(`(() => {
      const start = MediaRecorder.prototype.start;
      window.__chunks = [];
      MediaRecorder.prototype.start = function () {
        this.addEventListener('dataavailable', (event) => { if (event.data.size > 0) window.__chunks.push(event.data); });
        return start.call(this, 250);
      };
      window.__clipLength = async (blob) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = URL.createObjectURL(blob);
        try {
          await new Promise((resolve, reject) => { video.onloadedmetadata = resolve; video.onerror = () => reject(new Error('not playable')); });
          if (!Number.isFinite(video.duration)) {
            video.currentTime = 1e9;
            await new Promise((resolve) => { video.onseeked = resolve; });
          }
          return video.duration;
        } finally {
          URL.revokeObjectURL(video.src);
        }
      };
      const video = document.getElementById('video');
      window.__streamed = 0;
      document.getElementById('record').click();
      let first = null;
      const seen = (_now, frame) => {
        first ??= frame.mediaTime;
        window.__streamed = frame.mediaTime - first;
        video.requestVideoFrameCallback(seen);
      };
      video.requestVideoFrameCallback(seen);
      return true;
    })()`);
    await state('recording');
    const asked = 3;
    await waitUntil(
      async () => ((await inRecorder(`window.__chunks.length === 0 ? 0 : window.__clipLength(new Blob(window.__chunks, { type: 'video/webm' })).catch(() => 0)`)) as number) >= asked ? true : undefined,
      'three seconds in the recorded clip',
    );
    const streamed = await inRecorder<number>(`(() => { document.getElementById('stop').click(); return window.__streamed; })()`);
    await state('end');

    const target = join(s.userData, 'demo');
    s.control.dialogs.answerNext('save', { canceled: false, filePath: target });
    await inRecorder(`document.getElementById('download').click()`);
    const file = `${target}.webm`;
    // The shell runs in this process: the clip is whole once it is no longer open here. A
    // clip of some megabytes is written in several steps, and a read in between plays short.
    await writtenFile(file);
    expect(recorderWindow(s)).toBe(recorder);

    // Played back from the saved bytes in a media element: a recorder's WebM names no
    // duration, so the element learns it by seeking to the end.
    const base64 = readFileSync(file).toString('base64');
    const played = await inRecorder<{ duration: number; width: number; pixels: number[][] }>(`(async () => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(base64)}), (c) => c.charCodeAt(0));
      const video = document.createElement('video');
      video.muted = true;
      video.src = URL.createObjectURL(new Blob([bytes], { type: 'video/webm' }));
      await new Promise((resolve, reject) => { video.onloadedmetadata = resolve; video.onerror = () => reject(new Error('not playable')); });
      if (!Number.isFinite(video.duration)) {
        video.currentTime = 1e9;
        await new Promise((resolve) => { video.onseeked = resolve; });
      }
      const duration = video.duration;
      video.currentTime = 1.5;
      await new Promise((resolve) => { video.onseeked = resolve; });
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const context = canvas.getContext('2d');
      context.drawImage(video, 0, 0);
      const at = (fx, fy) => Array.from(context.getImageData(Math.floor(fx * canvas.width), Math.floor(fy * canvas.height), 1, 1).data.slice(0, 3));
      return { duration, width: canvas.width, pixels: [at(0.05, 0.05), at(0.95, 0.05), at(0.05, 0.95), at(0.95, 0.95)] };
    })()`);
    // What was asked, and no more than the stream gave up to the stop (a frame of slack).
    expect(played.duration).toBeGreaterThanOrEqual(asked);
    expect(played.duration).toBeLessThanOrEqual(streamed + 0.5);
    expect(played.width).toBeGreaterThan(0);
    // The picture's corners, within what the encoder's colour conversion allows (the bottom
    // ones may lie under the browser's own sharing bar: at least the top two must match).
    const near = (seen: number[], want: readonly number[]): boolean => seen.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= 40);
    const matched = played.pixels.filter((seen, i) => near(seen, QUADRANTS[i] ?? [0, 0, 0]));
    expect(near(played.pixels[0] ?? [], QUADRANTS[0])).toBe(true);
    expect(near(played.pixels[1] ?? [], QUADRANTS[1])).toBe(true);
    expect(matched.length).toBeGreaterThanOrEqual(2);
  });
});
