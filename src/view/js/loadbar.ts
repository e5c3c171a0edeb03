// Full-window spinner with a watchdog: when it is neither re-armed nor cleared for 25 s,
// the page reports a disconnection, which the main process treats as going offline.
import { LOADBAR_MESSAGES } from '../../helpers/mainBrowser/mainBrowser.contract';
import { lang } from '../../lib/lang';
import { markLanguage } from './util/docLang';
import { createPageClient, type PageClient } from './util/pageClient';

export const WATCHDOG_TIMEOUT = 25_000;

function _createWatchdog(page: PageClient<typeof LOADBAR_MESSAGES>) {
  let _timer: ReturnType<typeof setTimeout> | undefined;

  function clear(): void {
    if (_timer !== undefined) clearTimeout(_timer);
    _timer = undefined;
  }
  function arm(): void {
    clear();
    // Fires once per arming; only the main process can arm it again.
    _timer = setTimeout(() => {
      _timer = undefined;
      page.send(LOADBAR_MESSAGES.toShell.disconnected);
    }, WATCHDOG_TIMEOUT);
  }
  return { arm, clear };
}

const page = createPageClient(LOADBAR_MESSAGES);
markLanguage(document, lang(window.talvoPage?.locale));
const watchdog = _createWatchdog(page);
page.on(LOADBAR_MESSAGES.toPage.rearm, () => watchdog.arm());
page.on(LOADBAR_MESSAGES.toPage.clear, () => watchdog.clear());
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => watchdog.arm(), { once: true });
else watchdog.arm();
