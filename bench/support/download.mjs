// What the download entries share: the big-file server in a child process, `curl -o` from it,
// the download engine on the Chromium host with a stand-in toaster, and the check that a saved
// file is the served body byte for byte (its size and its SHA-256 against the server's pattern).
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { generate } from 'selfsigned';

export const HOST = 'bigfile.talvo.example';
const TOKEN = 'bench-token-3f9a';
const FINISHED_TAG = 'downloadHelper._finishDownloadV2() -- ';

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

/** The SHA-256 of the server's body of that size: 1 MiB pieces of i % 251, the last one cut. */
export function expectedHash(size) {
  const chunk = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < chunk.length; i++) chunk[i] = i % 251;
  const hash = createHash('sha256');
  for (let left = size; left > 0; left -= chunk.length) hash.update(left >= chunk.length ? chunk : chunk.subarray(0, left));
  return hash.digest('hex');
}

/** Throws unless the file holds exactly `size` bytes whose SHA-256 is `hash`. */
export async function checkFile(path, size, hash, who) {
  const saved = statSync(path, { throwIfNoEntry: false })?.size;
  if (saved !== size) throw new Error(`${who} saved ${saved} bytes of ${size}`);
  const digest = createHash('sha256');
  for await (const piece of createReadStream(path, { highWaterMark: 4 * 1024 * 1024 })) digest.update(piece);
  if (digest.digest('hex') !== hash) throw new Error(`${who} saved ${size} bytes that are not the served body`);
}

/**
 * The server (a child process serving `size` bytes at any path, with a bearer token) and a
 * curl against it; `close()` stops the server.
 */
export async function startBigFileServer(root, work, size) {
  const pems = await generate([{ name: 'commonName', value: HOST }], {
    algorithm: 'sha256',
    keyType: 'ec',
    curve: 'P-256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 2, value: HOST }] }],
  });
  const caFile = join(work, 'ca.pem');
  writeFileSync(caFile, pems.cert);
  const child = spawn(process.execPath, [join(root, 'bench', 'support', 'bigFileServer.mjs')], {
    env: { ...process.env, BIG_FILE_BYTES: String(size), BIG_FILE_TOKEN: TOKEN, BIG_FILE_CERT: pems.cert, BIG_FILE_KEY: pems.private },
    stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
  });
  const port = await new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout.once('data', (data) => resolve(Number(String(data).trim())));
  });

  /** `curl -o` of one path into `target`; resolves when it has exited. */
  function curl(path, target) {
    return new Promise((resolve, reject) => {
      const proc = spawn(
        'curl',
        ['-sS', '--fail', '-o', target, '--cacert', caFile, '--resolve', `${HOST}:${port}:127.0.0.1`, '-H', `authorization: bearer ${TOKEN}`, `https://${HOST}:${port}${path}`],
        { stdio: 'inherit' },
      );
      proc.once('error', reject);
      proc.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`curl failed with ${code}`))));
    });
  }

  return { pems, port, curl, close: () => child.kill() };
}

/**
 * The download engine on that platform, as the main-window controller makes it for the web
 * client (its token, a service origin), with a toaster that draws nothing. `start(names)`
 * announces one download per name, all in the same turn, as the web client's batch arrives,
 * and resolves with the time until the last of them has finished; `idle()` resolves once the
 * engine has closed its batch.
 */
export async function downloadEngine({ root, platform, folder, size, log }) {
  const { createDownloadHelper, createSetting, isServiceUrl } = await _engineModules(root);
  const quiet = { debug() {}, info() {}, warn() {}, error: (...values) => log(`engine error: ${values.join(' ')}`) };
  let onFinished = null;
  const engineLog = { ...quiet, info: (tag, _downloading, running) => tag === FINISHED_TAG && onFinished?.(running) };
  const setting = createSetting({ platform, log: quiet, namespace: 'talvo', defaults: { locale: 'en', downloadAction: 'none' } });
  const window = platform.createWindow({ width: 400, height: 300, show: false });
  let onClosed = null;
  const toaster = { update() {}, show() {}, finish: () => onClosed?.() };
  const engine = createDownloadHelper({
    platform,
    log: engineLog,
    window,
    setting,
    clientConfig: { api_version: 2, access_token: TOKEN },
    toaster,
    isServiceUrl: (url) => isServiceUrl(url, ['talvo.example']),
  });
  const event = { defaultPrevented: false, preventDefault() {} };
  const item = (name) => ({
    getURL: () => `https://${HOST}/${name}`,
    getFilename: () => name,
    getTotalBytes: () => size,
    getMimeType: () => 'application/octet-stream',
    // The web client's download: its page is the service's, so the token goes with it.
    getInitiatorOrigin: () => 'https://acme.talvo.example',
    getReceivedBytes: () => 0,
    setSavePath() {},
    on() {
      return this;
    },
    once() {
      return this;
    },
    removeListener() {
      return this;
    },
    cancel() {},
  });
  return {
    async start(names) {
      setting.tempDownloadPath = folder;
      const all = new Promise((resolve) => (onFinished = (running) => running === 0 && resolve()));
      const t0 = performance.now();
      for (const name of names) engine.onWillDownload(event, item(name));
      await all;
      return performance.now() - t0;
    },
    idle: () => (engine.isDownloading() ? new Promise((resolve) => (onClosed = resolve)) : Promise.resolve()),
  };
}

/**
 * The big-file server, the Chromium host trusting it, and the download engine into a fresh
 * folder: `measure` runs with them, and everything is closed and removed after.
 */
export async function withDownloadRig({ shell, root, log, size, prefix }, measure) {
  const work = mkdtempSync(join(tmpdir(), prefix));
  const server = await startBigFileServer(root, work, size);
  const hash = expectedHash(size);
  let platform = null;
  try {
    platform = await shell.createChromiumPlatform({
      headless: true,
      userData: join(work, 'userData'),
      appPath: root,
      hostRules: [{ host: HOST, port: server.port }],
      trustedCertificates: [server.pems.cert],
      exitProcess: false,
    });
    const target = join(work, 'target');
    mkdirSync(target);
    const engine = await downloadEngine({ root, platform, folder: target, size, log });
    return await measure({ server, hash, target, engine });
  } finally {
    await platform?.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
