// npm run screenshots: the shell on the Chromium host under an Xvfb of its own, against the
// stand-in service, walked through its states; one PNG per state into docs/screenshots/ (the
// README's gallery). `--out DIR` writes elsewhere, `--no-build` uses dist/ as it is, `--list`
// prints the pictures it makes as JSON and starts nothing.
//
// Two runs: the shell as on Linux in English (most states), then as on Windows in Japanese,
// where the shell draws its own toasts and the locale is the system's from the start.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setup } from './setup.mjs';

/** Each picture, in the order they are taken, with the line the README shows under it. */
export const PICTURES = [
  { file: 'signin.png', caption: 'The sign-in page, the first thing a new user sees.' },
  { file: 'client.png', caption: 'The web client of a team inside the main window.' },
  { file: 'disconnect-en.png', caption: 'The disconnect page when the network is gone, with the reason asked for.' },
  { file: 'preferences-light.png', caption: 'The preferences window in the light theme.' },
  { file: 'preferences-dark.png', caption: "The preferences window in the dark theme, which follows the web client's." },
  { file: 'tray-menu.png', caption: "The tray icon's menu, as the simulated desktop draws it." },
  { file: 'application-menu.png', caption: 'The application menu, as the simulated desktop draws it.' },
  { file: 'capture-selection.png', caption: 'The screen capture: a region selected over the screen, with its buttons.' },
  { file: 'capture-editor.png', caption: 'The annotation editor on the selected region, with a few strokes drawn.' },
  { file: 'recorder.png', caption: 'The clip recorder: the screen and windows it can record, the chosen one previewed.' },
  { file: 'download-toaster.png', caption: 'The download toaster mid-batch: a download from the client stopped halfway, its bar at 50 %.' },
  { file: 'disconnect-ja.png', caption: 'The disconnect page in Japanese, as the shell starts without a network.' },
  { file: 'toast.png', caption: "A toast: the shell's own notification window on Windows." },
];

const root = fileURLToPath(new URL('..', import.meta.url));
// Generous: eight suites at once on one machine slow every page down.
const WAIT_MS = 90_000;
const MAIN_BOUNDS = { x: 40, y: 40, width: 1100, height: 700 };
const DISCONNECT = /^https:\/\/view\.talvo-shell\.invalid\/disconnect\.html$/;

function argument(name) {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : undefined;
}

function sleep(ms) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Polls until `probe` yields something other than undefined (errors count as not yet). */
async function waitFor(probe, what, timeoutMs = WAIT_MS) {
  const deadline = Date.now() + timeoutMs;
  let last = null;
  for (;;) {
    try {
      const value = await probe();
      if (value !== undefined && value !== false) return value;
      last = null;
    } catch (err) {
      last = err;
    }
    if (Date.now() > deadline) throw new Error(`screenshots: timed out waiting for ${what}${last ? ` (${last.message ?? last})` : ''}`);
    await sleep(100);
  }
}

/** One shell on one browser, and what the steps do with it. */
async function startRun(service, shellModule, { runDir, platformName, locale, settings, beforeStart }) {
  const { startShell, createChromiumPlatform } = shellModule;
  rmSync(runDir, { recursive: true, force: true });
  mkdirSync(runDir, { recursive: true });
  if (settings) writeFileSync(join(runDir, 'settings-talvo.json'), JSON.stringify(settings));
  const platform = await createChromiumPlatform({
    headless: false,
    userData: runDir,
    appPath: root,
    locale,
    platformName,
    hostRules: service.hostRules,
    trustedCertificates: [service.certPem],
    exitProcess: false,
    controlPort: 0,
  });
  if (beforeStart) await beforeStart(platform);
  const shell = startShell({ platform, logFile: join(runDir, 'main.log'), console: false });
  await shell.started;
  const control = platform.control;
  const main = () => {
    const w = shell.mainBrowser?.mainBrowser;
    if (!w) throw new Error('no main window');
    return w;
  };
  const ev = (win, code) => control.evaluate(win, code);
  const run = {
    runDir,
    platform,
    control,
    shell,
    main,
    ev,
    async click(win, selector) {
      const code = `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e || e.disabled) return false; e.click(); return true; })()`;
      await waitFor(() => ev(win(), code), `${selector} to click`);
    },
    until: (win, code, what) => waitFor(() => ev(win(), code).then((v) => v === true), what),
    windowAt: (suffix, what) => waitFor(() => platform.getAllWindows().find((w) => !w.isDestroyed() && w.webContents.getURL().endsWith(suffix)), what),
    async shoot(win, file, { toContent = false } = {}) {
      // Two frames after the last change, with the fonts in: what the page shows is painted.
      await ev(win, `document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))`);
      await control.screenshot(win, file);
      if (toContent) {
        // The host's window frame leaves some height below a page that fitted its window to
        // its content; the picture ends where the page does.
        const bottom = Math.ceil(Number(await ev(win, `document.body.getBoundingClientRect().bottom`)));
        const { Jimp } = await import('jimp');
        const image = await Jimp.read(file);
        if (bottom > 0 && bottom < image.bitmap.height) await image.crop({ x: 0, y: 0, w: image.bitmap.width, h: bottom }).write(file);
      }
      console.log(`screenshots: ${file}`);
    },
    async close() {
      if (control.exitCode === null && shell.mainBrowser) {
        shell.mainBrowser.quit();
        await Promise.race([platform.exited, sleep(10_000)]);
      }
      shell.dispose();
      await platform.close();
    },
  };
  return run;
}

