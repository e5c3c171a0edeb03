// What the benchmarks that run the shell in their own process share: its user-data folder on
// a team of the stand-in service, the Chromium host's options against that service, and the
// waits.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LIMIT_MS = 30_000;

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fresh user-data folder whose settings start the shell on the service's first team. */
export function teamUserData(service, prefix = 'talvo-bench-') {
  const userData = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify({ startHost: service.teams[0] }));
  return userData;
}

/** The Chromium host headless against the stand-in service; `extra` adds or overrides options. */
export function hostOptions(service, root, userData, extra = {}) {
  return { headless: true, userData, appPath: root, hostRules: service.hostRules, trustedCertificates: [service.certPem], exitProcess: false, ...extra };
}

/**
 * The probe's first truthy value, polled every `everyMs`. A probe that throws counts as not yet
 * (a page mid-load refuses scripts for a moment).
 */
export async function until(probe, what, everyMs = 20) {
  const t0 = performance.now();
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // Not yet.
    }
    if (performance.now() - t0 > LIMIT_MS) throw new Error(`${what}: not within ${LIMIT_MS} ms`);
    await sleep(everyMs);
  }
}

/**
 * The preferences and toaster's windows, which the online-status page opens once it is built
 * (a moment after the first load): up before a measure that counts or looks for windows.
 */
export function hiddenWindows(mainBrowser) {
  return until(() => (mainBrowser.settingsBrowser && mainBrowser.downloadToaster?.window ? true : null), 'the hidden windows');
}

/**
 * Resolves with the moment (performance.now()) the main window shows the web client: its
 * "web:ready" for "web_client" has reached the main-window controller and the window is
 * visible. Heard on the message itself, checked right after the shell's own listeners have
 * run (as the bare engine's side hears its binding call), with a poll as a backstop.
 */
export function mainWindowReady(platform, app, limitMs = LIMIT_MS) {
  const isReady = () => {
    const mb = app.mainBrowser;
    return Boolean(mb && mb.currentAppName === 'web_client' && mb.mainBrowser && mb.mainBrowser.isVisible());
  };
  return new Promise((resolve, reject) => {
    let poll = null;
    const t0 = performance.now();
    const finish = (fn) => {
      platform.ipcMain.removeListener('web:ready', onMessage);
      clearTimeout(poll);
      fn();
    };
    const check = () => {
      if (isReady()) finish(() => resolve(performance.now()));
      else if (performance.now() - t0 > limitMs) finish(() => reject(new Error(`the shell: not ready within ${limitMs} ms`)));
      else return false;
      return true;
    };
    // A listener's microtask runs once every listener of the same message has run.
    const onMessage = () => queueMicrotask(check);
    platform.ipcMain.on('web:ready', onMessage);
    const backstop = () => {
      if (!check()) poll = setTimeout(backstop, 20);
    };
    backstop();
  });
}
