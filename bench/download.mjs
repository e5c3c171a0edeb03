// Download throughput: 1 GiB over loopback HTTPS with a bearer token into a real file, by the
// shell's download engine (through the Chromium host's network stack) and by `curl -o`, from
// the same server in a child process, alternately, three runs each. The figure is the
// engine's median time; the reference is curl's median time in the same run. Alongside, the
// main process's peak RSS above its idle figure while the engine downloads.
import { spawn, spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { generate } from 'selfsigned';

const SIZE = Number(process.env.TALVO_BENCH_DOWNLOAD_BYTES) || 1024 * 1024 * 1024;
const RUNS = Number(process.env.TALVO_BENCH_RUNS) || 3;
const HOST = 'bigfile.talvo.example';
const TOKEN = 'bench-token-3f9a';
const RSS_LIMIT_MIB = 64;

async function _engineModules(root) {
  const outfile = join(root, '.demo', 'build', 'bench-download.cjs');
  await build({
    stdin: {
      contents:
        "export { createDownloadHelper } from './src/helpers/downloadHelper';\nexport { createSetting } from './src/helpers/setting';\nexport { isServiceUrl } from './src/lib/trust';",
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    packages: 'external',
    outfile,
    logLevel: 'warning',
  });
  return createRequire(import.meta.url)(outfile);
}

async function _startServer(root, pems) {
  const child = spawn(process.execPath, [join(root, 'bench', 'support', 'bigFileServer.mjs')], {
    env: { ...process.env, BIG_FILE_BYTES: String(SIZE), BIG_FILE_TOKEN: TOKEN, BIG_FILE_CERT: pems.cert, BIG_FILE_KEY: pems.private },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data) => resolve(Number(String(data).trim())));
  });
  return { child, port };
}

function _curl(port, caFile, target) {
  const t0 = performance.now();
  const result = spawnSync(
    'curl',
    ['-sS', '--fail', '-o', target, '--cacert', caFile, '--resolve', `${HOST}:${port}:127.0.0.1`, '-H', `authorization: bearer ${TOKEN}`, `https://${HOST}:${port}/big.bin`],
    { stdio: 'inherit' },
  );
  const ms = performance.now() - t0;
  if (result.status !== 0) throw new Error(`curl failed with ${result.status}`);
  return ms;
}

export default {
  name: 'download-1gib',
  description: `${SIZE} bytes over loopback HTTPS with a bearer token into a file: the engine against curl -o (headless)`,
  needs: ['createChromiumPlatform'],
  async run({ shell, root, log }) {
    const work = mkdtempSync(join(tmpdir(), 'talvo-bench-dl-'));
    const pems = await generate([{ name: 'commonName', value: HOST }], {
      algorithm: 'sha256',
      keyType: 'ec',
      curve: 'P-256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: HOST }] }],
    });
    const caFile = join(work, 'ca.pem');
    writeFileSync(caFile, pems.cert);
    const { createDownloadHelper, createSetting, isServiceUrl } = await _engineModules(root);
    const { child, port } = await _startServer(root, pems);
    let platform = null;
    try {
      platform = await shell.createChromiumPlatform({
        headless: true,
        userData: join(work, 'userData'),
        appPath: root,
        hostRules: [{ host: HOST, port }],
        trustedCertificates: [pems.cert],
        exitProcess: false,
      });
      const target = join(work, 'target');
      mkdirSync(target);
      const quiet = { debug() {}, info() {}, warn() {}, error: (...values) => log(`engine error: ${values.join(' ')}`) };
      let onEnded = null;
      const engineLog = { ...quiet, info: (tag) => tag === 'downloadHelper._finishDownloadV2() -- ' && onEnded?.() };
      const setting = createSetting({ platform, log: quiet, namespace: 'talvo', defaults: { locale: 'en', downloadAction: 'none' } });
      const window = platform.createWindow({ width: 400, height: 300, show: false });
      const toaster = { update() {}, show() {}, finish() {} };
      const engine = createDownloadHelper({
        platform,
        log: engineLog,
        window,
        setting,
        clientConfig: { api_version: 2, access_token: TOKEN },
        toaster,
        isServiceUrl: (url) => isServiceUrl(url, ['talvo.example']),
      });
      // The web client's download: its page is the service's, so the token goes with it.
      const item = {
        getURL: () => `https://${HOST}/big.bin`,
        getFilename: () => 'big.bin',
        getTotalBytes: () => SIZE,
        getMimeType: () => 'application/octet-stream',
        getInitiatorOrigin: () => 'https://acme.talvo.example',
        getReceivedBytes: () => 0,
        setSavePath() {},
        on() { return this; },
        once() { return this; },
        removeListener() { return this; },
        cancel() {},
      };
      const event = { defaultPrevented: false, preventDefault() {} };

      const engineRun = async () => {
        setting.tempDownloadPath = target;
        globalThis.gc?.();
        await new Promise((resolve) => setTimeout(resolve, 200));
        const idle = process.memoryUsage.rss();
        let peak = idle;
        const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
        const ended = new Promise((resolve) => (onEnded = resolve));
        const t0 = performance.now();
        engine.onWillDownload(event, item);
        await ended;
        const ms = performance.now() - t0;
        clearInterval(sampler);
        const size = statSync(join(target, 'big.bin'), { throwIfNoEntry: false })?.size;
        if (size !== SIZE) throw new Error(`the engine saved ${size} bytes of ${SIZE}`);
        rmSync(join(target, 'big.bin'));
        return { ms, rssAbove: peak - idle };
      };

      const engineMs = [];
      const curlMs = [];
      const rssAbove = [];
      for (let i = 0; i < RUNS; i++) {
        const out = join(target, 'curl.bin');
        curlMs.push(_curl(port, caFile, out));
        rmSync(out);
        const run = await engineRun();
        engineMs.push(run.ms);
        rssAbove.push(run.rssAbove / 1048576);
        const mibps = (ms) => (SIZE / 1048576 / (ms / 1000)).toFixed(0);
        log(`run ${i + 1}: curl ${mibps(curlMs[i])} MiB/s, engine ${mibps(run.ms)} MiB/s, peak RSS +${(run.rssAbove / 1048576).toFixed(1)} MiB`);
      }
      const median = (list) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)];
      log(`throughput: the engine reaches ${(median(curlMs) / median(engineMs)).toFixed(2)} of curl's (target at least 0.90)`);
      return {
        figures: [
          // Time ratio to curl: at most 1 / 0.9, that is at least 0.9 of curl's throughput.
          { name: 'download-1gib', unit: 'ms', samples: engineMs, reference: { label: 'curl -o', samples: curlMs }, target: 1.11 },
          { name: 'download-1gib-peak-rss', unit: 'MiB', samples: rssAbove, reference: { label: 'limit above idle', value: RSS_LIMIT_MIB }, target: 1 },
        ],
      };
    } finally {
      await platform?.close();
      child.kill();
      rmSync(work, { recursive: true, force: true });
    }
  },
};
