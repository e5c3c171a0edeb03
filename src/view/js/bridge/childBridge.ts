// The bridge of sub windows: messaging, version facts and the validation answer only.
// No zoom lock and no menus of the desktop's own here.
import type { BridgeHost } from '../../../lib/pageApi';
import { answerValidation, buildCore, followRedirects, isBridgedDocument, type BridgeCore } from './common';

/** Installs the bridge on a service page; any other page gets none (null). */
export function installChildBridge(host: BridgeHost, win: Window = window): BridgeCore | null {
  if (!isBridgedDocument(win.location.href, host.facts, false)) return null;
  const api = buildCore(host);
  answerValidation(host, win);
  host.expose('talvoApp', api);
  followRedirects(host, win);
  return api;
}
