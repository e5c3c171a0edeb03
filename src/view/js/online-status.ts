// Hidden page that reports the engine's network status at load and on every change, and
// opens the shell's other hidden windows when the main process asks.
// Repeats are not filtered: the main process decides what a report means.
import { ONLINE_STATUS_MESSAGES } from '../../helpers/mainBrowser/mainBrowser.contract';
import { lang } from '../../lib/lang';
import { markLanguage } from './util/docLang';
import { createPageClient } from './util/pageClient';

const page = createPageClient(ONLINE_STATUS_MESSAGES);
markLanguage(document, lang(window.talvoPage?.locale));

function _report(win: Window): void {
  page.send(ONLINE_STATUS_MESSAGES.toShell.change, win.navigator.onLine ? 'online' : 'offline');
}

// The main process allows exactly the windows it asked for, with their own options.
page.on(ONLINE_STATUS_MESSAGES.toPage.openWindow, (name) => {
  window.open('about:blank', name);
});

window.addEventListener('online', () => _report(window));
window.addEventListener('offline', () => _report(window));
if (document.readyState === 'complete') _report(window);
else window.addEventListener('load', () => _report(window), { once: true });
