// The soak's reference: a bare engine (the shell's binary and switches, a profile of its own)
// playing the browser's side of the soak's rounds on the same pages: messages into and out of
// its main page through a binding, windows of the toast page and sub windows opened and
// closed, the main page reloaded as a new sub window reloads the shell's, and crashed and
// loaded again. Its tree is read as the shell's is, after a warm-up round and after the rounds.
import { launchBare, openBarePage } from './pipe.mjs';
import { browserReading } from './pss.mjs';
import { sleep, until } from './shell.mjs';

/**
 * `same`: { executable, args, mainUrl, adminUrl, toastUrl, toastSize: [width, height] };
 * `counts`: the soak's per-round { messages, toasts, toastsInFlight, subWindows, crashes }.
 * Resolves with the readings before and after `rounds` rounds.
 */
export async function bareSoak(same, counts, { rounds, settleMs, collectedSettleMs, onRound }) {
  const browser = await launchBare({ executable: same.executable, args: same.args });
  try {
    let readies = 0;
    let pongs = 0;
    const main = await openBarePage(browser, same.mainUrl, (name, a) => {
      if (name === 'web:ready' && a[0]?.name === 'web_client') readies += 1;
      else if (name === 'web:logger') pongs += 1;
    });
    const evaluate = async (sessionId, expression) => {
      const r = await browser.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
      if (r.exceptionDetails) throw new Error(`bare page: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value;
    };
    const destroyed = new Set();
    browser.on('Target.targetDestroyed', (e) => destroyed.add(e.targetId));
    const clientBack = (seen) => until(() => readies > seen, 'the bare client back');
    await clientBack(0);

    // One window opens at a time (the new one is the next page target); their loads overlap.
    let opening = Promise.resolve();
    const openWindow = (url, size) => {
      const next = opening.then(() => openBarePage(browser, url, () => undefined, size));
      opening = next.catch(() => undefined);
      return next;
    };
    const closeWindow = async (page) => {
      page.forget();
      await browser.send('Target.closeTarget', { targetId: page.targetId });
      await until(() => destroyed.delete(page.targetId), 'the bare window closed');
    };
    const loaded = (page, url) =>
      until(() => evaluate(page.sessionId, `document.readyState === 'complete' && location.href === ${JSON.stringify(url)}`), 'the bare window loaded');

    async function messagesBothWays(count) {
      await evaluate(main.sessionId, "window.__soak ??= (talvoApp.on('active', () => (window.__soak.heard += 1)), { heard: 0 }); window.__soak.heard = 0; true");
      await Promise.all(Array.from({ length: count }, () => main.send('active')));
      await until(() => evaluate(main.sessionId, `window.__soak.heard >= ${count}`), 'the messages to the bare page');
      const target = pongs + count;
      await evaluate(main.sessionId, `(() => { for (let i = 0; i < ${count}; i++) talvoApp.trigger('web:logger', 'soak ' + i); return true; })()`);
      await until(() => pongs >= target, "the bare page's messages");
    }

    async function toasts(count) {
      const [width, height] = same.toastSize;
      const inFlight = new Set();
      for (let i = 0; i < count; i++) {
        while (inFlight.size >= counts.toastsInFlight) await Promise.race(inFlight);
        const done = (async () => {
          const page = await openWindow(same.toastUrl, { width, height });
          await loaded(page, same.toastUrl);
          await closeWindow(page);
        })().finally(() => inFlight.delete(done));
        inFlight.add(done);
      }
      await Promise.all(inFlight);
    }

    async function subWindows(count) {
      for (let i = 0; i < count; i++) {
        const sub = await openWindow(same.adminUrl, {});
        await loaded(sub, same.adminUrl);
        // The shell's main page reloads at a new sub window's first show.
        const seen = readies;
        await browser.send('Page.reload', {}, main.sessionId);
        await clientBack(seen);
        await closeWindow(sub);
      }
    }

    async function crashes(count) {
      for (let i = 0; i < count; i++) {
        let crashed = false;
        const off = browser.on('Inspector.targetCrashed', () => (crashed = true), main.sessionId);
        try {
          // As on the shell's side: a page whose load has not committed refuses to crash.
          await until(async () => {
            void browser.send('Page.crash', {}, main.sessionId).catch(() => undefined);
            await sleep(200);
            return crashed;
          }, 'the bare page crashed');
        } finally {
          off();
        }
        const seen = readies;
        await browser.send('Page.navigate', { url: same.mainUrl }, main.sessionId);
        await clientBack(seen);
      }
    }

    async function round() {
      await messagesBothWays(counts.messages);
      await toasts(counts.toasts);
      await subWindows(counts.subWindows);
      await crashes(counts.crashes);
    }

    async function collect() {
      const { targetInfos } = await browser.send('Target.getTargets');
      await Promise.all(
        targetInfos
          .filter((t) => t.type === 'page')
          .map(async (t) => {
            const { sessionId } = await browser.send('Target.attachToTarget', { targetId: t.targetId, flatten: true });
            await browser.send('HeapProfiler.collectGarbage', {}, sessionId).catch(() => undefined);
            await browser.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
          }),
      );
      await browser.send('Memory.simulatePressureNotification', { level: 'critical' }, main.sessionId);
    }

    async function snapshot() {
      await sleep(settleMs);
      return browserReading(browser.pid, collect, collectedSettleMs);
    }

    await round();
    const before = await snapshot();
    const t0 = performance.now();
    for (let i = 0; i < rounds; i++) {
      await round();
      onRound?.(i, performance.now() - t0, browser.pid);
    }
    const after = await snapshot();
    return { before, after, seconds: (performance.now() - t0) / 1000 };
  } finally {
    await browser.close();
  }
}
