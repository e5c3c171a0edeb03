// Presence: the activity pulse from the system idle time, the suspend and shutdown notices,
// and the inactive notice that tells the service at quit that this desktop is gone.

import { createDisposables } from '../../lib/disposables';
import { SHELL_TO_BRIDGE, SHELL_TO_WEB } from '../../lib/protocol';
import type { BrowserWindow, Cookie, PreventableEvent, WebContents, WindowSessionEndEvent } from '../../platform/types';
import type { MainBrowserContext } from './context';

export const IDLE_INTERVAL_TIME = 1000;
/** Seconds of system idle time below which the user counts as active. */
export const IDLE_THRESHOLD = 5;
/**
 * The main window's bridge says "active" itself, once a second: one request covers this many
 * seconds and is renewed when RENEW_AT are left, so that while the user stays the page is
 * reached every 28 seconds, not every second (each reach wakes the browser and the page's
 * renderer). Leaving is told at the next check.
 */
export const ACTIVE_PULSE_BATCH = 30;
export const ACTIVE_PULSE_RENEW_AT = 2;
export const ACCESS_TOKEN_COOKIE = '_tv_.access_token';
export const INACTIVE_NOTICE_PATH = '/inner-api/platform/active';
export const INACTIVE_NOTICE_MEDIA_TYPE = 'application/vnd.quarnix.talvo-v2+json';
/** Quitting waits this long at most for the service: a dead network must not keep the process alive. */
export const INACTIVE_NOTICE_TIMEOUT = 10_000;
/** After a wake-up the power-save blocker waits this long at most for the web client to be ready. */
export const RESUME_BLOCKER_MAX_TIME = 60_000;

export interface PresenceHooks {
  quit(): void;
}

export interface Presence {
  /** The idle checker and, once for the whole run, the suspend and shutdown notices. */
  start(): void;
  /** Windows ends a session through the main window, never through powerMonitor's shutdown. */
  watchSessionEnd(window: BrowserWindow): void;
  stopIdleChecker(): void;
  /** The web client reported it is ready: after a wake-up, its synchronisation no longer needs the blocker. */
  onClientReady(): void;
  /** Stops the power-save blocker, if one is held, and its time limit. */
  stopPowerSaveBlocker(): void;
  /** Keeps the access-token cookie of the main window's session, when there is one. */
  readAccessTokenCookie(window: BrowserWindow): void;
  readonly hasAccessToken: boolean;
  /** Resolves when the service answered, the request failed or timed out, or without a token at once. */
  sendInactiveNotice(): Promise<void>;
  /** Takes off the power notices and stops the idle check and the power-save blocker. */
  dispose(): void;
}

