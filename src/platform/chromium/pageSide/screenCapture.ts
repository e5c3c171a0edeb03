// talvoPage's screen stream on the Chromium host: the engine's own request, which the page's
// host script first puts to the session's policy (only a page its controller granted the
// screen gets it). Each frame is at most the display's logical size: the engine takes no exact
// size for a screen stream.
export function getScreenStream(_sourceId: string, size: { width: number; height: number }): Promise<MediaStream> {
  return navigator.mediaDevices.getDisplayMedia({ video: { width: { max: size.width }, height: { max: size.height } }, audio: false });
}
