// The page bridge and the child-window bridge in a real Chromium, installed over a host stub
// that records what the bridge sends and delivers what the test sends, on pages that play
// the web client.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS } from '../support/bounds';

/**
 * The directory two levels above this one. ENTRY imports './src/...', and esbuild resolves those
 * paths from here.
 */
const ROOT = join(__dirname, '..', '..');

/**
 * The environment variable wins. Otherwise `which` looks on the PATH, and execFileSync throws when
 * it finds nothing, so the run stops in beforeAll before any page opens. The trim removes the
 * newline that `which` prints.
 */
function chromiumPath(): string {
  return process.env.TALVO_CHROMIUM ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Runs in the page, not in Node, and reads __kind and __host from window as it starts, so the host
 * stub has to be in place by then. One bundle serves both kinds of window. guardedChannels is put
 * on window so that a test can call it with addresses of its own choosing.
 */
const ENTRY = `
import { installPageBridge } from './src/view/js/bridge/pageBridge';
import { installChildBridge } from './src/view/js/bridge/childBridge';
import { guardedChannels } from './src/view/js/bridge/systemPages';
const w = window as unknown as { __kind: string; __host: Parameters<typeof installPageBridge>[0]; __guardedChannels: unknown };
w.__guardedChannels = guardedChannels;
if (w.__kind === 'child') installChildBridge(w.__host); else installPageBridge(w.__host);
`;

// Plays BridgeHost in the page's own world: records sends, delivers messages on request.
function hostStub(kind: 'page' | 'child'): string {
  // The result is source text for the page, so `kind` is written in as a quoted literal. Listeners
  // are kept in a list per channel and run synchronously in the order they were added; delivering
  // on a channel without listeners does nothing. The tests rely on both: they read results right
  // after __deliver, and they deliver to pages that got no bridge.
  return `(() => {
    const listeners = new Map();
    window.__kind = ${JSON.stringify(kind)};
    window.__sent = [];
    window.__zoomLocks = 0;
    window.__purges = 0;
    window.__deliver = (channel, ...args) => (listeners.get(channel) || []).forEach((l) => l(...args));
    window.__host = {
      facts: {
        version: '1.7.7', versions: { chrome: '120.0.6099.109' }, platform: 'linux', locale: 'ko-KR', devConfig: { server: 'dev' },
        serviceHosts: ['talvo.example', 'talvo-dev.example'], viewOrigin: 'https://view.talvo-shell.invalid',
      },
      send: (channel, args) => window.__sent.push({ channel, args }),
      on: (channel, listener) => listeners.set(channel, [...(listeners.get(channel) || []), listener]),
      lockZoom: () => { window.__zoomLocks += 1; },
      purgeMemory: () => { window.__purges += 1; },
      getResourceUsage: () => ({ images: { count: 1 } }),
      expose: (name, api) => Object.defineProperty(window, name, { value: api, enumerable: true }),
      pageHas: (name) => name in window,
    };
  })();`;
}

/**
 * The TALVO assignment is the marker that "validate-page" looks for, and PLAIN_PAGE lacks it. The
 * contextmenu listener sits on window in the bubbling phase, so it runs after handlers on the
 * elements below and notes whether they cancelled the event. The last two list entries are near
 * misses: one has the right class but no id, the other a class that merely begins with the marker.
 */
const CLIENT_PAGE = `<!doctype html><html><head><script>window.TALVO = {};</script></head><body>
  <input id="field" value="hello world">
  <textarea id="area">some text</textarea>
  <div id="editable" contenteditable="false">editable text</div>
  <a id="link" href="/target?x=1">link</a>
  <a id="bare">no address</a>
  <img id="pic" src="/pic.png" width="40" height="40">
  <p id="para">plain paragraph text</p>
  <ul>
    <li class="item desktop-room-context" id="t1"><span class="name">topic</span></li>
    <li class="desktop-room-dm-context" id="r42"><span class="name"><b>dm</b></span></li>
    <li class="desktop-talvo-context" id="s7"><span class="name">service</span></li>
    <li class="desktop-room-context" id=""><span class="name">no id</span></li>
    <li class="desktop-room-context-wide" id="w1"><span class="name">not a whole class</span></li>
  </ul>
  <script>
    window.__prevented = [];
    window.addEventListener('contextmenu', (e) => window.__prevented.push(e.defaultPrevented));
  </script>
</body></html>`;

/**
 * Has neither the marker nor the __prevented array, so a bridge here answers "validate-page" with
 * false and the right-click checks cannot be used on it.
 */
const PLAIN_PAGE = `<!doctype html><html><body><p id="para">not the web client</p></body></html>`;

// One transparent pixel, enough for an <img> to be hit by a click.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/**
 * One call of the stub's send. A message without arguments has an empty list here, as with goHome.
 */
interface Sent {
  channel: string;
  args: unknown[];
}

/**
 * One browser and one server serve the whole run; separation between tests comes from opening
 * separate pages.
 */
let browser: Browser;
let server: Server;
/** Where the test server's pages appear: a team host of the service. */
const origin = 'https://acme.talvo.example';
/**
 * The loopback address the server really listens on, known only after it has been given a port.
 * Pages do not see it: openPage answers requests for the public-looking hosts from here.
 */
let serverOrigin: string;
let bridgeScript: string;

beforeAll(async () => {
  // With write off, the bundle stays in memory and is read from outputFiles. The iife format makes
  // it a plain script that can be injected as text, with no imports left to load.
  const bundled = await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts', sourcefile: 'bridge-entry.ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
  });
  bridgeScript = bundled.outputFiles[0]!.text;
  server = createServer((req, res) => {
    // The query is cut off before matching, so '/pic.png?x=1' would still give the picture. A path
    // that is neither the picture nor the plain page gets the client page, '/client.html'
    // included.
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/pic.png') {
      res.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
      return;
    }
    const body = path === '/plain.html' ? PLAIN_PAGE : CLIENT_PAGE;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(body);
  });
  // Port 0 lets the system choose a free one. The address can be read only once the server is
  // listening, hence the wait before the next line.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverOrigin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({ executablePath: chromiumPath() });
});