async function clientReady(r) {
  await r.until(r.main, `document.getElementById('status')?.textContent === 'ready'`, 'the client ready');
}

/** English on Linux: the pages, the windows, the menus and the capture tools. */
async function linuxStates(r, out) {
  const { main, control, platform } = r;
  const shot = (win, file, options) => r.shoot(win, join(out, file), options);
  await waitFor(() => /\/landing\/en\/signin\/$/.test(main().webContents.getURL()), 'the sign-in page');
  main().setBounds(MAIN_BOUNDS);
  await r.until(main, `document.readyState === 'complete' && !!document.getElementById('signin-form')`, 'the sign-in form');
  await shot(main(), 'signin.png');

  await r.ev(main(), `(() => { document.getElementById('team').value = 'acme'; document.getElementById('signin-form').requestSubmit(); return true; })()`);
  await waitFor(() => main().webContents.getURL().startsWith('https://acme.'), 'the team client');
  await clientReady(r);
  await shot(main(), 'client.png');

  // A page already up keeps itself without a network; the reload meets the disconnect page.
  await control.setOffline(true);
  main().webContents.reload();
  await waitFor(() => DISCONNECT.test(main().webContents.getURL()), 'the disconnect page');
  await r.click(main, '#message');
  await r.until(main, `(() => { const e = document.getElementById('reason'); return !!e && !e.hidden && e.textContent !== ''; })()`, 'the reason shown');
  await shot(main(), 'disconnect-en.png');
  await control.setOffline(false);
  await waitFor(() => main().webContents.getURL().startsWith('https://acme.'), 'the client back once online');
  await clientReady(r);

  const prefs = () => {
    const w = r.shell.mainBrowser?.settingsBrowser;
    if (!w) throw new Error('no preferences window');
    return w;
  };
  await r.click(main, '#open-setting');
  await waitFor(() => prefs().isVisible(), 'the preferences window');
  await r.until(prefs, `document.title === 'Preferences' && !!document.querySelector('input[type=radio]:checked')`, 'the preferences filled in');
  // The page fits its window to its content once laid out: nothing left to scroll.
  await r.until(prefs, `document.documentElement.scrollHeight <= innerHeight + 1`, 'the window fitted to the page');
  await shot(prefs(), 'preferences-light.png', { toContent: true });
  await r.click(main, '#dark-mode');
  await r.until(prefs, `document.body.classList.contains('dark')`, 'the dark theme');
  await shot(prefs(), 'preferences-dark.png', { toContent: true });
  await r.click(main, '#dark-mode');
  await r.until(prefs, `!document.body.classList.contains('dark')`, 'the light theme again');
  await r.click(prefs, '#close');
  await waitFor(() => !prefs().isVisible(), 'the preferences window hidden');

  // The simulated desktop drawn by the control page, in a window of the host's own.
  await waitFor(() => control.tray.current ?? undefined, 'the tray icon');
  try {
    control.tray.rightClick({});
  } catch {
    // A tray whose menu is its context menu pops nothing up: the drawing shows that menu.
  }
  const desk = platform.createWindow({ width: 760, height: 440, show: true, title: 'Desktop' });
  await control.whenOpen(desk);
  await desk.loadURL(`${control.controlUrl}desktop?menu=tray`);
  await waitFor(() => r.ev(desk, `document.querySelectorAll('#drop li').length > 0`), 'the tray menu drawn');
  await shot(desk, 'tray-menu.png');
  await desk.loadURL(`${control.controlUrl}desktop?menu=app`);
  await waitFor(() => r.ev(desk, `document.querySelectorAll('#drop li').length > 0`), 'the application menu drawn');
  await shot(desk, 'application-menu.png');
  desk.destroy();
  control.menus.openPopup?.menu.closePopup();

  await r.click(main, '#screenshot');
  const clipper = await r.windowAt('/screenshot.html', 'the capture window');
  await waitFor(() => clipper.isVisible(), 'the capture window shown');
  await r.until(() => clipper, `!!document.getElementById('btn-edit')`, 'the capture page set up');
  // On an X screen the host paints what the screen showed beneath the window as its backdrop.
  await r.until(() => clipper, `document.documentElement.style.backgroundImage.startsWith('url(')`, 'the screen beneath the capture window');
  const path = (from, to, steps = 6) => Array.from({ length: steps + 1 }, (_, i) => [from[0] + ((to[0] - from[0]) * i) / steps, from[1] + ((to[1] - from[1]) * i) / steps]);
  const from = [260, 160];
  const to = [1060, 660];
  await waitFor(async () => {
    await control.drag(clipper, path(from, to));
    return r.ev(clipper, `(() => { const b = document.getElementById('btn-edit'); return !!b && b.offsetParent !== null; })()`);
  }, 'a region selected');
  await shot(clipper, 'capture-selection.png');

  await r.click(() => clipper, '#btn-edit');
  await r.until(() => clipper, `!!document.querySelector('#setting-dropdown:not([hidden])')`, 'the editor open');
  // A few strokes inside the region: a circle-ish loop, a line under a word, a tick.
  const loop = Array.from({ length: 25 }, (_, i) => [520 + 110 * Math.cos((i / 24) * 2 * Math.PI), 380 + 70 * Math.sin((i / 24) * 2 * Math.PI)]);
  await control.drag(clipper, loop);
  await control.drag(clipper, path([320, 560], [700, 560], 10));
  await control.drag(clipper, [...path([820, 300], [860, 350], 4), ...path([860, 350], [960, 220], 6)]);
  await waitFor(() => r.ev(clipper, `window.TVO.Editor.getObjects().length >= 3`), 'the strokes drawn');
  await shot(clipper, 'capture-editor.png');
  // Cancelled as the user does; the window itself is closed where the page leaves it open.
  await r.ev(clipper, `(() => { const b = [...document.querySelectorAll('#btn-cancel')].find((e) => e.offsetParent !== null); if (b) b.click(); return true; })()`);
  await waitFor(() => clipper.isDestroyed() || !clipper.isVisible(), 'the capture window closed', 5000).catch(() => {
    for (const w of platform.getAllWindows()) if (!w.isDestroyed() && w.webContents.getURL().endsWith('/screenshot.html')) w.destroy();
  });

  await r.click(main, '#videorecord');
  const recorder = await r.windowAt('/video_record.html', 'the recorder window');
  await waitFor(
    () => r.ev(recorder, `(() => { const li = document.querySelector('#source-list li[data-id^="screen:"]'); if (!li) return false; li.click(); return true; })()`),
    'a screen in the source list',
  );
  await waitFor(() => r.ev(recorder, `document.getElementById('buttons')?.dataset.state === 'ready'`), 'the recorder ready');
  // The preview shows a frame of the screen.
  await waitFor(() => r.ev(recorder, `[...document.querySelectorAll('video')].some((v) => v.readyState >= 2 && v.videoWidth > 0)`), 'the preview playing');
  await shot(recorder, 'recorder.png');
  recorder.close();
  await waitFor(() => recorder.isDestroyed() || !recorder.isVisible(), 'the recorder closed');

  // A download that stops halfway holds the toaster mid-batch, its bar still at 50 %, until the
  // engine gives up on it seven seconds later. Whether the shell asks where or saves at once,
  // the file lands in the run's own folder.
  const downloads = join(r.runDir, 'downloads');
  mkdirSync(downloads, { recursive: true });
  control.dialogs.answerNext('save', { canceled: false, filePath: join(downloads, 'stalled') });
  await r.click(main, '#download-stalled');
  const toaster = () => {
    const w = r.shell.mainBrowser?.downloadToaster?.window;
    if (!w) throw new Error('no download toaster');
    return w;
  };
  // It slides in from the right edge of the work area and rests 360 pixels in.
  const { workArea } = platform.screen.getPrimaryDisplay();
  await waitFor(() => toaster().isVisible() && toaster().getPosition()[0] === workArea.x + workArea.width - 360, 'the download toaster at rest');
  const midBatch = `(() => {
    const d = document.getElementById('download');
    const width = parseFloat(document.getElementById('progress-needle')?.style.width ?? '');
    return !!d && d.classList.contains('ing') && width > 0 && width < 100 && getComputedStyle(document.body).opacity === '1';
  })()`;
  await r.until(toaster, midBatch, 'the download toaster mid-batch');
  // Every byte of the half that came shown, and the bar done moving to it.
  await r.until(
    toaster,
    `document.querySelector('.progress-text.percent')?.textContent === '50%' && document.getElementById('progress-needle').getAnimations().length === 0`,
    'the bar at the halfway mark',
  );
  await shot(toaster(), 'download-toaster.png');
  // The picture came before the engine gave up, or it shows the wrong state.
  if ((await r.ev(toaster(), midBatch)) !== true) throw new Error('screenshots: the download ended before its picture was taken');
}

