// Sign-in page: an embedded view for an outside authorisation page and a close control.
// The page only reports the close; hiding the window is the main process's business.
import { SIGN_IN_MESSAGES } from '../../helpers/mainBrowser/mainBrowser.contract';
import { lang } from '../../lib/lang';
import { markLanguage } from './util/docLang';
import { createPageClient } from './util/pageClient';

/** What the page uses of an embedded view (Electron's webview tag, when the world has one). */
interface EmbeddedView extends HTMLElement {
  loadURL?(url: string, options?: { userAgent?: string }): Promise<void>;
}

const BLANK = 'about:blank';
const ESCAPE_KEY_CODE = 27;

function _isEscape(key: unknown, keyCode: unknown): boolean {
  return key === 'Escape' || keyCode === ESCAPE_KEY_CODE;
}

/** Only web addresses go into the view; a file or script address has no business there. */
function _isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function _load(view: EmbeddedView, url: string, userAgent?: string): void {
  if (typeof view.loadURL === 'function') {
    view.loadURL(url, userAgent ? { userAgent } : undefined).catch(() => undefined);
    return;
  }
  if (userAgent) view.setAttribute('useragent', userAgent);
  view.setAttribute('src', url);
}

function _setUp(win: Window): void {
  const page = createPageClient(SIGN_IN_MESSAGES, win.talvoPage);
  const doc = win.document;
  markLanguage(doc, lang(win.talvoPage?.locale));
  const view = doc.getElementById('auth-view') as EmbeddedView | null;
  let _viewReady = false;

  const reportClose = (): void => page.send(SIGN_IN_MESSAGES.toShell.close);

  doc.getElementById('close')?.addEventListener('click', reportClose);
  doc.addEventListener('keydown', (event) => {
    if (_isEscape(event.key, event.keyCode)) reportClose();
  });

  page.on(SIGN_IN_MESSAGES.toPage.request, (request) => {
    if (!view || !_isWebAddress(request.openUrl)) return;
    _load(view, request.openUrl, request.userAgent);
  });

  // Keys typed inside the view count from the moment its first document is ready, and from
  // then on, also while a later address is still loading.
  view?.addEventListener('dom-ready', () => {
    _viewReady = true;
  });
  page.on(SIGN_IN_MESSAGES.toPage.viewInput, (input) => {
    if (!_viewReady || input.type !== 'keyDown') return;
    if (_isEscape(input.key, input.keyCode)) reportClose();
  });

  // The outside page closed itself: report it and go back to blank.
  view?.addEventListener('close', () => {
    reportClose();
    _load(view, BLANK);
  });
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => _setUp(window), { once: true });
} else {
  _setUp(window);
}
