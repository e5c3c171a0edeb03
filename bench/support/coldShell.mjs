// A whole shell in a process of its own, for the cold start and idle benchmarks: starts the
// host's browser first (from the small start bundle), loads the shell's bundle meanwhile
// (module loading is part of what is measured), makes the Chromium host on that browser,
// starts the shell, and says "ready" on stdout when the main window shows the web client.
// Then it answers "cpu" with its own CPU time in microseconds, and ends on "quit".
// Usage: node coldShell.mjs <shell bundle> <start bundle> <JSON options>
// The options are the Chromium host's; `engine: "adapter"` among them runs the shell on the
// Electron adapter that ships, over the emulated Electron on that browser, rather than on the
// host's own port (the default).
import { createRequire } from 'node:module';
import { join } from 'node:path';
import readline from 'node:readline';
import { mainWindowReady } from './shell.mjs';

const [bundle, startBundle, json] = process.argv.slice(2);
const options = JSON.parse(json);
const host = {
  headless: true,
  userData: options.userData,
  appPath: options.appPath,
  hostRules: options.hostRules,
  trustedCertificates: options.trustedCertificates,
  exitProcess: false,
};
// The bundles are CommonJS, like dist/background.js.
const load = createRequire(import.meta.url);
const started = load(startBundle).startChromium(host);
const shell = load(bundle);

async function main() {
  const start = options.engine === 'adapter' ? shell.onAdapter.startOnAdapter : shell.chromiumHost.createChromiumPlatform;
  // A message still on its way to a page as the browser closes fails, and says so: not news.
  let closing = false;
  const log = {
    debug: () => undefined,
    info: () => undefined,
    warn: (...values) => closing || console.warn(...values),
    error: (...values) => closing || console.error(...values),
  };
  const platform = await start({ ...host, started, log });
  const app = shell.background.startShell({ platform, logFile: join(options.userData, 'main.log'), console: false });
  await mainWindowReady(platform, app);
  process.stdout.write('ready\n');
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    if (line === 'cpu') {
      const { user, system } = process.cpuUsage();
      process.stdout.write(`cpu ${user + system}\n`);
    } else if (line === 'quit') {
      closing = true;
      lines.close();
      app.dispose();
      platform.close().then(() => process.exit(0));
    }
  });
}

main().catch((err) => {
  process.stderr.write(`coldShell: ${err && err.stack ? err.stack : err}\n`);
  process.exit(1);
});
