// Bridge round trip: a message from the main process to the page through the page bridge
// (talvoApp.on) and the page's answer back through talvoApp.trigger, on the Chromium host.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const WARM_UP = 30;
const ROUNDS = Number(process.env.TALVO_BENCH_ROUNDS) || 300;

export default {
  name: 'bridge-round-trip',
  description: 'main process -> talvoApp.on -> talvoApp.trigger -> main process, one message each way (headless)',
  needs: ['createChromiumPlatform'],
  referenceMs: 1,
  async run({ service, shell, root }) {
    const userData = mkdtempSync(join(tmpdir(), 'talvo-bench-'));
    let platform = null;
    try {
      platform = await shell.createChromiumPlatform({
        headless: true,
        userData,
        appPath: root,
        hostRules: service.hostRules,
        trustedCertificates: [service.certPem],
        exitProcess: false,
      });
      const win = platform.createWindow({ width: 800, height: 600, show: true, webPreferences: { preload: 'mainBridge' } });
      let onPong = null;
      let onReady = null;
      const ready = new Promise((resolve) => (onReady = resolve));
      platform.ipcMain.on('bench:ready', () => onReady());
      platform.ipcMain.on('bench:pong', (_event, n) => onPong?.(n));
      await win.webContents.loadURL(service.url(`${service.teams[0]}.${service.domains.main}`, '/bench/echo'));
      await Promise.race([ready, new Promise((_r, reject) => setTimeout(() => reject(new Error('the echo page never reported ready')), 10_000))]);
      const samples = [];
      for (let i = 0; i < WARM_UP + ROUNDS; i++) {
        const t0 = performance.now();
        const back = new Promise((resolve) => (onPong = resolve));
        win.webContents.send('bench:ping', i);
        const n = await back;
        if (n !== i) throw new Error(`pong ${n} for ping ${i}`);
        if (i >= WARM_UP) samples.push(performance.now() - t0);
      }
      return samples;
    } finally {
      await platform?.close();
      rmSync(userData, { recursive: true, force: true });
    }
  },
};
