// Recovery of the main page: network reports, load results, crashes, ready messages and the
// page validation lead back to a working client or to the disconnect page with a retry.

import { SHELL_TO_WEB } from '../../lib/protocol';
import { DISCONNECT_MESSAGES, type ErrorReason } from './mainBrowser.contract';
import { NET_ERRORS } from '../../platform/netErrors';
import type { BrowserWindow, PreventableEvent, RenderProcessGoneDetails } from '../../platform/types';
import { logUrl } from '../logger';
import { isShellPageUrl, schemeOf, WEB_SCHEMES } from '../util';
import type { MainBrowserContext } from './context';
import { DISCONNECT_PAGE, startLoad, viewPagePath } from './context';

export const CRASH_TRIAL_MAX_COUNT = 3;
export const HEALTH_CHECK_INTERVAL = 2000;
/** Wait before reloading after the network changed under a load. */
export const NETWORK_CHANGED_RELOAD_DELAY = 1000;
/** Wait after "online" before going back: a load started at once fails with the network-change code. */
export const ONLINE_CHECK_DELAY = 3000;

const ERR_ABORTED = NET_ERRORS.ABORTED;
const ERR_NETWORK_CHANGED = NET_ERRORS.NETWORK_CHANGED;
const ERR_INSECURE_RESPONSE = NET_ERRORS.INSECURE_RESPONSE;
/** Codes -1 to -3 (among them -3, an aborted load) are not failures of the page. */
const LAST_BENIGN_CODE = NET_ERRORS.ABORTED;
const CRASHED_CODE = -999;
const CRASHED_DESCRIPTION = 'MAIN_BROWSER_CRASHED';
const INVALID_PAGE_CODE = -1;
const LANDING_APP_NAME = 'web_landing';
const WEB_CLIENT_APP_NAME = 'web_client';

export interface RecoveryHooks {
  /** Runs after every finished load of the main page (the access-token cookie is read there). */
  onLoadFinished(window: BrowserWindow): void;
  /** The address to go back to (the navigation's latest). */
  latestUrl(): string;
}

export interface Recovery {
  goUrl(url: string): void;
  goLatestUrl(origin?: string): void;
  showDisconnected(code?: number, description?: string): void;
  updateOnlineStatus(status: string): void;
  onReady(name: string): void;
  clearDisconnectTimeout(): void;
  onValidatePageResult(valid: boolean, url: string): void;
  cancelNetworkTimer(): void;
  /** The main page is leaving for a service page: it is not ready until the client says so. */
  leavingForServicePage(): void;
  isDisconnectShowing(): boolean;
  attach(window: BrowserWindow): void;
  startHealthCheck(): void;
  /** Stops the health check and drops every pending reload or load. */
  stopTimers(): void;
  /** The name in the web client's last ready message; empty on the disconnect page. */
  readonly currentAppName: string;
}

