// The preferences window end to end: the shell on a real Chromium against the stand-in
// service, the page driven as the user drives it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { SETTINGS_FILE, waitUntil, type Scenario } from './harness';
import { scenarios } from './stories';

const start = scenarios();

function prefs(s: Scenario): BrowserWindow {
  const window = s.shell.mainBrowser?.settingsBrowser;
  if (!window) throw new Error('no preferences window');
  return window;
}

function inPrefs<T>(s: Scenario, expression: string): Promise<T> {
  return s.control.evaluate(prefs(s), expression) as Promise<T>;
}

/** Runs a script in a page until it answers true: the page may still be building. */
async function until(s: Scenario, window: () => BrowserWindow, code: string, what: string): Promise<void> {
  await waitUntil(async () => ((await s.control.evaluate(window(), code)) === true ? true : undefined), what);
}

const clickIn = (selector: string): string =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || e.disabled) return false; e.click(); return true; })()`;

describe('preferences', () => {
  it('when the user opens the preferences from the client, changes the download action and saves, then it is stored and shown again at the next open', async () => {
    const s = await start({ settings: { startHost: 'acme', downloadAction: 'folder', useDirectDownload: false } });
    await until(s, () => s.main(), `document.getElementById('status')?.textContent === 'ready'`, 'the client ready');
    // It opens hidden once the main page has loaded, which may come just after the client is ready.
    await waitUntil(() => s.shell.mainBrowser?.settingsBrowser ?? undefined, 'the preferences window');
    expect(prefs(s).isVisible()).toBe(false);
    // The online-status page opened it, so both are one site in one page process: the page can
    // reach its opener's document, which only a page in the same process can.
    await until(s, () => prefs(s), `document.readyState !== 'loading'`, 'the preferences page');
    expect(await inPrefs(s, 'window.opener?.location.pathname')).toBe('/online-status.html');

    await until(s, () => s.main(), clickIn('#open-setting'), 'the Preferences button');
    await waitUntil(() => (prefs(s).isVisible() ? true : undefined), 'the preferences window shown');
    await until(s, () => prefs(s), `document.getElementById('action-folder')?.checked === true`, 'the stored action shown');
    expect(await inPrefs(s, 'document.title')).toBe('Preferences');
    // The page fitted the window to its content.
    const [width, height] = prefs(s).getSize();
    expect(width).toBe(540);
    expect(height).not.toBe(570);

    await until(s, () => prefs(s), clickIn('#action-none'), 'the "Do Nothing" radio');
    await until(s, () => prefs(s), clickIn('#save'), 'the save button');
    await until(s, () => prefs(s), `!document.getElementById('saved-notice').hidden`, 'the saved notice');
    const stored = JSON.parse(readFileSync(join(s.userData, SETTINGS_FILE), 'utf8')) as Record<string, unknown>;
    expect(stored).toMatchObject({ downloadAction: 'none', startHost: 'acme', useDirectDownload: false, downloadPath: '' });
    expect(s.shell.setting?.downloadAction).toBe('none');

    // Edited and closed without saving: the next open shows what is stored.
    await until(s, () => prefs(s), clickIn('#action-folder'), 'the "Open folder location" radio');
    await until(s, () => prefs(s), clickIn('#close'), 'the close button');
    await waitUntil(() => (prefs(s).isVisible() ? undefined : true), 'the preferences window hidden');
    await until(s, () => s.main(), clickIn('#open-setting'), 'the Preferences button');
    await until(s, () => prefs(s), `document.getElementById('action-none')?.checked === true`, 'the stored action shown again');

    // The client's dark theme reaches the page.
    await until(s, () => s.main(), clickIn('#dark-mode'), 'the dark theme button');
    await until(s, () => prefs(s), `document.body.classList.contains('dark')`, 'the dark theme');
  });

  it('when the user sets the download action to "Do Nothing" and saves, then the next download lands without its folder being shown', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvo-e2e-dl-'));
    try {
      const s = await start({ settings: { startHost: 'acme', useDirectDownload: true, downloadPath: folder, downloadAction: 'folder' } });
      await until(s, () => s.main(), `document.getElementById('status')?.textContent === 'ready'`, 'the client ready');
      const first = join(folder, 'report.pdf');
      await until(s, () => s.main(), clickIn('#download-file'), 'the download button');
      await waitUntil(() => (s.control.shell.shownInFolder.includes(first) ? true : undefined), 'the first file shown in its folder', 60_000);

      await until(s, () => s.main(), clickIn('#open-setting'), 'the Preferences button');
      await until(s, () => prefs(s), `document.getElementById('action-folder')?.checked === true`, 'the stored action shown');
      await until(s, () => prefs(s), clickIn('#action-none'), 'the "Do Nothing" radio');
      await until(s, () => prefs(s), clickIn('#save'), 'the save button');
      await until(s, () => prefs(s), `!document.getElementById('saved-notice').hidden`, 'the saved notice');

      await until(s, () => s.main(), clickIn('#download-file'), 'the download button again');
      const second = join(folder, 'report - (1).pdf');
      await waitUntil(() => (existsSync(second) && !existsSync(`${second}.download`) ? true : undefined), 'the second file', 60_000);
      // The engine decides on the folder before it logs the end of a download.
      await waitUntil(() => (s.readLog().split('_finishDownloadV2() -- ').length > 2 ? true : undefined), 'the second download finished');
      expect(s.control.shell.shownInFolder).toEqual([first]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  }, 120_000);
});