afterAll(async () => {
  // The browser goes first, so that no page is still loading when the server stops. The server's
  // close calls back only after its open connections have ended.
  await browser?.close();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

/** Pages of other origins, answered by the same server: an outside site and plain http to the service. */
const OUTSIDE = ['https://evil.example', 'https://acme.talvo.example.evil.example', 'http://acme.talvo.example'];

async function openPage(kind: 'page' | 'child', path = '/client.html', at = origin): Promise<Page> {
  const page = await browser.newPage();
  page.setDefaultTimeout(WAIT_MS);
  for (const host of [origin, ...OUTSIDE]) {
    await page.route(`${host}/**`, async (route) => {
      const url = new URL(route.request().url());
      await route.fulfill({ response: await route.fetch({ url: serverOrigin + url.pathname + url.search }) });
    });
  }
  // Init scripts run in each new document before the page's own scripts, so after a navigation the
  // stub and the bridge start afresh with an empty __sent. They also run before the page sets
  // window.TALVO, so the marker cannot be found while the bridge is being installed. The stub is
  // added first because the bridge entry reads what it leaves on window.
  await page.addInitScript({ content: hostStub(kind) });
  await page.addInitScript({ content: bridgeScript });
  await page.goto(at + path);
  return page;
}

/**
 * Hands back a copy of everything recorded since the current document loaded. On a shared page the
 * log keeps growing, so tests note its length first and look only at what came after.
 */
const sent = (page: Page): Promise<Sent[]> => page.evaluate(() => (window as unknown as { __sent: Sent[] }).__sent);
const menuRequests = async (page: Page): Promise<unknown[]> =>
  (await sent(page)).filter((m) => m.channel === 'bridge:context-menu').map((m) => m.args[0]);

/**
 * Form fields keep a selection of their own that a document Range does not reach, so the two kinds
 * of element are handled apart. For '#field' the selection runs from 0 to 11, the length of "hello
 * world".
 */
async function selectTextOf(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const element = document.querySelector(sel)!;
    if (element instanceof HTMLInputElement || element instanceof HTMLTextAreaElement) {
      // All of it, so that the right click lands on selected text and keeps the selection.
      element.focus();
      element.setSelectionRange(0, element.value.length);
      return;
    }
    const range = document.createRange();
    range.selectNodeContents(element);
    const selection = document.getSelection()!;
    // Chromium keeps a single range per selection and ignores addRange while one is present, so
    // the old one has to go first.
    selection.removeAllRanges();
    selection.addRange(range);
  }, selector);
}

