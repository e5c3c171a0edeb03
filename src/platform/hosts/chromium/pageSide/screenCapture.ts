// talvoPage's screen stream on the Chromium host: the engine's own request, which the page's
// host script first puts to the session's policy (only a page its controller granted the
// screen gets it). Each frame is at most the display's logical size: the engine takes no exact
// size for a screen stream.

// The engine shows its source picker over the asking window for a moment even when it chooses
// the source itself, and the stream's first frames can show the picker's shade over the page.
const PICKER_SETTLE_MS = 300;

async function _settle(stream: MediaStream): Promise<void> {
  const video = document.createElement('video');
  video.muted = true;
  video.srcObject = stream;
  try {
    await video.play();
    await new Promise((resolve) => setTimeout(resolve, PICKER_SETTLE_MS));
  } catch {
    // The caller's own playback reports what is wrong with the stream.
  } finally {
    video.srcObject = null;
  }
}

const CAPTURE_PAGES = /\/(screenshot|screenshot_scale)\.html$/;

/** Whether the document is one of the capture pages, served from the shell's own origin. */
export function isCapturePage(location: Location, viewOrigin: string): boolean {
  return location.origin === viewOrigin && CAPTURE_PAGES.test(location.pathname);
}

export async function getScreenStream(_sourceId: string, size: { width: number; height: number }): Promise<MediaStream> {
  const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: { max: size.width }, height: { max: size.height } }, audio: false });
  await _settle(stream);
  return stream;
}
