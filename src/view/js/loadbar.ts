// Full-window spinner with a watchdog: when it is neither re-armed nor cleared for 25 s,
// the page reports a disconnection, which the main process treats as going offline.
import type { TalvoPage } from '../../lib/pageApi';
import { PAGE } from '../../lib/protocol';

declare global {
  interface Window {
    talvoPage?: TalvoPage;
  }
}

export const WATCHDOG_TIMEOUT = 25_000;

function _createWatchdog(page: TalvoPage | undefined) {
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
      page?.send(PAGE.loadbarDisconnected);
    }, WATCHDOG_TIMEOUT);
  }
  return { arm, clear };
}

const watchdog = _createWatchdog(window.talvoPage);
window.talvoPage?.on(PAGE.loadbarRearm, () => watchdog.arm());
window.talvoPage?.on(PAGE.loadbarClear, () => watchdog.clear());
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => watchdog.arm(), { once: true });
else watchdog.arm();