export function createPresence(ctx: MainBrowserContext, hooks: PresenceHooks): Presence {
  const { deps } = ctx;
  const { platform, log, env } = deps;

  let _timerActive: ReturnType<typeof setInterval> | null = null;
  let _sessionCookie: Cookie | null = null;
  let _powerNoticesAttached = false;
  let _blocker: number | null = null;
  let _resumed = false;
  let _blockerTimer: ReturnType<typeof setTimeout> | null = null;
  const _installed = createDisposables();

  /** The main window's page, unless it crashed or is gone: a send there only logs an engine error. */
  function _livePage(): WebContents | null {
    const contents = ctx.liveMainWindow()?.webContents;
    if (contents === undefined || contents.isDestroyed() || contents.isCrashed()) return null;
    return contents;
  }

  function _sendToMain(message: (typeof SHELL_TO_WEB)['suspend' | 'lock']): void {
    deps.messages.send(ctx.liveMainWindow(), message);
  }

  // How many pulses the page has left, as counted here: none for a page that is gone, and
  // none for a new document, whose bridge starts without a pulse.
  let _pulsesLeft = 0;
  const _watched = new WeakSet<WebContents>();

  function _watch(page: WebContents): void {
    if (_watched.has(page)) return;
    _watched.add(page);
    page.on('did-navigate', () => {
      _pulsesLeft = 0;
    });
  }

  function _requestPulses(count: number): void {
    deps.messages.send(ctx.liveMainWindow(), SHELL_TO_BRIDGE.activePulse, count);
    _pulsesLeft = count;
  }

  function _checkOsIdle(): void {
    const page = _livePage();
    if (page === null) {
      _pulsesLeft = 0;
      return;
    }
    _watch(page);
    const active = platform.powerMonitor.getSystemIdleTime() < IDLE_THRESHOLD;
    if (active && _pulsesLeft <= ACTIVE_PULSE_RENEW_AT) _requestPulses(ACTIVE_PULSE_BATCH);
    else if (!active && _pulsesLeft > 0) _requestPulses(0);
    // The page's pulse beats once a second, as this check does.
    if (_pulsesLeft > 0) _pulsesLeft -= 1;
  }

  function _startOsIdleChecker(): void {
    if (_timerActive !== null) clearInterval(_timerActive);
    _timerActive = setInterval(_checkOsIdle, IDLE_INTERVAL_TIME);
  }

  function stopIdleChecker(): void {
    if (_timerActive !== null) clearInterval(_timerActive);
    _timerActive = null;
    // The page would go on saying "active" after the service was told this desktop is gone.
    if (_pulsesLeft > 0 && _livePage() !== null) _requestPulses(0);
    _pulsesLeft = 0;
  }

  function _clearBlockerTimer(): void {
    if (_blockerTimer !== null) clearTimeout(_blockerTimer);
    _blockerTimer = null;
  }

  function _onSuspendPower(): void {
    _sendToMain(SHELL_TO_WEB.suspend);
    // Keeps the application able to resume its message synchronisation after the wake-up.
    // One blocker at a time: a second sleep before the first one's wake-up was settled
    // keeps the blocker it has.
    _resumed = false;
    _clearBlockerTimer();
    if (_blocker === null || !platform.powerSaveBlocker.isStarted(_blocker)) {
      _blocker = platform.powerSaveBlocker.start('prevent-app-suspension');
    }
    log.info(`mainBrowser.powerSaveBlocker: ${platform.powerSaveBlocker.isStarted(_blocker)}`);
    if (ctx.requireInit().setting.autoLock === true) _sendToMain(SHELL_TO_WEB.lock);
  }

  function _onResumePower(): void {
    if (_blocker === null) return;
    // Until the client is ready again, but never for good: a client that does not come back
    // must not keep the machine from sleeping.
    _resumed = true;
    _clearBlockerTimer();
    _blockerTimer = setTimeout(stopPowerSaveBlocker, RESUME_BLOCKER_MAX_TIME);
  }

  function onClientReady(): void {
    if (_resumed) stopPowerSaveBlocker();
  }

  function stopPowerSaveBlocker(): void {
    _clearBlockerTimer();
    _resumed = false;
    if (_blocker === null) return;
    platform.powerSaveBlocker.stop(_blocker);
    log.info(`mainBrowser.powerSaveBlocker: ${platform.powerSaveBlocker.isStarted(_blocker)}`);
    _blocker = null;
  }

  function _onShutdownPower(event: PreventableEvent): void {
    log.info('mainBrowser.$shutdown');
    // Held back until quit has told the service and ended the process itself.
    event.preventDefault();
    hooks.quit();
  }

  function _onQuerySessionEndMain(event: WindowSessionEndEvent): void {
    log.info('mainBrowser.$query-session-end', event.reasons.join(','));
    // As with the shutdown notice: held back until quit has told the service and ended the process.
    event.preventDefault();
    hooks.quit();
  }

  function _onSessionEndMain(window: BrowserWindow, event: WindowSessionEndEvent): void {
    log.info('mainBrowser.$session-end', event.reasons.join(','));
    // Nothing holds this back: the process may end before quit's notice is answered, so the
    // window's place is written now.
    if (!window.isDestroyed()) ctx.requireInit().windowState.saveState(window);
    hooks.quit();
  }

  function watchSessionEnd(window: BrowserWindow): void {
    // The events are Windows' alone.
    if (platform.system.platform !== 'win32') return;
    window.on('query-session-end', _onQuerySessionEndMain);
    window.on('session-end', (event) => _onSessionEndMain(window, event));
  }

  function start(): void {
    _startOsIdleChecker();
    if (_powerNoticesAttached) return;
    _powerNoticesAttached = true;
    platform.powerMonitor.on('suspend', _onSuspendPower);
    platform.powerMonitor.on('resume', _onResumePower);
    platform.powerMonitor.on('shutdown', _onShutdownPower);
    _installed.add(() => {
      platform.powerMonitor.removeListener('suspend', _onSuspendPower);
      platform.powerMonitor.removeListener('resume', _onResumePower);
      platform.powerMonitor.removeListener('shutdown', _onShutdownPower);
      _powerNoticesAttached = false;
    });
  }

  function dispose(): void {
    _installed.dispose();
    if (_timerActive !== null) clearInterval(_timerActive);
    _timerActive = null;
    stopPowerSaveBlocker();
  }

  function readAccessTokenCookie(window: BrowserWindow): void {
    window.webContents.session.cookies.get({ name: ACCESS_TOKEN_COOKIE }).then(
      (cookies) => {
        // An empty answer keeps the last token: after a sign-out it is still the one to report.
        const first = cookies[0];
        if (first !== undefined) _sessionCookie = first;
      },
      (error: unknown) => log.warn('mainBrowser.readAccessTokenCookie()', error instanceof Error ? error.message : String(error)),
    );
  }

  function _apiOrigin(): string | null {
    if (deps.presenceApiOrigin !== undefined) return deps.presenceApiOrigin;
    const mainDomain = env.hosts[0];
    return mainDomain === undefined || mainDomain === '' ? null : `https://api.${mainDomain}`;
  }

  async function sendInactiveNotice(): Promise<void> {
    const cookie = _sessionCookie;
    const origin = _apiOrigin();
    if (cookie === null || origin === null) return;
    const address = (token: string): string => `${origin}${INACTIVE_NOTICE_PATH}?access_token=${token}&active=false`;
    // The token travels in the query, as the service expects; the log gets a masked copy.
    log.info('mainBrowser.sendInactiveNotice()', address('***'));
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        abort.abort();
        reject(new Error(`no answer within ${INACTIVE_NOTICE_TIMEOUT} ms`));
      }, INACTIVE_NOTICE_TIMEOUT);
    });
    try {
      const request = platform.fetch(address(cookie.value), {
        method: 'GET',
        headers: { Accept: INACTIVE_NOTICE_MEDIA_TYPE },
        signal: abort.signal,
      });
      const response = await Promise.race([request, timeout]);
      log.info('mainBrowser.sendInactiveNotice()', response.status);
      // The answer's body is of no interest.
      response.body?.cancel().catch(() => undefined);
    } catch (error) {
      log.warn('mainBrowser.sendInactiveNotice()', error instanceof Error ? error.message : String(error));
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  return {
    start,
    watchSessionEnd,
    stopIdleChecker,
    onClientReady,
    stopPowerSaveBlocker,
    readAccessTokenCookie,
    get hasAccessToken() {
      return _sessionCookie !== null;
    },
    sendInactiveNotice,
    dispose,
  };
}
