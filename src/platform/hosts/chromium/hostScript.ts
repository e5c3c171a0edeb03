// What the Node side hands to the script it injects into every page (the page facts, and
// the names of the script's own binding), and the reserved channels of that script. Types
// and constants only: both sides import this.
import type { PageFacts } from '../../../lib/pageApi';

/** Channels the host script uses for itself; the page's own channels never start so. */
export const HOST_CHANNEL_PREFIX = '$talvo:';
export const WINDOW_OPEN_CHANNEL = '$talvo:window-open';
export const LOCK_ZOOM_CHANNEL = '$talvo:lock-zoom';
export const PURGE_MEMORY_CHANNEL = '$talvo:purge-memory';
export const INPUT_CHANNEL = '$talvo:input';
export const TITLE_CHANNEL = '$talvo:title';
/** Page to host: [request id]; host to page: [request id, granted]. */
export const DISPLAY_MEDIA_CHANNEL = '$talvo:display-media';
/** Page to host: [request id, permission name]; host to page: [request id, granted]. */
export const PERMISSION_CHANNEL = '$talvo:permission';
/** The page saw its window resize: a cue for the host's bounds poll. */
export const RESIZED_CHANNEL = '$talvo:resized';

/** The page facts, with what the host script needs for its own channel. */
export interface ChromiumPageFacts extends PageFacts {
  /** Name of the protocol binding, random per launch; the script removes it from the page. */
  readonly binding: string;
  /** Name of the hidden delivery function for messages from the main process. */
  readonly deliver: string;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}