/** Japanese on Windows: the disconnect page at a start without network, then a toast. */
async function windowsStates(r, out) {
  const { main, control } = r;
  const shot = (win, file) => r.shoot(win, join(out, file));
  await waitFor(() => DISCONNECT.test(main().webContents.getURL()), 'the disconnect page');
  main().setBounds(MAIN_BOUNDS);
  await r.until(main, `document.documentElement.lang === 'ja' || /[\\u3040-\\u30ff]/.test(document.body.innerText)`, 'the page in Japanese');
  await shot(main(), 'disconnect-ja.png');

  await control.setOffline(false);
  await waitFor(() => main().webContents.getURL().startsWith('https://acme.'), 'the client once online');
  await clientReady(r);
  await r.click(main, '#notify');
  const toast = await r.windowAt('/notification.html', 'a toast window');
  const { workArea } = r.platform.screen.getPrimaryDisplay();
  await waitFor(() => toast.isVisible() && toast.getBounds().y === workArea.height - 80, 'the toast in place');
  // Its picture loaded, or dropped by the page when it cannot be.
  // Its picture loaded, or dropped by the page when it cannot be; one that never comes (the
  // toast closes by itself) is left out rather than missing the toast.
  await waitFor(
    () => r.ev(toast, `(() => { const i = document.querySelector('#picture img'); return !i || (i.complete && i.naturalWidth > 0); })()`),
    "the toast's picture",
    3000,
  ).catch(() => console.log("screenshots: the toast's picture did not load; the toast is shown without it"));
  await shot(toast, 'toast.png');
}

