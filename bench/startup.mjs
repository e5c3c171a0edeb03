// Start-up: from creating the Chromium host to the main window shown with the messenger
// client ready (its "web:ready" for "web_client" has reached the main-window controller).
// Each run starts from a fresh user-data folder whose start host is a team of the service.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 7;
const LIMIT_MS = 20_000;

async function oneRun({ service, shell, root }) {
  const userData = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
  writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify({ startHost: service.teams[0] }));
  const t0 = performance.now();
  let platform = null;
  let app = null;
  try {
    platform = await shell.createChromiumPlatform({
      headless: true,
      userData,
      appPath: root,
      hostRules: service.hostRules,
      trustedCertificates: [service.certPem],
      exitProcess: false,
    });
    app = shell.startShell({ platform, logFile: join(userData, 'main.log'), console: false });
    for (;;) {
      const mb = app.mainBrowser;
      if (mb?.currentAppName === 'web_client' && mb.mainBrowser?.isVisible()) return performance.now() - t0;
      if (performance.now() - t0 > LIMIT_MS) throw new Error(`the web client was not ready within ${LIMIT_MS} ms`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  } finally {
    app?.dispose();
    await platform?.close();
    rmSync(userData, { recursive: true, force: true });
  }
}

export default {
  name: 'startup',
  description: 'Chromium host start to main window shown with the web client ready (headless)',
  needs: ['startShell', 'createChromiumPlatform'],
  referenceMs: 2200,
  async run(ctx) {
    // One run first to warm the disk cache; it is not counted.
    await oneRun(ctx);
    const samples = [];
    for (let i = 0; i < RUNS; i++) samples.push(await oneRun(ctx));
    return samples;
  },
};
