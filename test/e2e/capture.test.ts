// Screen capture end to end: the shell on a headed Chromium under Xvfb, a known picture on the
// screen, a region dragged over it with the real pointer, saved, and the PNG compared with
// what the screen showed.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Jimp } from 'jimp';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { writtenFile } from '../support/wait';
import { waitUntil, type Scenario } from './harness';
import { ownXServer, QUADRANTS, scenarios } from './stories';

const TOOLS = ['/usr/bin/Xvfb', '/usr/bin/xdotool'];
const HAVE_X = TOOLS.every((t) => existsSync(t));

function xdotool(...args: string[]): void {
  // DISPLAY is the story's own X server, set while its block runs.
  execFileSync('xdotool', args);
}

function captureWindows(s: Scenario): BrowserWindow[] {
  // The download toaster is transparent too; the capture windows are the others.
  const toaster = s.shell.mainBrowser?.downloadToaster?.window;
  return s.platform.getAllWindows().filter((w) => w !== toaster && s.control.windowRecord(w)?.options.transparent === true);
}

describe.skipIf(!HAVE_X)('screen capture', () => {
  ownXServer('1920x1080x24');
  const start = scenarios();

  it('given a picture on the screen, when the user drags a region over it and saves, then the PNG holds that region of the picture', async () => {
    const s = await start({ headed: true, settings: { startHost: 'acme' } });
    await waitUntil(async () => ((await s.evaluate(`document.getElementById('status')?.textContent`)) === 'ready' ? true : undefined), 'the client ready');
    // The hidden windows open once the online-status page is built, and on this host a new
    // window is on the screen until its set-up hides it (an Electron window made hidden never
    // shows): they must be out of the way before the capture covers the screen.
    const hidden = await waitUntil(() => {
      const mb = s.shell.mainBrowser;
      return mb?.settingsBrowser && mb.downloadToaster?.window ? [mb.settingsBrowser, mb.downloadToaster.window] : undefined;
    }, 'the hidden windows');
    for (const window of hidden) await s.control.whenOpen(window);
    // The screen is the capture pages' alone: the web client cannot ask for it.
    expect(await s.evaluate(`navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => 'granted', (e) => e.name)`)).toBe('NotAllowedError');
    await s.evaluate(`(() => {
      const picture = document.createElement('div');
      picture.id = 'known-picture';
      picture.style.cssText = 'position:fixed;inset:0;z-index:99999;display:grid;grid-template:1fr 1fr / 1fr 1fr';
      for (const [r, g, b] of ${JSON.stringify(QUADRANTS)}) {
        const cell = document.createElement('div');
        cell.style.background = 'rgb(' + r + ', ' + g + ', ' + b + ')';
        picture.appendChild(cell);
      }
      document.body.appendChild(picture);
      return true;
    })()`);
    // Low on the screen: each stream request shows the engine's source picker for a moment
    // over the top half of the screen (Electron has none), and the "sharing your screen" bar
    // sits at the bottom.
    s.main().setBounds({ x: 360, y: 460, width: 1200, height: 560 });
    await waitUntil(async () => ((await s.evaluate('innerHeight')) === 560 ? true : undefined), 'the main window moved');
    const content = s.main().getContentBounds();
    // The quadrants meet at the page's centre, on the screen at:
    const [innerWidth, innerHeight] = (await s.evaluate('[innerWidth, innerHeight]')) as [number, number];
    const centre = { x: content.x + Math.floor(innerWidth / 2), y: content.y + Math.floor(innerHeight / 2) };

    const target = join(s.userData, 'shot');
    s.control.dialogs.answerNext('save', { canceled: false, filePath: target });
    await waitUntil(async () => ((await s.evaluate(`(() => { document.getElementById('screenshot').click(); return true; })()`)) ? true : undefined), 'the Screen capture button');
    const capture = await waitUntil(() => captureWindows(s)[0], 'the capture window');
    await waitUntil(
      async () =>
        (await s.control.evaluate(
          capture,
          `!!document.getElementById('overlay') && getComputedStyle(document.documentElement).backgroundImage.startsWith('url(')`,
        )) === true
          ? true
          : undefined,
      'the capture page set up over its backdrop',
    );
    await waitUntil(() => {
      try {
        xdotool('search', '--onlyvisible', '--name', '^TALVO:Screen Capture$');
        return true;
      } catch {
        return undefined;
      }
    }, 'the capture window on the screen');

    // Nor the capture page, until its controller has granted it the source it chose: it asks
    // as its taker does, through talvoPage, or the engine itself where the world carries no
    // stream (Electron).
    expect(
      await s.control.evaluate(
        capture,
        `(talvoPage.getScreenStream ? talvoPage.getScreenStream('x', { width: 10, height: 10 }) : navigator.mediaDevices.getDisplayMedia({ video: true, audio: false })).then(() => 'granted', (e) => e.name)`,
      ),
    ).toBe('NotAllowedError');

    // The real pointer: a 100 by 50 drag from 50 left and 25 above the centre.
    const from = { x: centre.x - 50, y: centre.y - 25 };
    xdotool('mousemove', String(from.x), String(from.y), 'mousedown', '1');
    xdotool('mousemove', String(from.x + 40), String(from.y + 20));
    xdotool('mousemove', String(from.x + 100), String(from.y + 50), 'mouseup', '1');
    await waitUntil(
      async () => ((await s.control.evaluate(capture, `!document.getElementById('buttons-box').hidden`)) === true ? true : undefined),
      'the buttons after the drag',
    );
    expect(await s.control.evaluate(capture, `TVO.Clipper.selectionBounds()`)).toEqual({ left: from.x, top: from.y, width: 101, height: 51 });
    await s.control.evaluate(capture, `document.getElementById('btn-save').click()`);

    await writtenFile(`${target}.png`);
    await waitUntil(() => (captureWindows(s).length === 0 ? true : undefined), 'the capture windows closed');
    const image = await Jimp.read(`${target}.png`);
    expect([image.bitmap.width, image.bitmap.height]).toEqual([101, 51]);
    const at = (x: number, y: number): number[] => {
      const i = (y * image.bitmap.width + x) * 4;
      return [image.bitmap.data[i] ?? -1, image.bitmap.data[i + 1] ?? -1, image.bitmap.data[i + 2] ?? -1];
    };
    const points: Array<[number, number]> = [
      [5, 5],
      [95, 5],
      [5, 45],
      [95, 45],
    ];
    points.forEach(([x, y], i) => {
      const seen = at(x, y);
      // The page's 1 % darkening and the stream's colour conversion allow a small difference.
      expect(seen.every((value, c) => Math.abs(value - (QUADRANTS[i]?.[c] ?? 0)) <= 10), `pixel ${x},${y}: ${seen} for ${QUADRANTS[i]}`).toBe(true);
    });
  });
});