describe('page bridge in the main window', () => {
  let page: Page;
  // The tests of this block share one page, and with it the message log, the counters and the
  // registered listeners. Tests that need a clean log slice it, and the redirect test opens a page
  // of its own because it replaces the document.
  beforeAll(async () => {
    page = await openPage('page');
  });
  afterAll(async () => {
    await page.close();
  });

  it('puts one object under both names with the main-window members, and locks the zoom once', async () => {
    // The members are read inside the page because functions cannot be returned from evaluate. For
    // the same reason getResourceUsage is called there and its result is passed back.
    const facts = await page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown>> & { __zoomLocks: number };
      const app = w.talvoApp!;
      return {
        same: w.talvoApp === w.vavireze,
        locale: app.locale,
        platform: app.platform,
        version: app.version,
        versions: app.versions,
        flags: app.flags,
        dev: app.dev,
        isLoaded: app.isLoaded,
        usage: (app.getResourceUsage as () => unknown)(),
        zoomLocks: w.__zoomLocks,
      };
    });
    // The stub reports 'ko-KR' and the bridge offers 'ko'; version, platform and versions come
    // through as given. The zoom count is 1 although this test asks for no lock, so installing the
    // bridge is what sets it.
    expect(facts).toEqual({
      same: true,
      locale: 'ko',
      platform: 'linux',
      version: '1.7.7',
      versions: { chrome: '120.0.6099.109' },
      flags: { multiDownload: true },
      dev: { config: { server: 'dev' } },
      isLoaded: false,
      usage: { images: { count: 1 } },
      zoomLocks: 1,
    });
  });

  it('a listener registered through one name hears what is sent to the window, sender record first', async () => {
    const heard = await page.evaluate(() => {
      const w = window as unknown as {
        vavireze: { on(c: string, l: (...a: unknown[]) => void): void };
        talvoApp: { on(c: string, l: (...a: unknown[]) => void): void };
        __deliver(c: string, ...a: unknown[]): void;
      };
      const got: unknown[][] = [];
      w.vavireze.on('active', (...args) => got.push(['legacy', ...args]));
      w.talvoApp.on('active', (...args) => got.push(['current', ...args]));
      // Listeners run before __deliver returns, so `got` is complete at once. Two arguments go in
      // and each listener hears three, because the bridge puts the { channel } record in front.
      w.__deliver('active', 1, { a: 'b' });
      return got;
    });
    expect(heard).toEqual([
      ['legacy', { channel: 'active' }, 1, { a: 'b' }],
      ['current', { channel: 'active' }, 1, { a: 'b' }],
    ]);
  });

  it('trigger, goHome and goLatestUrl send their messages with the arguments unchanged', async () => {
    const before = (await sent(page)).length;
    await page.evaluate(() => {
      const w = window as unknown as {
        vavireze: { trigger(c: string, ...a: unknown[]): void };
        talvoApp: { goHome(): void; goLatestUrl(): void; purgeMemory(): void };
      };
      w.vavireze.trigger('web:ready', { name: 'web_client' }, 2);
      w.talvoApp.goHome();
      w.talvoApp.goLatestUrl();
      w.talvoApp.purgeMemory();
    });
    // Four calls but three messages: purgeMemory goes straight to the host's own method and must
    // not show up here. The stub counts it separately.
    expect((await sent(page)).slice(before)).toEqual([
      { channel: 'web:ready', args: [{ name: 'web_client' }, 2] },
      { channel: 'goHome', args: [] },
      { channel: 'goLatestUrl', args: [] },
    ]);
    expect(await page.evaluate(() => (window as unknown as { __purges: number }).__purges)).toBe(1);
  });

  it('answers "validate-page" with true and its address on a page with the marker', async () => {
    await page.evaluate(() => (window as unknown as { __deliver(c: string): void }).__deliver('validate-page'));
    const answers = (await sent(page)).filter((m) => m.channel === 'validate-page-result');
    // The page is shared, so earlier answers could be in the log; the last one belongs to this
    // request.
    expect(answers.at(-1)?.args).toEqual([true, `${origin}/client.html`]);
  });

  describe('right click', () => {
    // [what, selector, select text first?, expected request fields or null for no menu]
    const CASES: Array<[string, string, boolean, Record<string, unknown> | null]> = [
      ['input without selection', '#field', false, { kind: 'input' }],
      ['input with selection', '#field', true, { kind: 'inputSelection' }],
      ['textarea without selection', '#area', false, { kind: 'input' }],
      ['contenteditable="false" still counts as a field', '#editable', false, { kind: 'input' }],
      ['contenteditable with selection', '#editable', true, { kind: 'inputSelection' }],
      ['anchor with an address', '#link', false, { kind: 'anchor', linkUrl: '/target?x=1' }],
      ['anchor without an address', '#bare', false, null],
      ['image', '#pic', false, { kind: 'image', imageUrl: '/pic.png' }],
      ['plain text', '#para', false, { kind: 'default' }],
      ['selected plain text', '#para', true, { kind: 'selection' }],
      ['topic entry', '#t1 .name', false, { kind: 'topic', topicId: 't1' }],
      ['element nested inside a direct-message entry', '#r42 b', false, { kind: 'directMessage', topicId: 'r42' }],
      ['service-chat entry', '#s7 .name', false, { kind: 'serviceChat', topicId: 's7' }],
      ['marked entry without id', 'li[id=""] .name', false, { kind: 'default' }],
      ['marker only inside a longer class name', '#w1 .name', false, null],
    ];

    it.each(CASES)('%s', async (_what, selector, withSelection, expected) => {
      // Selection and focus left by the case before would change the outcome: '#para' with its
      // text still selected asks for 'selection', not 'default'.
      await page.evaluate(() => {
        document.getSelection()?.removeAllRanges();
        (document.activeElement as HTMLElement | null)?.blur();
      });
      if (withSelection) await selectTextOf(page, selector);
      const before = (await menuRequests(page)).length;
      const prevBefore = await page.evaluate(() => (window as unknown as { __prevented: boolean[] }).__prevented.length);
      // The click lands in the middle of the element, so for '#r42 b' the event target is the
      // inner <b>. The bridge has to climb to the list entry to find the marker class and the id.
      await page.click(selector, { button: 'right' });
      const requests = (await menuRequests(page)).slice(before);
      const prevented = await page.evaluate(
        (n) => (window as unknown as { __prevented: boolean[] }).__prevented.slice(n),
        prevBefore,
      );
      // The browser's own menu never shows in the main window.
      expect(prevented).toEqual([true]);
      if (expected === null) {
        // Cancelling the browser's menu and asking for one are separate: in these cases the event
        // was cancelled, yet no request may go out.
        expect(requests).toEqual([]);
        return;
      }
      expect(requests).toHaveLength(1);
      const request = requests[0] as Record<string, unknown>;
      const { linkUrl, imageUrl, ...rest } = expected;
      expect(request).toMatchObject(rest);
      if (linkUrl) expect(request.linkUrl).toBe(origin + String(linkUrl));
      if (imageUrl) expect(request.imageUrl).toBe(origin + String(imageUrl));
      // Matters most for the marked entry without an id: it falls back to 'default', and its blank
      // id must not be passed on as a topic.
      if (!('topicId' in expected)) expect(request.topicId).toBeUndefined();
      // Pointer position in the viewport, where the click landed.
      const box = (await page.locator(selector).boundingBox())!;
      // Rounding outwards allows for whole-number pointer positions in a box with fractional
      // edges: a box starting at 8.4 accepts an x of 8.
      expect(request.x).toBeGreaterThanOrEqual(Math.floor(box.x));
      expect(request.x).toBeLessThanOrEqual(Math.ceil(box.x + box.width));
      expect(request.y).toBeGreaterThanOrEqual(Math.floor(box.y));
      expect(request.y).toBeLessThanOrEqual(Math.ceil(box.y + box.height));
    });
  });

  it('follows "redirect" as a navigation of the page itself', async () => {
    const other = await openPage('page');
    await other.evaluate((to) => (window as unknown as { __deliver(c: string, u: string): void }).__deliver('redirect', to), `${origin}/plain.html`);
    // The next delivery has to reach the new document's listeners, so the navigation must be over
    // before it is made.
    await other.waitForURL(`${origin}/plain.html`);
    // The new document gets a fresh bridge, and it is not the web client's.
    await other.evaluate(() => (window as unknown as { __deliver(c: string): void }).__deliver('validate-page'));
    expect((await sent(other)).filter((m) => m.channel === 'validate-page-result').map((m) => m.args)).toEqual([
      [false, `${origin}/plain.html`],
    ]);
    await other.close();
  });
});

