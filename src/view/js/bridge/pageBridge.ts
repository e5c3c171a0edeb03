// The web client's bridge in the main window: talvoApp (and its older name vavireze).
// Installed by each world's preload or injected script with that world's host.
import type { BridgeHost } from '../../../lib/pageApi';
import { lang, type LangCode } from '../../../lib/lang';
import { BRIDGE, TO_BRIDGE, TO_SHELL, TO_WEB } from '../../../lib/protocol';
import { createActivePulse } from './activePulse';
import { answerValidation, buildCore, followRedirects, isBridgedDocument, type BridgeCore } from './common';
import { decideContextMenu } from './contextMenu';

export interface PageBridgeApi extends BridgeCore {
  readonly dev: { readonly config: unknown };
  readonly locale: LangCode;
  readonly platform: 'win32' | 'darwin' | 'linux';
  goHome(): void;
  goLatestUrl(): void;
  purgeMemory(): void;
  getResourceUsage(): unknown;
  /** Set to true by the disconnect page once it has set itself up. */
  isLoaded: boolean;
}

export const PAGE_BRIDGE_NAMES = ['talvoApp', 'vavireze'] as const;

/** Installs the bridge on a service page or the disconnect page; any other page gets none (null). */
export function installPageBridge(host: BridgeHost, win: Window = window): PageBridgeApi | null {
  // An outside page gets neither the bridge nor the developer preset nor the version facts.
  if (!isBridgedDocument(win.location.href, host.facts, true)) return null;
  // Neither pinch nor zoom gestures may scale the web client.
  host.lockZoom();

  const pulse = createActivePulse(win);
  host.on(TO_BRIDGE.activePulse, (count) => pulse.request(count));
  const core = buildCore(host, (channel, relay) => {
    if (channel === TO_WEB.active) pulse.listen(relay);
  });
  const api: PageBridgeApi = {
    ...core,
    dev: Object.freeze({ config: host.facts.devConfig ?? undefined }),
    locale: lang(host.facts.locale),
    platform: host.facts.platform,
    goHome: () => host.send(TO_SHELL.goHome, []),
    goLatestUrl: () => host.send(TO_SHELL.goLatestUrl, []),
    purgeMemory: () => host.purgeMemory(),
    getResourceUsage: () => host.getResourceUsage(),
    isLoaded: false,
  };

  answerValidation(host, win);
  // One object under both names: older web clients still look for the legacy one.
  for (const name of PAGE_BRIDGE_NAMES) host.expose(name, api);
  followRedirects(host, win);

  win.document.addEventListener('contextmenu', (event) => {
    const request = decideContextMenu(event, win.document);
    if (request !== null) host.send(BRIDGE.contextMenu, [request]);
  });
  return api;
}
