// What the Node side hands to the script it injects into every page, and the reserved
// channels of that script. Types and constants only: both sides import this.
import type { TalvoPage } from '../../../lib/pageApi';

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

export interface InjectConfig {
  /** Name of the protocol binding, random per launch; the script removes it from the page. */
  readonly binding: string;
  /** Name of the hidden delivery function for messages from the main process. */
  readonly deliver: string;
  readonly version: string;
  readonly versions: Readonly<Record<string, string>>;
  readonly platform: TalvoPage['platform'];
  readonly locale: string;
  readonly displays: TalvoPage['displays'];
  readonly additionalArguments: readonly string[];
  /** The service's domains and the shell's own origin: the bridges decide by them whether to install. */
  readonly serviceHosts: readonly string[];
  readonly viewOrigin: string;
}

export interface WindowOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}
