// What the Node side hands the scripts it places in each page (both worlds). Types only.

export interface WorldConfig {
  /** The random token of the context bridge's DOM events in this page. */
  readonly token: string;
  /** Name of the binding the preload world posts its messages through. */
  readonly binding: string;
  /** Name of the preload world's delivery function for messages from the main process. */
  readonly deliver: string;
  /** Path segment of the reserved address of synchronous messages, with this page's secret. */
  readonly syncPath: string;
  /** The sandboxed process object's facts. */
  readonly process: {
    readonly argv: readonly string[];
    readonly platform: string;
    readonly versions: Readonly<Record<string, string>>;
  };
}

/** Channels the preload world uses for the engine itself (webFrame), never a page's. */
export const WORLD_CHANNEL_PREFIX = '$emulated:';
export const ZOOM_CHANNEL = '$emulated:zoom';
export const PURGE_CHANNEL = '$emulated:purge';
