// Every page of the shell's own that speaks through talvoPage, by its contract. The page
// preload finds the contract of the page it runs in here and passes only those names.
import type { PageContract } from '../../../lib/contract';
import type { PageListener, TalvoPage } from '../../../lib/pageApi';
import { isShellPageUrl } from '../../../lib/trust';
import { LOADBAR_MESSAGES, ONLINE_STATUS_MESSAGES, SIGN_IN_MESSAGES } from '../../../helpers/mainBrowser/mainBrowser.contract';
import { PREFERENCES_MESSAGES } from '../../../helpers/mainBrowser/preferences.contract';
import { DEV_TOOL_MESSAGES } from '../../../helpers/devTool.contract';
import { TOAST_MESSAGES } from '../../../helpers/toaster.contract';
import { SCREENSHOT_MESSAGES, SCREENSHOT_SCALE_MESSAGES } from '../../../helpers/screenShooter/screenShooter.contract';
import { RECORDER_MESSAGES } from '../../../helpers/videoRecorder.contract';
import { DOWNLOAD_TOASTER_MAC_MESSAGES, DOWNLOAD_TOASTER_MESSAGES } from '../../../helpers/downloadToaster.contract';

export const SYSTEM_PAGES: readonly PageContract[] = [
  ONLINE_STATUS_MESSAGES,
  LOADBAR_MESSAGES,
  SIGN_IN_MESSAGES,
  PREFERENCES_MESSAGES,
  TOAST_MESSAGES,
  DEV_TOOL_MESSAGES,
  SCREENSHOT_MESSAGES,
  SCREENSHOT_SCALE_MESSAGES,
  RECORDER_MESSAGES,
  DOWNLOAD_TOASTER_MESSAGES,
  DOWNLOAD_TOASTER_MAC_MESSAGES,
];

/** The contract of the page at this address (one of ours, by its file name), or null. */
export function systemPageContract(url: string): PageContract | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  return SYSTEM_PAGES.find((contract) => path.endsWith(`/${contract.page}.html`)) ?? null;
}

/**
 * talvoPage's send and on for the page at this address. A page of the shell's origin passes
 * only the names of its own contract: it sends only what it may send and hears only what its
 * owner sends it, and one with no contract passes nothing; other names are dropped with a
 * console warning. Only the port's own tests put this preload on pages of another origin;
 * they get the plain channel, and the main process takes nothing of theirs, since every
 * sender rule for the shell's pages asks for the shell's origin.
 */
export function guardedChannels(
  url: string,
  viewOrigin: string,
  send: (channel: string, args: unknown[]) => void,
  on: (channel: string, listener: PageListener) => () => void,
): Pick<TalvoPage, 'send' | 'on'> {
  if (!isShellPageUrl(url, viewOrigin)) {
    return {
      send: (channel, ...args) => send(String(channel), args),
      on: (channel, listener) => (typeof listener === 'function' ? on(String(channel), listener) : () => undefined),
    };
  }
  const contract = systemPageContract(url);
  const sends = new Set(contract === null ? [] : Object.values(contract.toShell).map((m) => m.name));
  const hears = new Set(contract === null ? [] : Object.values(contract.toPage).map((m) => m.name));
  const allowed = (names: ReadonlySet<string>, name: string, what: 'send' | 'on'): boolean => {
    if (names.has(name)) return true;
    console.warn(`talvoPage.${what}: "${name.slice(0, 100)}" is no message of this page; dropped`);
    return false;
  };
  return {
    send(channel, ...args) {
      const name = String(channel);
      if (allowed(sends, name, 'send')) send(name, args);
    },
    on(channel, listener) {
      const name = String(channel);
      if (typeof listener !== 'function' || !allowed(hears, name, 'on')) return () => undefined;
      return on(name, listener);
    },
  };
}
