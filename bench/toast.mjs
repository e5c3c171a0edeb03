// Toast latency: from the web client's "notification" (sent through talvoApp.trigger in the
// main window) to the toast window shown on screen, on the Chromium host playing Windows,
// headless. Beside it, in the same run and alternating with it, the bare cost of the same
// window: the main process opens a window of the toast's size on the toast page itself and
// shows it once the page has loaded. The difference is the shell's own work: the message,
// the gate, the record sent at document ready and the first two steps of the slide.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { hiddenWindows, hostOptions, teamUserData, until } from './support/shell.mjs';

const ROUNDS = Number(process.env.TALVO_BENCH_TOAST_ROUNDS) || 20;
const WARM_UP = 2;
const NOTICE = { icon: '', url: '', title: 'Mina in #general', body: 'Lunch at noon?' };

/** Resolves with the time at which the window next shows. */
function _shown(window) {
  return new Promise((resolve) => window.once('show', () => resolve(performance.now())));
}

function _toastPage(platform) {
  return platform.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith('/notification.html'));
}

export default {
  name: 'toast',
  description: "the client's notification message to the toast window shown (simulated Windows, headless), beside the same window opened and shown bare",
  needs: ['createChromiumPlatform', 'startShell'],
  async run({ service, shell, root, log }) {
    const userData = teamUserData(service, 'talvo-bench-toast-');
    let platform = null;
    let app = null;
    try {
      platform = await shell.createChromiumPlatform(hostOptions(service, root, userData, { platformName: 'win32' }));
      app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
      const mb = await until(() => (app.mainBrowser?.currentAppName === 'web_client' ? app.mainBrowser : null), 'the web client', 1);
      // Not taken for a toast's window.
      await hiddenWindows(mb);
      const main = mb.mainBrowser;
      const toastPath = join(root, 'dist', 'view', 'notification.html');

      async function shellToast() {
        // Open the gate: one toast per round, without the two seconds' wait between them.
        mb.resetNotiTimeout(-1);
        const before = new Set(platform.getAllWindows());
        const t0 = performance.now();
        await platform.control.evaluate(main, `talvoApp.trigger('notification', ${JSON.stringify(NOTICE)}), true`);
        const window = await until(() => platform.getAllWindows().find((w) => !before.has(w)), 'the toast window', 1);
        const shownAt = window.isVisible() ? performance.now() : await _shown(window);
        await until(() => _toastPage(platform), 'the toast page', 1);
        window.destroy();
        return shownAt - t0;
      }

      async function bareWindow() {
        const t0 = performance.now();
        const window = platform.createWindow({ width: 400, height: 80, frame: false, show: false, webPreferences: { preload: 'systemPage' } });
        const loaded = new Promise((resolve) => window.webContents.once('did-finish-load', resolve));
        const shown = _shown(window);
        window.loadFile(toastPath).catch(() => undefined);
        await loaded;
        window.showInactive();
        const shownAt = await shown;
        window.destroy();
        return shownAt - t0;
      }

      for (let i = 0; i < WARM_UP; i++) {
        await shellToast();
        await bareWindow();
      }
      const samples = [];
      const reference = [];
      for (let i = 0; i < ROUNDS; i++) {
        const order = i % 2 ? [[bareWindow, reference], [shellToast, samples]] : [[shellToast, samples], [bareWindow, reference]];
        for (const [measure, into] of order) into.push(await measure());
      }
      log(`${samples.length} toasts and as many bare windows, alternating`);
      return { figures: [{ name: 'toast', unit: 'ms', samples, reference: { label: 'bare window of the same page', samples: reference } }] };
    } finally {
      app?.dispose();
      await platform?.close();
      rmSync(userData, { recursive: true, force: true });
    }
  },
};