export function createRecovery(ctx: MainBrowserContext, hooks: RecoveryHooks): Recovery {
  const { deps } = ctx;
  const { log, util, platform } = deps;

  let _networkChangedTimer: ReturnType<typeof setTimeout> | null = null;
  let _healthCheckTimer: ReturnType<typeof setInterval> | null = null;
  let _accountHomeTimer: ReturnType<typeof setTimeout> | null = null;
  let _invalidPageRetryCount = 0;
  let _crashTrialCount = 0;
  let _crashCount = 0;
  let _error: ErrorReason | null = null;
  /** The main page is up: the web client handles network loss itself from then on. */
  let _isMainBrowserReady = false;
  let _currentAppName = '';
  // A failed load (other than an abort) leaves the engine's own error page in the window,
  // and that page reports a finished load of its own; it lasts until the next page commits.
  let _onEngineErrorPage = false;

  function cancelNetworkTimer(): void {
    if (_networkChangedTimer !== null) {
      clearTimeout(_networkChangedTimer);
      _networkChangedTimer = null;
    }
  }

  /** One slot: arming a reload cancels a pending online check and the other way round. */
  function _armNetworkTimer(delay: number, action: () => void): void {
    cancelNetworkTimer();
    _networkChangedTimer = setTimeout(() => {
      _networkChangedTimer = null;
      action();
    }, delay);
  }

  /** The disconnect page of the shell's own origin: an outside page of that name is not it. */
  function isDisconnectShowing(): boolean {
    const window = ctx.liveMainWindow();
    return window !== null && isShellPageUrl(window.webContents.getURL(), platform.viewOrigin, DISCONNECT_PAGE);
  }

  /** The documents that carry the page bridge: service pages and the shell's own disconnect page. */
  function _isBridgedDocument(url: string): boolean {
    return util.isServiceHostUrl(url) || isShellPageUrl(url, platform.viewOrigin, DISCONNECT_PAGE);
  }

  function goUrl(url: string): void {
    log.info('mainBrowser.goUrl()', logUrl(url));
    // The main window shows web pages only; plain http to a service host could be anyone's.
    if (!WEB_SCHEMES.has(schemeOf(url)) || util.isPlainHttpServiceUrl(url)) {
      log.warn('mainBrowser.goUrl()', 'refused', logUrl(url));
      return;
    }
    _isMainBrowserReady = false;
    const window = ctx.liveMainWindow();
    if (window !== null) startLoad(window.loadURL(url));
  }

  function goLatestUrl(origin?: string): void {
    const window = ctx.liveMainWindow();
    if (window === null) return;
    const currentUrl = window.webContents.getURL();
    log.info('mainBrowser.goLatestUrl()', origin ?? '', logUrl(currentUrl));
    // A reload only keeps a service page: an outside page may carry the latest address in its query.
    const latestUrl = hooks.latestUrl();
    if (util.isServiceHostUrl(currentUrl) && currentUrl.includes(latestUrl)) {
      window.webContents.reload();
    } else {
      goUrl(latestUrl);
    }
  }

  function clearDisconnectTimeout(): void {
    log.warn('mainBrowser.clearDisconnectTimeout()');
    _isMainBrowserReady = true;
  }

  function onReady(name: string): void {
    log.warn('mainBrowser.onReady()', name, _isMainBrowserReady);
    _currentAppName = name;
    cancelNetworkTimer();
    // The web client itself says when it is up (placeholder layout or clear-timeout).
    if (!_isMainBrowserReady && name !== WEB_CLIENT_APP_NAME) clearDisconnectTimeout();
  }

  function showDisconnected(code?: number, description?: string): void {
    log.error('mainBrowser.showDisconnected()', code, description);
    _error = code !== undefined && code !== 0 && description !== undefined && description !== '' ? { code, description } : null;
    clearDisconnectTimeout();
    _currentAppName = '';
    const window = ctx.liveMainWindow();
    if (window !== null) startLoad(window.loadFile(viewPagePath(deps.appPath, DISCONNECT_PAGE)));
  }

  function _onOnline(): void {
    log.warn('mainBrowser._onOnline()');
    if (isDisconnectShowing()) goLatestUrl();
  }

  function updateOnlineStatus(status: string): void {
    log.warn('mainBrowser.updateOnlineStatus():', status, _isMainBrowserReady);
    cancelNetworkTimer();
    // Once the page is up the web client handles network loss itself.
    if (_isMainBrowserReady && !isDisconnectShowing()) return;
    if (status === 'online') {
      _armNetworkTimer(ONLINE_CHECK_DELAY, _onOnline);
    } else {
      showDisconnected();
    }
  }

  function onValidatePageResult(valid: boolean, url: string): void {
    if (valid) {
      _invalidPageRetryCount = 0;
      return;
    }
    log.error('mainBrowser.onValidatePageResult()', valid, _invalidPageRetryCount, logUrl(url));
    if (_invalidPageRetryCount === 0) {
      _invalidPageRetryCount = 1;
      // A stale cached page is the common cause.
      ctx.liveMainWindow()?.webContents.reloadIgnoringCache();
    } else {
      _invalidPageRetryCount = 0;
      showDisconnected(INVALID_PAGE_CODE, `INVALID_PAGE: ${url}`);
    }
  }

  function _onDidFinishLoadMain(window: BrowserWindow): void {
    const url = window.webContents.getURL();
    log.warn('mainBrowser._onDidFinishLoadMain():', logUrl(url), _isMainBrowserReady);
    if (_onEngineErrorPage) {
      // Nothing of ours came up: a pending reload stays armed, and the error page is neither
      // asked for the marker nor taken as a ready sign-in page.
      _onEngineErrorPage = false;
      return;
    }
    // The disconnect page finishing its own load says nothing about the network: an online
    // check armed while it was loading must still take the user back.
    if (!isDisconnectShowing()) {
      cancelNetworkTimer();
      if (_isBridgedDocument(url)) {
        deps.messages.send(window, SHELL_TO_WEB.validatePage);
      } else {
        // An outside document has no bridge to answer with: it is not the web client, so the
        // answer is the one a page without the marker gives, and recovery leads it back.
        onValidatePageResult(false, url);
      }
    }
    if (util.isSigninUrl(url)) onReady(LANDING_APP_NAME);
    hooks.onLoadFinished(window);
  }

  function _onDidNavigateMain(): void {
    _onEngineErrorPage = false;
  }

  function _onDidFailLoadMain(code: number, description: string, url: string, isMainFrame: boolean): void {
    // A frame inside the page failing says nothing about the page itself.
    if (!isMainFrame) return;
    log.error('mainBrowser._onDidFailLoadMain():', logUrl(url), code, description);
    if (code !== ERR_ABORTED) _onEngineErrorPage = true;
    if (code === ERR_NETWORK_CHANGED) {
      _armNetworkTimer(NETWORK_CHANGED_RELOAD_DELAY, () => ctx.liveMainWindow()?.webContents.reload());
    } else if (code === ERR_INSECURE_RESPONSE && util.isInternalUrl(url) && !util.isMainUrl(url)) {
      // The substring test only picks which failures lead to the account home or the
      // disconnect page, both of them the shell's own choice of address: it grants nothing.
      // A team host that does not exist. The failing load is still being torn down when
      // its failure is reported, so the next load waits for the next turn of the loop.
      if (_accountHomeTimer !== null) clearTimeout(_accountHomeTimer);
      _accountHomeTimer = setTimeout(() => {
        _accountHomeTimer = null;
        goUrl(ctx.requireInit().accountHomeUrl);
      }, 0);
    } else if (code < LAST_BENIGN_CODE && (util.isMainUrl(url) || util.isInternalUrl(url))) {
      showDisconnected(code, description);
    }
  }

  function _onCrashedMain(window: BrowserWindow, details: RenderProcessGoneDetails): void {
    const killed = details.reason === 'killed';
    _crashCount += 1;
    log.error('mainBrowser._onCrashedMain()', killed, _crashCount);
    if (killed) return;
    if (_crashTrialCount < CRASH_TRIAL_MAX_COUNT) {
      _crashTrialCount += 1;
      const url = window.webContents.getURL();
      if (url !== '') {
        log.error('mainBrowser._onCrashedMain()', _crashTrialCount, 'reloadIgnoringCache()', logUrl(url));
        window.webContents.reloadIgnoringCache();
      } else {
        goLatestUrl('_onCrashedMain');
      }
    } else {
      showDisconnected(CRASHED_CODE, CRASHED_DESCRIPTION);
    }
  }

  function _onDomReadyMain(window: BrowserWindow): void {
    _crashTrialCount = 0;
    if (_error !== null && isDisconnectShowing()) deps.messages.send(window, DISCONNECT_MESSAGES.toPage.reason, { ..._error });
  }

  function attach(window: BrowserWindow): void {
    const contents = window.webContents;
    contents.on('did-navigate', () => _onDidNavigateMain());
    contents.on('did-finish-load', () => _onDidFinishLoadMain(window));
    contents.on('did-fail-load', (_event: PreventableEvent, code: number, description: string, url: string, isMainFrame: boolean) =>
      _onDidFailLoadMain(code, description, url, isMainFrame),
    );
    contents.on('render-process-gone', (_event: PreventableEvent, details: RenderProcessGoneDetails) => _onCrashedMain(window, details));
    contents.on('dom-ready', () => _onDomReadyMain(window));
  }

  function _doHealthCheck(): void {
    // Whatever ended the page's process (a killed process included), go back to the client.
    const window = ctx.liveMainWindow();
    // A crashed page that a load is already replacing (a reload after a crash, the disconnect
    // page) is left to that load: going back now would cut it off.
    if (window !== null && window.webContents.isCrashed() && !window.webContents.isLoading()) goLatestUrl('_doHealthCheck');
  }

  function startHealthCheck(): void {
    if (_healthCheckTimer !== null) clearInterval(_healthCheckTimer);
    _healthCheckTimer = setInterval(_doHealthCheck, HEALTH_CHECK_INTERVAL);
  }

  function stopTimers(): void {
    if (_healthCheckTimer !== null) clearInterval(_healthCheckTimer);
    if (_accountHomeTimer !== null) clearTimeout(_accountHomeTimer);
    _healthCheckTimer = null;
    _accountHomeTimer = null;
    cancelNetworkTimer();
  }

  return {
    goUrl,
    goLatestUrl,
    leavingForServicePage: () => {
      _isMainBrowserReady = false;
    },
    showDisconnected,
    updateOnlineStatus,
    onReady,
    clearDisconnectTimeout,
    onValidatePageResult,
    cancelNetworkTimer,
    isDisconnectShowing,
    attach,
    startHealthCheck,
    stopTimers,
    get currentAppName() {
      return _currentAppName;
    },
  };
}