describe("the main window's active pulse", () => {
  type PulsePage = {
    talvoApp: { on(c: string, l: (...a: unknown[]) => void): void };
    __deliver(c: string, ...a: unknown[]): void;
    __heard: unknown[][];
  };

  /** A client page whose timers the test drives, with `listeners` "active" listeners recording what they hear. */
  async function pulsePage(listeners = 1): Promise<Page> {
    const page = await openPage('page');
    // The clock must be replaced before the first pulse is requested, so that the beats run on
    // time the test controls. With real timers the ten-second stretches below would have to be
    // waited out.
    await page.clock.install();
    await page.evaluate((n) => {
      const w = window as unknown as PulsePage;
      w.__heard = [];
      // Each listener puts its own number in front of what it hears, so a single listener's first
      // entry reads [0, { channel: 'active' }].
      for (let i = 0; i < n; i++) w.talvoApp.on('active', (...args) => w.__heard.push([i, ...args]));
    }, listeners);
    return page;
  }
  // The count is typed as unknown so that the refusal test can send a text or null through the
  // same helper.
  const request = (page: Page, count: unknown): Promise<void> =>
    page.evaluate((c) => (window as unknown as PulsePage).__deliver('bridge:active-pulse', c), count);
  const heard = (page: Page): Promise<unknown[][]> => page.evaluate(() => (window as unknown as PulsePage).__heard);
  const count = async (page: Page): Promise<number> => (await heard(page)).length;

  it('says "active" at once and then once a second, as often as asked; a renewal keeps the beat, 0 stops it', async () => {
    const page = await pulsePage();
    // A count of 3 includes the immediate one: one now, a second after 1000 ms and a third after
    // 2000 ms. The remaining four seconds add nothing.
    await request(page, 3);
    expect(await heard(page)).toEqual([[0, { channel: 'active' }]]);
    await page.clock.runFor(1000);
    expect(await count(page)).toBe(2);
    await page.clock.runFor(5000);
    expect(await count(page)).toBe(3);

    // Once more, renewed half-way between two beats: no extra "active", the beat goes on.
    await request(page, 3);
    expect(await count(page)).toBe(4);
    await page.clock.runFor(500);
    await request(page, 3);
    expect(await count(page)).toBe(4);
    await page.clock.runFor(500);
    expect(await count(page)).toBe(5);
    await page.clock.runFor(10_000);
    // The renewal brought neither an extra "active" nor a shifted beat, but it did reset the
    // count. From 4 at the time of renewal, three more beats give 5, 6 and 7; the request before
    // it would have ended at 6.
    expect(await count(page)).toBe(7);

    await request(page, 10);
    await page.clock.runFor(1000);
    await request(page, 0);
    await page.clock.runFor(10_000);
    // The request for 10 gives the eighth at once and the ninth a second later. The 0 then cancels
    // the other eight, and ten more seconds leave the total at 9.
    expect(await count(page)).toBe(9);
    await page.close();
  });

  // The valid request for 2 yields one "active" at once and one a second later. A total of exactly
  // 2 shows that the bad request neither added one, restarted the count nor stopped the pulse. The
  // %j in the title keeps the text "3" apart from a number.
  it.each([[-1], [61], [1.5], ['3'], [null]])('refuses a request of %j and leaves a running pulse as it was', async (bad) => {
    const page = await pulsePage();
    await request(page, 2);
    await request(page, bad);
    await page.clock.runFor(10_000);
    expect(await count(page)).toBe(2);
    await page.close();
  });

  it('a listener that throws neither stops the pulse nor keeps it from the others', async () => {
    // No recording listeners are wanted, but __heard is still created. The throwing listener is
    // registered first, so the second hears anything only if the bridge catches the error between
    // the two.
    const page = await pulsePage(0);
    await page.evaluate(() => {
      const w = window as unknown as PulsePage;
      w.talvoApp.on('active', () => {
        throw new Error('client fault');
      });
      w.talvoApp.on('active', () => w.__heard.push(['second']));
    });
    await request(page, 2);
    await page.clock.runFor(1000);
    // One entry from the immediate "active" and one from the beat a second later, so the error
    // stopped neither that round nor the next.
    expect(await heard(page)).toEqual([['second'], ['second']]);
    await page.close();
  });
});

