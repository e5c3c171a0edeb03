// npm run demo: the shell on the Chromium host against the stand-in service, on the caller's
// display or on an Xvfb of its own, with a screenshot of every window on screen every few seconds.
// Ctrl+C (or SIGTERM) ends everything this script started. `npm run demo -- --team acme`
// starts on the team's client instead of the sign-in page; `-- --windows` (or `--mac`) has the
// simulated desktop play that system (toasts on Windows, the dock badge on macOS).
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setup } from './setup.mjs';

const SCREENSHOT_EVERY_MS = 5000;
const root = fileURLToPath(new URL('..', import.meta.url));
const runDir = join(root, '.demo');
const screenshotDir = join(runDir, 'screenshots');
const userData = join(runDir, 'user-data');
// Loaded once setup has run: on a fresh machine they need the npm packages it installs.
let support = null;

const cleanups = [];
let shuttingDown = false;
let screenshotTimer = null;

async function shutdown(code) {
  if (shuttingDown) return;
  shuttingDown = true;
  clearInterval(screenshotTimer);
  console.log('\ndemo: closing');
  // Last in, first out: the shell and its browser, then the service, then the display.
  for (const [name, fn] of cleanups.reverse()) {
    try {
      await fn();
      console.log(`demo: ${name} closed`);
    } catch (err) {
      console.error(`demo: closing ${name} failed:`, err?.message ?? err);
    }
  }
  process.exit(code);
}

const onSignal = () => void shutdown(0);
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
for (const signal of SIGNALS) process.on(signal, onSignal);

/**
 * Playwright's launch installs its own Ctrl+C handler, which kills the browser and ends the
 * process before the shell can quit or the service and Xvfb can be closed. This script owns
 * the signals, so handlers added by libraries are dropped again.
 */
function keepSignalsOurs() {
  for (const signal of SIGNALS) for (const l of process.listeners(signal)) if (l !== onSignal) process.removeListener(signal, l);
}

function slug(text) {
  return (
    String(text || 'window')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-|-$/g, '')
      .slice(0, 40) || 'window'
  );
}

/** Keeps one file per window, replaced every round, so the folder shows what is on screen now. */
function startScreenshots(takeAll) {
  rmSync(screenshotDir, { recursive: true, force: true });
  mkdirSync(screenshotDir, { recursive: true });
  let busy = false;
  const round = async () => {
    if (busy || shuttingDown) return;
    busy = true;
    try {
      const written = new Set(await takeAll());
      for (const f of readdirSync(screenshotDir)) if (!written.has(f)) rmSync(join(screenshotDir, f), { force: true });
    } catch (err) {
      if (!shuttingDown) console.error('demo: screenshot round failed:', err?.message ?? err);
    } finally {
      busy = false;
    }
  };
  screenshotTimer = setInterval(() => void round(), SCREENSHOT_EVERY_MS);
  void round();
}

/**
 * `--windows` (or `--mac`) has the simulated desktop play that system: on Windows the shell
 * shows its own toasts for the client's notifications; on macOS the badge goes on the dock.
 */
function platformArgument() {
  if (process.argv.includes('--windows')) return 'win32';
  if (process.argv.includes('--mac')) return 'darwin';
  return undefined;
}

/** `--team acme` starts on that team's client instead of the sign-in page. */
function teamArgument() {
  const i = process.argv.indexOf('--team');
  const team = i > 0 ? process.argv[i + 1] : undefined;
  if (team !== undefined && !/^[a-z0-9-]{1,40}$/.test(team)) throw new Error(`--team takes a host label, not "${team}"`);
  return team;
}

/**
 * The shipped Electron adapter over the emulated Electron (which plays the system asked for),
 * unless `--chromium-host` asks for the host's own port.
 */
function engineFor({ createChromiumPlatform, startOnAdapter }) {
  if (startOnAdapter && !process.argv.includes('--chromium-host')) return { start: startOnAdapter, name: 'the Electron adapter over the emulated Electron' };
  return { start: createChromiumPlatform, name: "the Chromium host's own port" };
}