async function main() {
  if (process.argv.includes('--list')) {
    console.log(JSON.stringify(PICTURES));
    return;
  }
  const out = resolve(argument('--out') ?? join(root, 'docs', 'screenshots'));
  mkdirSync(out, { recursive: true });
  setup({ display: true });
  const support = await import('./runSupport.mjs');
  if (!process.argv.includes('--no-build')) await (await import('./build.mjs')).buildAll();
  const cleanups = [];
  let code = 0;
  try {
    // Always a screen of its own: the pictures must not show the caller's desktop.
    const display = await support.startDisplay({ own: true });
    if (!display) throw new Error('screenshots: Xvfb is needed');
    cleanups.push(() => display.stop());
    const { startService } = await support.loadService();
    const service = await startService();
    cleanups.push(() => service.close());
    const shellModule = await support.loadShell();
    if (!shellModule.startShell || !shellModule.createChromiumPlatform) throw new Error('screenshots: the shell does not bundle');
    // User-data folders of their own, so two runs (the suite's and a developer's) never meet.
    const runsDir = mkdtempSync(join(os.tmpdir(), 'talvo-screenshots-run-'));
    cleanups.unshift(async () => rmSync(runsDir, { recursive: true, force: true }));

    const linux = await startRun(service, shellModule, { runDir: join(runsDir, 'linux'), platformName: 'linux', locale: 'en-US' });
    cleanups.push(() => linux.close());
    await linuxStates(linux, out);
    await cleanups.pop()();

    const windows = await startRun(service, shellModule, {
      runDir: join(runsDir, 'windows'),
      platformName: 'win32',
      locale: 'ja-JP',
      settings: { startHost: 'acme' },
      beforeStart: (platform) => platform.control.setOffline(true),
    });
    cleanups.push(() => windows.close());
    await windowsStates(windows, out);
  } catch (err) {
    console.error(err?.stack ?? err);
    code = 1;
  } finally {
    for (const fn of cleanups.reverse()) await fn().catch((err) => console.error('screenshots: closing:', err?.message ?? err));
  }
  process.exit(code);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