describe('which documents get a bridge', () => {
  it.each(OUTSIDE)('a page on %s gets neither bridge, nor the preset, nor the version facts', async (at) => {
    for (const kind of ['page', 'child'] as const) {
      // The outside address serves the same client page, marker included, so only the address can
      // make the difference. The three addresses vary it in turn: a foreign host, the service's
      // name followed by a foreign domain, and the right host over plain http.
      const page = await openPage(kind, '/client.html', at);
      const seen = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown> & { __deliver(c: string): void; __zoomLocks: number };
        // Without a bridge nobody listens on this channel, so the delivery does nothing and the
        // log stays empty.
        w.__deliver('validate-page');
        return { talvoApp: typeof w.talvoApp, vavireze: typeof w.vavireze, zoomLocks: w.__zoomLocks };
      });
      expect(seen).toEqual({ talvoApp: 'undefined', vavireze: 'undefined', zoomLocks: 0 });
      // Nothing answers for it: the main process does that itself.
      expect(await sent(page)).toEqual([]);
      await page.close();
    }
  });

  it.each([
    ['a javascript: address', 'javascript:window.__ran = true'],
    ['an outside site', 'https://evil.example/plain.html'],
    ['a look-alike host', 'https://acme.talvo.example.evil.example/plain.html'],
    ['plain http to the service', 'http://acme.talvo.example/plain.html'],
    ['not a text', 42],
  ])('"redirect" to %s is refused and the page stays', async (_name, to) => {
    const page = await openPage('page');
    const warnings: string[] = [];
    // Attached before the redirect is delivered, so that its warning cannot be missed. Console
    // events reach the test some time after the page logs them, which is why the check below
    // polls.
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await page.evaluate((u) => (window as unknown as { __deliver(c: string, u: unknown): void }).__deliver('redirect', u), to);
    // A refused redirect says so on the console at once; a followed one would have started by then.
    await expect.poll(() => warnings.some((w) => w.includes('redirect refused'))).toBe(true);
    expect(page.url()).toBe(`${origin}/client.html`);
    // The address check alone would not notice the javascript: case, because such an address can
    // run its script while the page stays where it is.
    expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
    await page.close();
  });
});

