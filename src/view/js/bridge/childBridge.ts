// The bridge of sub windows: messaging, version facts and the validation answer only.
// No zoom lock and no menus of the desktop's own here.
import type { BridgeHost } from '../../../lib/pageApi';
import { answerValidation, buildCore, followRedirects, type BridgeCore } from './common';

export function installChildBridge(host: BridgeHost, win: Window = window): BridgeCore {
  const api = buildCore(host);
  answerValidation(host, win);
  host.expose('talvoApp', api);
  followRedirects(host, win);
  return api;
}
