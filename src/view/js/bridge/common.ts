// What both bridges share: messaging, version facts, the page-validation answer and the
// redirect that the main process asks for.
import type { PageFacts, BridgeHost, PageListener } from '../../../lib/pageApi';
import { DISCONNECT_MESSAGES } from '../../../helpers/mainBrowser/mainBrowser.contract';
import { TO_SHELL, TO_WEB } from '../../../lib/protocol';
import { isServiceUrl, isShellPageUrl } from '../../../lib/trust';

/** The shell's own page that shows in the main window in place of the web client. */
const DISCONNECT_PAGE = 'disconnect';

/**
 * Whether this document gets a bridge, decided at document start from its own address: a
 * service page, or (main window only) the shell's own disconnect page. An outside page the
 * window was led to gets nothing; the main process answers its validation itself.
 */
export function isBridgedDocument(href: string, facts: PageFacts, allowDisconnect: boolean): boolean {
  return isServiceUrl(href, facts.serviceHosts) || (allowDisconnect && isShellPageUrl(href, facts.viewOrigin, DISCONNECT_PAGE));
}

/** Name of the global member by which the web client marks its own pages. */
export const WEB_CLIENT_MARKER = 'TALVO';

/** What the web client's listeners get before the message's arguments. */
export interface BridgeSenderRecord {
  readonly channel: string;
}

export type BridgeListener = (sender: BridgeSenderRecord, ...args: unknown[]) => void;

export interface BridgeCore {
  on(channel: string, listener: BridgeListener): void;
  trigger(channel: string, ...args: unknown[]): void;
  readonly version: string;
  readonly versions: Readonly<Record<string, string>>;
  readonly flags: { readonly multiDownload: true };
}

/** What a bridge passes: the web client's protocol, and what the disconnect page hears in its place. */
const SENDS: ReadonlySet<string> = new Set(Object.values(TO_SHELL));
const HEARS: ReadonlySet<string> = new Set([...Object.values(TO_WEB), DISCONNECT_MESSAGES.toPage.reason.name]);

/** Whether the name is one of this window's messages; any other is dropped here, in the page. */
function _allowed(names: ReadonlySet<string>, name: string, what: 'trigger' | 'on'): boolean {
  if (names.has(name)) return true;
  console.warn(`talvoApp.${what}: "${name.slice(0, 100)}" is no message of this window; dropped`);
  return false;
}

/**
 * `local` hears of each listener the web client adds, for a bridge that says some messages
 * itself (the main window's "active" pulse).
 */
export function buildCore(host: BridgeHost, local?: (channel: string, relay: PageListener) => void): BridgeCore {
  return {
    on(channel: string, listener: BridgeListener): void {
      if (typeof listener !== 'function') return;
      const name = String(channel);
      if (!_allowed(HEARS, name, 'on')) return;
      const sender: BridgeSenderRecord = Object.freeze({ channel: name });
      const relay: PageListener = (...args) => listener(sender, ...args);
      host.on(name, relay);
      local?.(name, relay);
    },
    trigger(channel: string, ...args: unknown[]): void {
      const name = String(channel);
      if (_allowed(SENDS, name, 'trigger')) host.send(name, args);
    },
    version: host.facts.version,
    versions: Object.freeze({ ...host.facts.versions }),
    flags: Object.freeze({ multiDownload: true as const }),
  };
}

/** Answer every "validate-page" with whether this document is the web client's, and where it is. */
export function answerValidation(host: BridgeHost, win: Window): void {
  host.on(TO_WEB.validatePage, () => {
    host.send(TO_SHELL.validatePageResult, [host.pageHas(WEB_CLIENT_MARKER), win.location.href]);
  });
}

/** Follow the main process's "redirect" once the document has been parsed, to service addresses only. */
export function followRedirects(host: BridgeHost, win: Window): void {
  const register = (): void => {
    host.on(TO_WEB.redirect, (url) => {
      // A "javascript:" address would run in the page, and any other would lead it off the service.
      if (typeof url !== 'string' || !isServiceUrl(url, host.facts.serviceHosts)) {
        console.warn('talvo: redirect refused', typeof url === 'string' ? url.slice(0, 200) : typeof url);
        return;
      }
      // Same as the page assigning its own location, so the navigation policy sees a page-started navigation.
      win.location.href = url;
    });
  };
  if (win.document.readyState === 'loading') {
    win.document.addEventListener('DOMContentLoaded', register, { once: true });
  } else {
    register();
  }
}