async function runShell(service, display, { startShell, createChromiumPlatform, startOnAdapter }) {
  // A fresh user-data folder each run, so every demo starts as a first start does.
  rmSync(userData, { recursive: true, force: true });
  mkdirSync(userData, { recursive: true });
  const team = teamArgument();
  if (team) writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify({ startHost: team }, null, 2));
  const engine = engineFor({ createChromiumPlatform, startOnAdapter });
  console.log(`demo: the shell runs on ${engine.name}`);
  const platform = await engine.start({
    headless: !display,
    userData,
    appPath: root,
    hostRules: service.hostRules,
    trustedCertificates: [service.certPem],
    exitProcess: false,
    controlPort: 0,
    screenshotDir,
    ...(platformArgument() ? { platformName: platformArgument() } : {}),
  });
  keepSignalsOurs();
  let exited = false;
  let shell = null;
  // Through the shell's own quit, so the service gets the inactive notice as on a real exit.
  cleanups.push([
    'shell and its browser',
    async () => {
      if (!exited && shell?.mainBrowser) {
        shell.mainBrowser.quit();
        await Promise.race([platform.exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
      }
      shell?.dispose();
      await platform.close();
      console.log(`demo: inactive notices received by the service: ${service.inactiveCalls.length}`);
    },
  ]);
  platform.exited?.then((code) => {
    exited = true;
    console.log(`demo: the shell ended with code ${code}`);
    void shutdown(0);
  });
  shell = startShell({ platform, logFile: join(runDir, 'main.log') });
  await shell.started;
  platform.control.addControlActions(support.serviceControlActions(service.switches));
  console.log(`demo: shell log in ${join(runDir, 'main.log')}`);
  // The client's download buttons ask where (answer on the control page) and land here by default.
  console.log(`demo: downloads land in ${platform.app.getPath('downloads')} unless a dialog chooses elsewhere`);
  const control = platform.control?.controlUrl;
  console.log(control ? `demo: control page (tray, menus, dialogs, power, network, crashes, the service's switches): ${control}` : 'demo: the Chromium host gave no control page address');
  startScreenshots(async () => {
    const names = [];
    for (const [i, win] of platform.getAllWindows().entries()) {
      // What is on screen: a hidden window has no picture to give (under X it is unmapped).
      if (win.isDestroyed?.() || !win.isVisible?.()) continue;
      const name = `${i}-${slug(win.getTitle?.())}.png`;
      try {
        const path = await platform.control.screenshot(win, join(screenshotDir, name));
        // A window without a size has no picture; an empty file would only look like a broken PNG.
        if (statSync(path).size > 0) names.push(name);
      } catch (err) {
        // A headed window whose picture has not changed may give no new frame: its last
        // screenshot still shows it. One that closes or hides mid-round is left out.
        if (existsSync(join(screenshotDir, name))) names.push(name);
        else if (!win.isDestroyed?.() && win.isVisible?.()) console.error(`demo: no screenshot of window ${i} yet:`, err?.message ?? err);
      }
    }
    return names;
  });
}

/** Without the shell: the stand-in client in a plain browser window, so the service can be seen. */
async function runPlain(service, display) {
  const browser = await support.launchPlainChromium(service, { headless: !display });
  cleanups.push(['browser', () => browser.close()]);
  const context = await browser.newContext({ viewport: { width: 1200, height: 720 } });
  const page = await context.newPage();
  await page.goto(service.url(`www.${service.domains.main}`, '/landing/en/signin/'));
  browser.on('disconnected', () => void shutdown(0));
  console.log('demo: no control page: it belongs to the Chromium host, which is not there');
  startScreenshots(async () => {
    const names = [];
    for (const [i, p] of context.pages().entries()) {
      const name = `${i}-${slug(await p.title())}.png`;
      await p.screenshot({ path: join(screenshotDir, name) });
      names.push(name);
    }
    return names;
  });
}

async function main() {
  setup({ display: true });
  const [{ buildAll }, runSupport] = await Promise.all([import('./build.mjs'), import('./runSupport.mjs')]);
  support = runSupport;
  const { loadService, loadShell, shellSources, startDisplay } = support;
  let built = false;
  try {
    await buildAll();
    built = true;
    console.log('demo: dist/ built');
  } catch (err) {
    // The shell cannot run without its bundle; the service alone still can.
    console.log(`demo: THE BUILD FAILED, so the shell cannot run: ${String(err?.message ?? err).split('\n')[0]}`);
  }

  const display = await startDisplay();
  if (display?.started) {
    cleanups.push([`Xvfb ${display.display} (${display.pids.join(', ')})`, () => display.stop()]);
    console.log(`demo: no DISPLAY set; started Xvfb on ${display.display} (${display.pids.join(', ')})`);
  } else if (display) {
    console.log(`demo: using the display ${display.display}`);
  } else {
    console.log('demo: no DISPLAY and no Xvfb: running headless');
  }

  const { startService, serviceControlActions } = await loadService();
  support = { ...support, serviceControlActions };
  const service = await startService();
  cleanups.push(['stand-in service', () => service.close()]);
  console.log(`demo: stand-in service on 127.0.0.1:${service.port} for ${service.hosts.join(', ')}`);
  console.log(`demo: sign-in page ${service.url(`www.${service.domains.main}`, '/landing/en/signin/')}, team ${service.url(`acme.${service.domains.main}`)}`);

  const have = shellSources();
  let shell = { startShell: null, createChromiumPlatform: null };
  try {
    shell = await loadShell();
  } catch (err) {
    console.log(`demo: the shell's sources do not bundle: ${String(err?.message ?? err).split('\n')[0]}`);
  }
  if (built && shell.startShell && shell.createChromiumPlatform) {
    console.log('demo: starting the shell');
    await runShell(service, display, shell);
  } else {
    const missing = built ? [] : ['dist/ could not be built'];
    if (!shell.startShell) missing.push(have.background ? 'src/background.ts does not export startShell' : 'src/background.ts does not exist yet');
    if (!shell.createChromiumPlatform)
      missing.push(have.chromiumHost ? 'src/platform/hosts/chromium/index.ts does not export createChromiumPlatform' : 'src/platform/hosts/chromium/index.ts does not exist yet');
    console.log(`demo: THE SHELL IS NOT RUNNING: ${missing.join('; ')}.`);
    console.log('demo: showing the stand-in service in a plain Chromium window instead (no desktop bridge, no shell windows).');
    await runPlain(service, display);
  }
  console.log(`demo: screenshots of every window on screen every ${SCREENSHOT_EVERY_MS / 1000} s in ${screenshotDir}`);
  console.log('demo: Ctrl+C ends the demo');
}

main().catch(async (err) => {
  console.error('demo: failed:', err?.stack ?? err);
  await shutdown(1);
});
