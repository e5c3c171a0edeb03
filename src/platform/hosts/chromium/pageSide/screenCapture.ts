// talvoPage's screen stream on the Chromium host: the engine's own request, which the page's
// host script first puts to the session's policy (only a page its controller granted the
// screen gets it). Each frame is at most the display's logical size: the engine takes no exact
// size for a screen stream.

// The engine shows its source picker over the asking window for a moment even when it chooses
// the source itself (Electron has none), and as it fades the stream's first frames show it
// and its shade over the page. The capture pages show a still picture of the screen, so the
// stream is handed over once its picture has held still over a few frames; a screen that never
// holds still is handed over after twice the longest fade seen (about 450 ms). Without window
// animations the shade can stand still too before it goes: it was seen in the first frames
// for up to about 300 ms on a loaded machine, so no stream is handed over before that.
const PICKER_FADE_MAX_MS = 1000;
const PICKER_SHOWN_MIN_MS = 320;
const STILL_FRAMES = 3;
const STILL_MIN_MS = 60;
// The picture compared: small enough to read each frame, large enough to see the picker.
const PROBE_WIDTH = 64;
const PROBE_HEIGHT = 36;
// Per colour channel: what scaling the same picture twice may differ by.
const SAME_WITHIN = 2;

function _same(a: Uint8ClampedArray, b: Uint8ClampedArray): boolean {
  for (let i = 0; i < a.length; i++) if (Math.abs((a[i] ?? 0) - (b[i] ?? 0)) > SAME_WITHIN) return false;
  return true;
}

/** Resolves once the picture has held still, or after the longest wait. */
function _heldStill(video: HTMLVideoElement): Promise<void> {
  return new Promise((resolve) => {
    const canvas = document.createElement('canvas');
    canvas.width = PROBE_WIDTH;
    canvas.height = PROBE_HEIGHT;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    let done = false;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(finish, PICKER_FADE_MAX_MS);
    if (!context || typeof video.requestVideoFrameCallback !== 'function') return;
    let last: Uint8ClampedArray | null = null;
    let still = 0;
    let stillSince = 0;
    const begun = performance.now();
    const onFrame = (): void => {
      if (done) return;
      context.drawImage(video, 0, 0, PROBE_WIDTH, PROBE_HEIGHT);
      const pixels = context.getImageData(0, 0, PROBE_WIDTH, PROBE_HEIGHT).data;
      const now = performance.now();
      if (last !== null && _same(last, pixels)) still += 1;
      else {
        still = 1;
        stillSince = now;
      }
      last = pixels;
      if (still >= STILL_FRAMES && now - stillSince >= STILL_MIN_MS && now - begun >= PICKER_SHOWN_MIN_MS) finish();
      else video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}

/**
 * The page's performance timeline names each wait, from the stream's playing (its first frame,
 * which any page waits for) to the handover, so that a measurement can tell it from the grab.
 */
export const PICKER_WAIT_MEASURE = 'talvo:picker-wait';

/** Resolves once the engine's picker has left the stream's picture (the display-media guard waits for it on the capture pages). */
export async function settleScreenStream(stream: MediaStream): Promise<void> {
  let start = performance.now();
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  try {
    // Playing: the first frame is in, as the taker's own wait for it ends at playing.
    await video.play();
    start = performance.now();
    await _heldStill(video);
  } catch {
    // The caller's own playback reports what is wrong with the stream.
  } finally {
    video.srcObject = null;
    performance.measure(PICKER_WAIT_MEASURE, { start, end: performance.now() });
  }
}

const CAPTURE_PAGES = /\/(screenshot|screenshot_scale)\.html$/;

/** Whether the document is one of the capture pages, served from the shell's own origin. */
export function isCapturePage(location: Location, viewOrigin: string): boolean {
  return location.origin === viewOrigin && CAPTURE_PAGES.test(location.pathname);
}

/** The engine's request, through the page's display-media guard, which hands it over settled. */
export function getScreenStream(_sourceId: string, size: { width: number; height: number }): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia({ video: { width: { max: size.width }, height: { max: size.height } }, audio: false });
}
