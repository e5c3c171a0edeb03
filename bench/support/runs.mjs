// The two runs the start-up and memory entries measure side by side: the bare engine on the
// shell's page with the shell's browser command line, and a whole shell started cold in a new
// Node process (coldShell.mjs), each kept open until closed.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { launchBare, openBarePage } from './pipe.mjs';
import { findBrowser } from './procs.mjs';
import { hostOptions, LIMIT_MS, sleep, teamUserData } from './shell.mjs';

const PROFILE_FOLDER = 'chromium-profile';

/** The bare engine, kept open for the idle part; `page` as for openBarePage. */
export async function bareRun(same, page = {}) {
  const userData = mkdtempSync(join(tmpdir(), 'talvo-bench-bare-'));
  const profileDir = join(userData, PROFILE_FOLDER);
  mkdirSync(profileDir);
  const args = same.args.map((a) => (a === `--user-data-dir=${same.profileDir}` ? `--user-data-dir=${profileDir}` : a));
  const t0 = performance.now();
  let browser = null;
  try {
    browser = await launchBare({ executable: same.executable, args });
    let onReady;
    const ready = new Promise((resolve) => (onReady = resolve));
    await openBarePage(browser, same.url, (name, a) => {
      if (name === 'web:ready' && a[0]?.name === 'web_client') onReady();
    }, page);
    await Promise.race([ready, sleep(LIMIT_MS).then(() => Promise.reject(new Error('the bare engine: no web:ready')))]);
    const ms = performance.now() - t0;
    const b = browser;
    return {
      ms,
      pid: b.pid,
      async close() {
        await b.close();
        rmSync(userData, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await browser?.close();
    rmSync(userData, { recursive: true, force: true });
    throw err;
  }
}

/** A whole shell in a new Node process on that engine, kept open until closed. */
export async function coldRun({ service, shell, root }, engine) {
  const userData = teamUserData(service);
  const options = JSON.stringify({ ...hostOptions(service, root, userData), engine });
  const t0 = performance.now();
  const child = spawn(process.execPath, [join(root, 'bench', 'support', 'coldShell.mjs'), engine === 'adapter' ? shell.adapterBundlePath : shell.bundlePath, shell.startBundlePath, options], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout });
  const waiters = [];
  lines.on('line', (line) => waiters.shift()?.(line));
  const nextLine = () =>
    new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the cold-started shell did not answer')), LIMIT_MS);
      waiters.push((line) => {
        clearTimeout(timer);
        resolve(line);
      });
    });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const close = async () => {
    child.stdin.write('quit\n');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
    rmSync(userData, { recursive: true, force: true });
  };
  try {
    const first = await Promise.race([nextLine(), exited.then((code) => Promise.reject(new Error(`the cold-started shell ended (${code})`)))]);
    if (first !== 'ready') throw new Error(`the cold-started shell said ${first}`);
  } catch (err) {
    child.kill('SIGKILL');
    await exited;
    rmSync(userData, { recursive: true, force: true });
    throw err;
  }
  const ms = performance.now() - t0;
  return {
    ms,
    pid: child.pid,
    browserPid: findBrowser(join(userData, PROFILE_FOLDER)),
    async cpuUs() {
      child.stdin.write('cpu\n');
      return Number((await nextLine()).split(' ')[1]);
    },
    close,
  };
}
