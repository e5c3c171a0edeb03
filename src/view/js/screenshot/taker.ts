// The grab: one frame of the screen stream, cut to the region, as a PNG data address.
import type { TalvoPage } from '../../../lib/pageApi';

export type DisplayRecord = TalvoPage['displays'][number];
export const TAKE_FAILED = 'fail';

function getDisplay(displayId: number): DisplayRecord | undefined {
  return window.talvoPage?.displays.find((display) => display.id === displayId);
}

function _firstFrame(video: HTMLVideoElement, stream: MediaStream): Promise<void> {
  return new Promise((resolve, reject) => {
    video.addEventListener('playing', () => resolve(), { once: true });
    video.addEventListener('error', () => reject(new Error('the screen stream does not play')), { once: true });
    video.muted = true;
    video.autoplay = true;
    video.srcObject = stream;
    video.play().catch(reject);
  });
}

/** A PNG data address of the region (x, y, width, height) of the display, or "fail". */
async function takeScreen(x: number, y: number, width: number, height: number, displayId: number, sourceId: string): Promise<string> {
  const display = getDisplay(displayId);
  const page = window.talvoPage;
  if (!display || !page) return TAKE_FAILED;
  // Frames of the display's logical size, so one image pixel is one page pixel.
  const size = { width: display.bounds.width, height: display.bounds.height };
  let stream: MediaStream;
  try {
    // Electron's context bridge cannot carry a stream: there the page makes the engine's own
    // request, which the main process answers with the source granted to this page alone.
    stream = page.getScreenStream
      ? await page.getScreenStream(sourceId, size)
      : await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: size.width }, height: { max: size.height } }, audio: false });
  } catch {
    return TAKE_FAILED;
  }
  const video = document.createElement('video');
  try {
    await _firstFrame(video, stream);
    const surface = document.createElement('canvas');
    surface.width = width;
    surface.height = height;
    const context = surface.getContext('2d');
    if (!context) return TAKE_FAILED;
    context.drawImage(video, x, y, width, height, 0, 0, width, height);
    return surface.toDataURL('image/png');
  } catch {
    return TAKE_FAILED;
  } finally {
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  }
}

export const Taker = { getDisplay, takeScreen };
