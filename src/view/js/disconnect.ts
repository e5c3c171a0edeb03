// The disconnect page, shown in the main window in place of the web client. It speaks
// through the page bridge that the main window's preload puts on every page.
import { lang } from '../../lib/lang';
import { PAGE_ENV } from '../../lib/pageEnv';
import { checkArgs } from '../../lib/contract';
import { DISCONNECT_MESSAGES, type ErrorReason } from '../../helpers/mainBrowser/mainBrowser.contract';
import type { PageBridgeApi } from './bridge/pageBridge';
import { fillTemplateElement, installL10N, L10N, markLanguage } from './util/translate';

type DisconnectBridge = Pick<PageBridgeApi, 'locale' | 'on' | 'goLatestUrl' | 'isLoaded'>;

declare global {
  interface Window {
    talvoApp?: DisconnectBridge;
  }
}

/** The service's account home on its main web host, the one that serves the landing pages. */
export const ACCOUNT_HOME_URL = `https://www.${PAGE_ENV.hosts[0]}/main`;

/** The reason line's text: "MAIN_BROWSER_CRASHED: -999". */
export function reasonText(reason: ErrorReason): string {
  return `${reason.description}: ${reason.code}`;
}

function _setUp(win: Window): void {
  const doc = win.document;
  const bridge = win.talvoApp;
  installL10N(win);

  if (bridge) {
    const template = doc.getElementById('disconnect-template');
    if (template instanceof HTMLTemplateElement) {
      markLanguage(doc, lang(bridge.locale));
      doc.body.appendChild(fillTemplateElement(template, L10N[lang(bridge.locale)]));
    }
    const home = doc.getElementById('account-home');
    if (home instanceof HTMLAnchorElement) home.href = ACCOUNT_HOME_URL;
    doc.getElementById('retry')?.addEventListener('click', () => bridge.goLatestUrl());
    try {
      bridge.isLoaded = true;
    } catch {
      // A bridge copied across worlds may arrive frozen; the flag is informational.
    }
  }

  const reason = doc.getElementById('reason');
  const { reason: reasonMessage } = DISCONNECT_MESSAGES.toPage;
  bridge?.on(reasonMessage.name, (_sender, ...raw) => {
    const args = checkArgs(reasonMessage, raw);
    if (reason && args !== null) reason.textContent = reasonText(args[0]);
  });
  // Shown on request only; once shown it stays.
  doc.getElementById('message')?.addEventListener('click', () => {
    if (reason) reason.hidden = false;
  });
  if (reason) reason.hidden = true;
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => _setUp(window), { once: true });
} else {
  _setUp(window);
}
