// What the stand-in web client knows of the desktop: the bridge object, when there is one.
// The wire names are spelled here on their own, as an outside client would, so that a wrong
// name in the shell's contract shows up as a broken exchange instead of agreeing with itself.

export type BridgeListener = (sender: unknown, ...args: unknown[]) => void;

export interface TalvoBridge {
  on(name: string, listener: BridgeListener): void;
  trigger(name: string, ...args: unknown[]): void;
  readonly version?: string;
  readonly locale?: string;
  readonly platform?: string;
}

export interface ReceivedEntry {
  readonly name: string;
  readonly args: unknown[];
  readonly at: number;
}

/** The marker the shell looks for; it also keeps what the desktop sent, for tests. */
export interface Marker {
  readonly client: string;
  readonly received: ReceivedEntry[];
  readonly sent: Array<{ name: string; args: unknown[] }>;
}

// Kept off the global Window type: the shell's own pages declare their own talvoApp there.
interface ClientGlobals {
  talvoApp?: TalvoBridge;
  TALVO?: Marker;
}

export function bridge(): TalvoBridge | undefined {
  return (window as unknown as ClientGlobals).talvoApp;
}

/** Every message the desktop sends to the main window. */
export const FROM_DESKTOP = [
  'validate-page',
  'redirect',
  'active',
  'suspend',
  'lock',
  'ipcHelper:teamInitialDataAvailable',
  'ipcHelper:teamInitialDataLoaded',
  'ipcHelper:getCurrentViewerUrl',
  'ipcHelper:googleDriveAuthOk',
  'ipcHelper:googleDriveClose',
  'ipcHelper:contextTopicAction',
  'ipcHelper:doFileDownload',
  'ipcHelper:doDriveFileDownload',
  'screenShooter:upload',
  'videoClip:upload',
] as const;

export function defineMarker(client: string): Marker {
  const marker: Marker = { client, received: [], sent: [] };
  (window as unknown as ClientGlobals).TALVO = marker;
  return marker;
}

export function send(marker: Marker, name: string, ...args: unknown[]): void {
  marker.sent.push({ name, args });
  bridge()?.trigger(name, ...args);
}

/** A short text for the page's log: long texts and byte arrays are summarised. */
export function describe(value: unknown): string {
  if (value instanceof Uint8Array) return `bytes(${value.length})`;
  if (typeof value === 'string') return value.length > 120 ? `${JSON.stringify(value.slice(0, 100))}... (${value.length} chars)` : JSON.stringify(value);
  if (value === undefined) return 'undefined';
  try {
    const text = JSON.stringify(value, (_k, v: unknown) => (v instanceof Uint8Array ? `bytes(${v.length})` : v));
    return text.length > 300 ? `${text.slice(0, 300)}...` : text;
  } catch {
    return String(value);
  }
}

export function appendLog(list: HTMLElement, text: string, max = 50): void {
  const li = document.createElement('li');
  li.textContent = text;
  list.prepend(li);
  while (list.children.length > max) list.lastElementChild?.remove();
}
