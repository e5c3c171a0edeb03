// The bare engine the benchmarks measure the shell against: the same Chromium with the same
// switches, driven over a raw DevTools pipe (fd 3 in, fd 4 out, NUL-framed JSON) with
// flattened sessions, and nothing else between the page and this process.
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { commandLine } from './procs.mjs';

/**
 * Starts the browser and resolves once its pipe answers. `args` must not name a debugging
 * port; --remote-debugging-pipe is added when missing.
 */
export async function launchBare({ executable, args }) {
  const argv = args.includes('--remote-debugging-pipe') ? [...args] : [...args, '--remote-debugging-pipe'];
  const child = spawn(executable, argv, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const toBrowser = child.stdio[3];
  const fromBrowser = child.stdio[4];
  const pending = new Map();
  const listeners = new Map();
  let nextId = 0;
  let buffered = '';
  let gone = null;

  function fail(err) {
    gone = err;
    for (const p of pending.values()) p.reject(err);
    pending.clear();
  }
  child.once('exit', (code, signal) => fail(new Error(`the bare browser ended (${signal ?? code})`)));
  child.once('error', (err) => fail(err));
  toBrowser.on('error', () => undefined);

  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk) => {
    buffered += chunk;
    let end;
    while ((end = buffered.indexOf('\0')) >= 0) {
      const text = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      const message = JSON.parse(text);
      if (message.id !== undefined) {
        const p = pending.get(message.id);
        if (!p) continue;
        pending.delete(message.id);
        if (message.error) p.reject(new Error(`${p.method}: ${message.error.message}`));
        else p.resolve(message.result);
      } else {
        const key = `${message.sessionId ?? ''}|${message.method}`;
        for (const fn of [...(listeners.get(key) ?? [])]) fn(message.params);
      }
    }
  });

  const browser = {
    pid: child.pid,
    send(method, params = {}, sessionId) {
      if (gone) return Promise.reject(gone);
      const id = ++nextId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
      });
    },
    on(method, fn, sessionId) {
      const key = `${sessionId ?? ''}|${method}`;
      let set = listeners.get(key);
      if (!set) listeners.set(key, (set = new Set()));
      set.add(fn);
      return () => set.delete(fn);
    },
    async close() {
      if (gone) return;
      const ended = new Promise((resolve) => child.once('exit', resolve));
      await browser.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await ended;
      clearTimeout(timer);
    },
  };
  await browser.send('Browser.getVersion');
  return browser;
}

// What a minimal bridge needs: listeners for messages from here, and a trigger that posts
// every message to this process through one binding.
function _pageScript(binding, deliver, activeEachSecond) {
  return `(() => {
    const post = globalThis[${JSON.stringify(binding)}];
    const listeners = new Map();
    const deliver = (name, args) => {
      for (const fn of listeners.get(name) ?? []) fn(null, ...args);
    };
    Object.defineProperty(globalThis, ${JSON.stringify(deliver)}, { value: deliver });
    ${activeEachSecond ? "setInterval(() => deliver('active', []), 1000);" : ''}
    Object.defineProperty(globalThis, 'talvoApp', { value: Object.freeze({
      on(name, fn) { if (!listeners.has(name)) listeners.set(name, []); listeners.get(name).push(fn); },
      trigger(name, ...args) { post(JSON.stringify([name, args])); },
    }) });
  })();`;
}

/**
 * A window of the same kind as the shell's: with the shell's switches the browser starts with
 * an app window (--app), and the window is a popup of it, without browser UI; without one, a
 * new window from the target domain.
 */
