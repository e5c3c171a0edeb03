/*
 * Checks the disconnect page twice over: with the recording bridge of the harness, and with the
 * real page bridge bundled in memory by esbuild. Error reasons go in through deliver, the page is
 * read back through texts or textContent, and outgoing messages are compared with what sent
 * returns. The bridge has to be on the window before the page's own scripts run, so both setups
 * hand it to openPage instead of adding it afterwards.
 */
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { lang } from '../../src/lib/lang';
import { TO_SHELL } from '../../src/lib/protocol';
import { L10N } from '../../src/view/js/util/translate';
import { closeAll, deliver, openPage, ROOT, sent } from './harness';
import { DISCONNECT_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';

afterAll(closeAll);

/**
 * Reads everything in one evaluate call, so all fields describe the same moment. A missing element
 * gives null instead of throwing, which leaves a readable difference in toEqual. The reason line
 * is read twice: reasonHidden is the hidden property, while reasonVisible uses offsetParent, which
 * is also null when an ancestor is not displayed.
 */
async function texts(page: Awaited<ReturnType<typeof openPage>>) {
  return page.evaluate(() => {
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;
    // An image that failed to load can also be complete, so only a naturalWidth above 0 proves
    // that the picture arrived.
    const image = document.querySelector<HTMLImageElement>('.illustration');
    return {
      header: text('.message-header'),
      body: text('.message-body'),
      retry: text('#retry'),
      home: text('#account-home'),
      homeHref: document.querySelector<HTMLAnchorElement>('#account-home')?.href ?? null,
      reasonHidden: document.querySelector<HTMLElement>('#reason')?.hidden ?? null,
      reasonVisible: (document.querySelector<HTMLElement>('#reason')?.offsetParent ?? null) !== null,
      image: image ? [image.width, image.height, image.complete && image.naturalWidth > 0] : null,
      isLoaded: (window as unknown as { talvoApp: { isLoaded: boolean } }).talvoApp.isLoaded,
      leftover: document.body.innerText.includes('@'),
    };
  });
}

describe('disconnect page', () => {
  it.each([
    ['en-US', 'There was an error loading TALVO.'],
    ['ko-KR', L10N.ko['common-network-disconnect-header']],
  ])('with the platform locale %s shows every text from that language, the reason line hidden', async (locale, header) => {
    const page = await openPage('disconnect', { locale, bridge: true });
    // The harness gives its bridge the same lang(locale), so the expected table and the bridge's
    // locale come from one mapping.
    const table = L10N[lang(locale)];
    expect(await texts(page)).toEqual({
      header,
      body: table['common-network-disconnect-body'],
      retry: table['common-retry'],
      home: table['common-go-to-account-home'],
      homeHref: 'https://www.talvo.example/main',
      reasonHidden: true,
      reasonVisible: false,
      image: [240, 240, true],
      isLoaded: true,
      leftover: false,
    });
    expect(page.errors).toEqual([]);
  });

  it('keeps the error reason hidden until the message block is clicked, then shows the latest one', async () => {
    const page = await openPage('disconnect', { bridge: true });
    await deliver(page, DISCONNECT_MESSAGES.toPage.reason.name, { code: -999, description: 'MAIN_BROWSER_CRASHED' });
    expect((await texts(page)).reasonVisible).toBe(false);
    // textContent also reads hidden elements, so the text can be checked before the click:
    // description first, then the code, here "MAIN_BROWSER_CRASHED: -999".
    expect(await page.textContent('#reason')).toBe('MAIN_BROWSER_CRASHED: -999');

    await page.click('.message-body');
    expect((await texts(page)).reasonVisible).toBe(true);

    // A later reason replaces the text; a malformed one is ignored; the line never hides again.
    await deliver(page, DISCONNECT_MESSAGES.toPage.reason.name, { code: -105, description: 'ERR_NAME_NOT_RESOLVED' });
    // The code is a string here, not a number, which makes the whole message malformed; the text
    // of the -105 reason has to survive it.
    await deliver(page, DISCONNECT_MESSAGES.toPage.reason.name, { code: 'x', description: 'broken' });
    // This is the second click on the block, so a handler that toggled the line would hide it
    // here.
    await page.click('.message-header');
    expect(await page.textContent('#reason')).toBe('ERR_NAME_NOT_RESOLVED: -105');
    expect((await texts(page)).reasonVisible).toBe(true);
  });

  it('shown for plain network loss: an empty reason line on click, retry asks for the latest address, the link goes home', async () => {
    const page = await openPage('disconnect', { bridge: true });
    await page.click('#message');
    expect(await page.textContent('#reason')).toBe('');
    // Revealing the line is local to the page and must not send anything.
    expect(await sent(page)).toEqual([]);

    await page.click('#retry');
    expect(await sent(page)).toEqual([{ channel: TO_SHELL.goLatestUrl, args: [] }]);

    // The link navigates this window itself, so the main window's navigation policy sees it.
    const home = 'https://www.talvo.example/main';
    // Has to be in place before the click: the browser is launched with every outside host name
    // unresolvable, so an unrouted navigation would fail.
    await page.route(home, (route) => route.fulfill({ contentType: 'text/html', body: '<title>home</title>' }));
    await Promise.all([page.waitForURL(home), page.click('#account-home')]);
    // One page in the context shows that the link did not open a second window or tab.
    expect(page.context().pages()).toHaveLength(1);
  });
});

describe('disconnect page under the real page bridge', () => {
  // The bridge as the main window's preload installs it, on a host that records like the stand-in.
  const ENTRY = `
    import { installPageBridge } from './src/view/js/bridge/pageBridge';
    installPageBridge({
      facts: {
        version: '1.7.7',
        versions: {},
        platform: 'linux',
        locale: 'ko-KR',
        devConfig: null,
        serviceHosts: ['talvo.example'],
        viewOrigin: 'https://view.talvo-shell.invalid',
      },
      send: (channel, args) => window.talvoPage.send(channel, ...args),
      on: (channel, listener) => void window.talvoPage.on(channel, listener),
      lockZoom() {},
      purgeMemory() {},
      getResourceUsage: () => ({}),
      // Frozen, as a bridge copied into the page's world arrives.
      expose: (name, api) => Object.defineProperty(window, name, { value: Object.freeze(api) }),
      pageHas: (name) => name in window,
    });
  `;

  it('speaks Korean, shows the reason it hears and retries through the bridge', async () => {
    // resolveDir lets the relative import in ENTRY resolve from the project root, write: false
    // keeps the result in outputFiles, and the iife format lets it run as a plain init script.
    const bundle = await build({
      stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
      bundle: true,
      write: false,
      format: 'iife',
      target: 'es2022',
    });
    // The bridge option is left out so that the harness does not define talvoApp itself. Init
    // scripts run after the talvoPage recorder is installed, which the host's send and on rely on.
    // The locale option stays at its default of en-US, so Korean text can only come from the ko-KR
    // in the bridge's facts.
    const page = await openPage('disconnect', { initScripts: [bundle.outputFiles[0]!.text] });
    expect(await page.textContent('.message-header')).toBe(L10N.ko['common-network-disconnect-header']);

    await deliver(page, DISCONNECT_MESSAGES.toPage.reason.name, { code: -1, description: 'INVALID_PAGE: https://acme.talvo.example/' });
    await page.click('#message');
    expect(await page.textContent('#reason')).toBe('INVALID_PAGE: https://acme.talvo.example/: -1');
    await page.click('#retry');
    // The filter passes over any other message the bridge may send through the same recorder;
    // exactly one retry must remain.
    expect((await sent(page)).filter((m) => m.channel === TO_SHELL.goLatestUrl)).toEqual([{ channel: TO_SHELL.goLatestUrl, args: [] }]);
    expect(page.errors).toEqual([]);
  });
});
