// Hidden page that reports the engine's network status at load and on every change.
// Repeats are not filtered: the main process decides what a report means.
import type { TalvoPage } from '../../lib/pageApi';
import { PAGE, type NetworkStatus } from '../../lib/protocol';

declare global {
  interface Window {
    talvoPage?: TalvoPage;
  }
}

function _report(win: Window): void {
  const status: NetworkStatus = win.navigator.onLine ? 'online' : 'offline';
  win.talvoPage?.send(PAGE.onlineStatusChange, status);
}

window.addEventListener('online', () => _report(window));
window.addEventListener('offline', () => _report(window));
if (document.readyState === 'complete') _report(window);
else window.addEventListener('load', () => _report(window), { once: true });