async function _openWindow(browser, width, height) {
  const { targetInfos } = await browser.send('Target.getTargets');
  const launcher = targetInfos.find((t) => t.type === 'page' && t.url.startsWith('data:'));
  if (!launcher) return (await browser.send('Target.createTarget', { url: 'about:blank', newWindow: true })).targetId;
  // The targets there are now are announced before the answer; the listener hears only new ones.
  await browser.send('Target.setDiscoverTargets', { discover: true });
  let off = () => undefined;
  const created = new Promise((resolve) => {
    off = browser.on('Target.targetCreated', (e) => {
      if (e.targetInfo.type === 'page') resolve(e.targetInfo.targetId);
    });
  });
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId: launcher.targetId, flatten: true });
  await browser.send(
    'Runtime.evaluate',
    { expression: `void window.open('about:blank', '_blank', 'popup,noopener,left=360,top=160,width=${width},height=${height}')`, userGesture: true },
    sessionId,
  );
  const targetId = await created;
  off();
  return targetId;
}

/**
 * A window on `url` with the minimal bridge; `onMessage(name, args)` gets every message the
 * page triggers. With `activeEachSecond` the bridge tells the page's "active" listeners once a
 * second from a timer of its own, as the shell's bridge does while the user is at the machine.
 * `width` and `height` size the window. Resolves with the page's session, its send (a message to
 * the page) and `forget`, which stops hearing it (for a page about to be closed). Opens one
 * window at a time: a new window is told from the others only as the next page target.
 */
export async function openBarePage(browser, url, onMessage, { activeEachSecond = false, width = 1200, height = 720 } = {}) {
  const binding = '__bare_post';
  const deliver = '__bare_deliver';
  const targetId = await _openWindow(browser, width, height);
  const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
  const forget = browser.on(
    'Runtime.bindingCalled',
    (e) => {
      if (e.name !== binding) return;
      const [name, args] = JSON.parse(e.payload);
      onMessage(name, args);
    },
    sessionId,
  );
  await Promise.all([
    browser.send('Page.enable', {}, sessionId),
    browser.send('Runtime.enable', {}, sessionId),
    browser.send('Runtime.addBinding', { name: binding }, sessionId),
    browser.send('Page.addScriptToEvaluateOnNewDocument', { source: _pageScript(binding, deliver, activeEachSecond) }, sessionId),
  ]);
  await browser.send('Page.navigate', { url }, sessionId);
  return {
    targetId,
    sessionId,
    forget,
    send(name, ...args) {
      return browser.send('Runtime.evaluate', { expression: `${deliver}(${JSON.stringify(name)}, ${JSON.stringify(args)})` }, sessionId);
    },
  };
}

/**
 * A bare engine with the shell's own browser command line (read from its process) and a profile
 * of its own, on one bare page in its launcher window; the page is written to `file`.
 */
export async function bareEngineLikeShell(shellPid, shellProfile, profileDir, file, page) {
  const args = commandLine(shellPid);
  if (!args) throw new Error("cannot read the shell's browser command line");
  mkdirSync(profileDir);
  writeFileSync(file, page);
  const browser = await launchBare({
    executable: args[0],
    args: args.slice(1).map((a) => (a === `--user-data-dir=${shellProfile}` ? `--user-data-dir=${profileDir}` : a)),
  });
  try {
    const { targetInfos } = await browser.send('Target.getTargets');
    const launcher = targetInfos.find((t) => t.type === 'page');
    if (!launcher) throw new Error('the bare engine opened no window');
    const { sessionId } = await browser.send('Target.attachToTarget', { targetId: launcher.targetId, flatten: true });
    await browser.send('Page.enable', {}, sessionId);
    const loaded = new Promise((resolve) => {
      const off = browser.on('Page.loadEventFired', () => (off(), resolve()), sessionId);
    });
    await browser.send('Page.navigate', { url: pathToFileURL(file).href }, sessionId);
    await loaded;
    const evaluate = async (expression) => {
      const r = await browser.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true, userGesture: true }, sessionId);
      if (r.exceptionDetails) throw new Error(`bare page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value;
    };
    return { pid: browser.pid, evaluate, close: () => browser.close() };
  } catch (err) {
    await browser.close();
    throw err;
  }
}