describe('each bridge passes only the messages of its window', () => {
  // Returns a list that goes on filling as warnings arrive. Call it before the steps being watched
  // and poll the list afterwards.
  const warningsOf = (page: Page): string[] => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    return warnings;
  };

  it.each([['page' as const], ['child' as const]])(
    'the %s bridge: names outside the web client\'s protocol are dropped with a warning, its own pass',
    async (kind) => {
      const page = await openPage(kind);
      const warnings = warningsOf(page);
      const before = (await sent(page)).length;
      const heard = await page.evaluate(() => {
        const w = window as unknown as {
          talvoApp: { on(c: string, l: (...a: unknown[]) => void): void; trigger(c: string, ...a: unknown[]): void };
          __deliver(c: string, ...a: unknown[]): void;
        };
        const got: string[] = [];
        // The two triggers and the two registrations form pairs, one name refused and one allowed
        // in each. A refused listener is never attached, so the later delivery of 'settings:init'
        // reaches nobody.
        w.talvoApp.trigger('settings:commit', { autoStart: true });
        w.talvoApp.trigger('web:logger', 'kept');
        w.talvoApp.on('settings:init', () => got.push('settings:init'));
        w.talvoApp.on('active', () => got.push('active'));
        w.__deliver('settings:init', {});
        w.__deliver('active');
        return got;
      });
      expect((await sent(page)).slice(before)).toEqual([{ channel: 'web:logger', args: ['kept'] }]);
      expect(heard).toEqual(['active']);
      // One warning for the refused trigger and one for the refused registration; the delivery
      // adds none.
      await expect.poll(() => warnings.filter((w) => w.includes('no message of this window')).length).toBe(2);
      await page.close();
    },
  );

  it("talvoPage passes only the page's own contract: the loading page may report, not commit settings", async () => {
    const page = await openPage('child');
    const warnings = warningsOf(page);
    const result = await page.evaluate(() => {
      type Guard = (
        url: string,
        viewOrigin: string,
        send: (c: string, a: unknown[]) => void,
        on: (c: string, l: () => void) => () => void,
      ) => { send(c: string, ...a: unknown[]): void; on(c: string, l: () => void): () => void };
      const w = window as unknown as { __guardedChannels: Guard };
      const sentNames: string[] = [];
      const heardNames: string[] = [];
      // The guard is called directly with a page address, so the test need not open that page. The
      // callbacks stand for the host and merely note the names let through; the second returns a
      // function because `on` has to hand back a way to unsubscribe.
      const channels = w.__guardedChannels(
        'https://view.talvo-shell.invalid/loadbar.html',
        'https://view.talvo-shell.invalid',
        (c) => sentNames.push(c),
        (c) => {
          heardNames.push(c);
          return () => undefined;
        },
      );
      channels.send('loadbar:disconnected');
      channels.send('settings:commit', {});
      channels.on('loadbar:rearm', () => undefined);
      channels.on('screenShooter:setup', () => undefined);
      // An address on the right origin but with an unknown page name gets no contract at all, so
      // even the message the loading page may send is refused. It writes to the same sentNames,
      // where a leak would show as a second 'loadbar:disconnected'.
      const none = w.__guardedChannels(
        'https://view.talvo-shell.invalid/unknown.html',
        'https://view.talvo-shell.invalid',
        (c) => sentNames.push(c),
        () => () => undefined,
      );
      none.send('loadbar:disconnected');
      return { sentNames, heardNames };
    });
    expect(result).toEqual({ sentNames: ['loadbar:disconnected'], heardNames: ['loadbar:rearm'] });
    // Three refusals: 'settings:commit' and 'screenShooter:setup' for the loading page, and
    // 'loadbar:disconnected' for the unknown one.
    await expect.poll(() => warnings.filter((w) => w.includes('no message of this page')).length).toBe(3);
    await page.close();
  });
});

describe('child-window bridge', () => {
  let page: Page;
  beforeAll(async () => {
    // Both tests use this page, and the second compares the whole message log, so a test added
    // before it must not leave messages behind.
    page = await openPage('child');
  });
  afterAll(async () => {
    await page.close();
  });

  it('offers messaging and version facts only, under talvoApp alone, and leaves the zoom alone', async () => {
    const facts = await page.evaluate(() => {
      const w = window as unknown as Record<string, Record<string, unknown> | undefined> & { __zoomLocks: number };
      const app = w.talvoApp!;
      return {
        keys: Object.keys(app).sort(),
        legacy: w.vavireze === undefined,
        zoomLocks: w.__zoomLocks,
      };
    });
    // The exact key list is the check: a main-window member such as goHome or purgeMemory
    // appearing here would fail it. Sorting makes the order of definition irrelevant.
    expect(facts).toEqual({ keys: ['flags', 'on', 'trigger', 'version', 'versions'], legacy: true, zoomLocks: 0 });
  });

  it('answers "validate-page" and shows no menu of the desktop on a right click', async () => {
    await page.evaluate(() => (window as unknown as { __deliver(c: string): void }).__deliver('validate-page'));
    await page.click('#para', { button: 'right' });
    await page.click('#r42 b', { button: 'right' });
    const messages = await sent(page);
    // In the main window a right click on '#r42 b' asks for the direct-message menu. Here the log
    // holds the validation answer alone.
    expect(messages).toEqual([{ channel: 'validate-page-result', args: [true, `${origin}/client.html`] }]);
    // One entry for each click, both false: the child bridge leaves the event uncancelled.
    expect(await page.evaluate(() => (window as unknown as { __prevented: boolean[] }).__prevented)).toEqual([false, false]);
  });
});
