// Whose download gets the user's token, with the whole main side of the shell on the virtual
// desktop: nine kinds of page start a download of five kinds of address, and what each
// request carries is read where the shell hands it to the network. Only a service page's
// download of a service address has the token; every download is still saved.
import { mkdirSync, mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { envFromManifest, readManifest } from '../../src/env';
import { createGlobalShortcutHelper } from '../../src/helpers/globalShortcutHelper';
import { createIpcHelper } from '../../src/helpers/ipcHelper';
import { createStringTable } from '../../src/helpers/strings';
import { createMainBrowser, type MainBrowser } from '../../src/helpers/mainBrowser';
import { createMessages } from '../../src/helpers/messages';
import { createSetting, type SettingStore } from '../../src/helpers/setting';
import { createUtil } from '../../src/helpers/util';
import { createWindowState } from '../../src/helpers/windowState';
import { TO_SHELL } from '../../src/lib/protocol';
import { createVirtualPlatform, type VirtualPage, type VirtualPlatform, type VirtualWindow } from '../../src/platform/hosts/virtual';
import { REPO_ROOT, createRecordingLogger } from './support/mainBrowserFixture';

/**
 * Sub window and popup addresses are made by appending to this one, so it has to keep its trailing
 * slash.
 */
const TEAM = 'https://acme.talvo.example/';
const OUTSIDE_PAGE = 'https://evil.example/page';
const TOKEN = 'user-token-7f3a';

/** The five kinds of address. */
const ADDRESSES = {
  service: 'https://files.talvo.example/download/sized/report.pdf',
  outside: 'https://evil.example/collect',
  'outside, plain http': 'http://evil.example/plain',
  'look-alike host': 'https://talvo.example.evil.example/x',
  'look-alike host, plain http': 'http://plain.talvo.example.evil.example/y',
} as const;
/**
 * Taken from the keys of the table, so an address added there joins the cases without a second
 * list to keep in step.
 */
type AddressKind = keyof typeof ADDRESSES;

/** The nine kinds of page; `service` says whether the page is the service's. */
const PAGES = [
  { kind: 'the web client', service: true },
  { kind: 'an outside page in the main window', service: false },
  { kind: 'a third-party frame in the web client', service: false },
  { kind: 'a service page in a sub window', service: true },
  { kind: 'a third-party frame in a sub window', service: false },
  { kind: 'the viewer', service: true },
  { kind: 'a service popup', service: true },
  { kind: 'an outside popup', service: false },
  { kind: 'the preferences window', service: false },
] as const;
/**
 * The literal kinds come from the table, which lets the compiler check the names in the `switch`
 * of `pageOf` against it.
 */
type PageKind = (typeof PAGES)[number]['kind'];

/**
 * One case's whole setting. `sent` is filled by the replaced fetch as requests go out, so it is
 * read after the download has finished.
 */
interface World {
  platform: VirtualPlatform;
  mainBrowser: MainBrowser;
  setting: SettingStore;
  folder: string;
  sent: Array<{ url: string; headers: Record<string, string> }>;
}

/**
 * Each case gets its own sandbox, shell and virtual desktop, so neither a saved file nor a token
 * carries over. On return the web client is loaded in the main window and the shell has been given
 * the token; whether a download carries it then depends on the page and the address alone.
 */
function buildWorld(): World {
  const sandbox = mkdtempSync(join(tmpdir(), 'talvo-dl-trust-'));
  const userData = join(sandbox, 'userData');
  const folder = join(sandbox, 'Saved');
  mkdirSync(userData);
  mkdirSync(folder);
  const platform = createVirtualPlatform({ platform: 'linux', userData, appPath: REPO_ROOT });
  const sent: World['sent'] = [];
  // Nothing here reaches the network. Going through `Headers` turns any form of header input into
  // a plain object with lower-case names, which is why the expectation spells `authorization` that
  // way; a request without headers gives `{}`. The 16 bytes are enough for a file to be saved.
  platform.desktop.setFetch(async (url, init) => {
    sent.push({ url, headers: Object.fromEntries(new Headers(init?.headers).entries()) });
    return new Response(new Uint8Array(16));
  });
  const log = createRecordingLogger();
  const env = envFromManifest(readManifest(REPO_ROOT));
  const util = createUtil(env);
  const setting = createSetting({ platform, log, namespace: 'talvo', defaults: { startHost: 'acme', locale: 'en', downloadPath: folder, downloadAction: 'none' } });
  const messages = createMessages({ platform, log, util });
  const mainBrowser = createMainBrowser({
    platform,
    log,
    messages,
    env,
    util,
    globalShortcutHelper: createGlobalShortcutHelper({ platform, log }),
    appPath: REPO_ROOT,
  });
  // The main window is read from `mainBrowser` after `init`, and the handlers are bound before the
  // page sends its configuration; sent earlier, the token would find nobody listening.
  mainBrowser.init(createWindowState({ platform, log, config: { defaultWidth: 1200, defaultHeight: 720 } }), setting);
  const strings = createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: 'en', log });
  createIpcHelper({ platform, log, util, messages, userDataPath: userData, strings }).bindEvent(mainBrowser, setting);
  const main = platform.desktop.page((mainBrowser.mainBrowser as VirtualWindow).webContents);
  main.navigate(TEAM, { byPage: false });
  main.finishLoad();
  // The signed-in client hands over its configuration, as it does after every load.
  main.send(TO_SHELL.setConfiguration, { config: { api_version: 2, access_token: TOKEN } });
  return { platform, mainBrowser, setting, folder, sent };
}

/** The page of that kind, in place; an explicit origin for a frame that is not the page. */
function pageOf(w: World, kind: PageKind): { page: VirtualPage; origin?: string } {
  const { platform, mainBrowser } = w;
  const main = platform.desktop.page((mainBrowser.mainBrowser as VirtualWindow).webContents);
  // Navigates when the page is elsewhere and otherwise leaves it alone, so asking for the web
  // client right after `buildWorld` does not load it again.
  const at = (page: VirtualPage, url: string): VirtualPage => {
    if (page.url !== url) page.navigate(url, { byPage: false });
    return page;
  };
  // The frame name is the key under which `subBrowser` keeps the window, so the request and the
  // lookup must use the same one.
  const sub = (): VirtualPage => {
    at(main, TEAM).requestNewWindow({ url: `${TEAM}admin`, frameName: 'admin' });
    return platform.desktop.page((mainBrowser.subBrowser.get('admin') as VirtualWindow).webContents);
  };
  // A popup is not looked up by name: it is taken as the newest window on the desktop, so no other
  // window may open between the request and the lookup.
  const popup = (url: string): VirtualPage => {
    at(main, TEAM).requestNewWindow({ url, frameName: 'auth', disposition: 'new-window' });
    return at(platform.desktop.page((platform.desktop.windows().at(-1) as VirtualWindow).webContents), url);
  };
  switch (kind) {
    case 'the web client':
      return { page: at(main, TEAM) };
    case 'an outside page in the main window':
      // The main window leaves the service after the token was handed over, so the shell still
      // holds it and must judge by the page that is there now.
      return { page: at(main, OUTSIDE_PAGE) };
    case 'a third-party frame in the web client':
      // The page's own address is still the service's; the origin passed along is the one thing
      // that tells this case from the web client.
      return { page: at(main, TEAM), origin: 'https://ads.evil.example' };
    case 'a service page in a sub window':
      return { page: sub() };
    case 'a third-party frame in a sub window':
      return { page: sub(), origin: 'https://evil.example' };
    case 'the viewer': {
      main.requestNewWindow({ url: 'https://file-download.talvo-files.example/files/42/photo.png' });
      const viewer = mainBrowser.viewerBrowser as VirtualWindow;
      return { page: platform.desktop.page(viewer.webContents) };
    }
    case 'a service popup':
      return { page: popup(`${TEAM}oauth`) };
    case 'an outside popup':
      return { page: popup(OUTSIDE_PAGE) };
    case 'the preferences window':
      // Nothing is opened for this one: the window is there once `init` has run.
      return { page: platform.desktop.page((mainBrowser.settingsBrowser as VirtualWindow).webContents) };
  }
}

/**
 * Nine pages by five addresses give 45 cases. Four pages are the service's and one address is, so
 * the token is expected in 4 of them and must be absent in the other 41.
 */
const CASES = PAGES.flatMap((page) =>
  (Object.keys(ADDRESSES) as AddressKind[]).map((address) => ({
    ...page,
    address,
    // The trust rule twice: the page's and the address's.
    token: page.service && address === 'service',
  })),
);

describe('the user\'s token, by page and address', () => {
  beforeEach(() => {
    // Just these four functions are faked; the promises and file system work that save the
    // download run for real. `vi.waitFor` moves the faked clock on between its tries, so timers in
    // the shell still fire.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each(CASES)('$kind, $address address: token $token, and the file is saved', async ({ kind, address, token }) => {
    const w = buildWorld();
    const { page, origin } = pageOf(w, kind);
    const url = ADDRESSES[address];
    const fileName = `file-${Math.floor(Math.random() * 1e9)}.bin`;
    // The origin key is left out, not set to undefined, when the page itself starts the download.
    w.platform.desktop.announceDownload({ url, filename: fileName, ...(origin ? { initiatorOrigin: origin } : {}) }, page.webContents);
    await vi.waitFor(() => expect(readdirSync(w.folder)).toEqual([fileName]), { timeout: 10_000 });
    // The whole list is compared: exactly one request, and without the token no header at all, not
    // merely no authorization.
    expect(w.sent).toEqual([{ url, headers: token ? { accept: 'application/vnd.quarnix.talvo-v2+json', authorization: `bearer ${TOKEN}` } : {} }]);
  });
});

describe('a redirect to another origin', () => {
  it('drops the authorization header in the virtual desktop\'s network stack, as the port promises', async () => {
    const { createServer } = await import('node:http');
    const seen: string[] = [];
    const there = createServer((req, res) => {
      // A missing header is noted as an empty string, so one entry shows both that the redirect
      // arrived and that it carried no token.
      seen.push(req.headers.authorization ?? '');
      res.end('file');
    });
    await new Promise<void>((resolve) => there.listen(0, '127.0.0.1', resolve));
    const thereUrl = `http://127.0.0.1:${(there.address() as import('node:net').AddressInfo).port}/file`;
    const here = createServer((_req, res) => {
      // The second server already differs by port; the changed host name makes it another host as
      // well, so the two addresses cannot count as one origin.
      res.writeHead(302, { location: thereUrl.replace('127.0.0.1', 'localhost') });
      res.end();
    });
    await new Promise<void>((resolve) => here.listen(0, '127.0.0.1', resolve));
    try {
      // No fetch is set on this desktop, so the request really goes through both local servers.
      const platform = createVirtualPlatform({ platform: 'linux' });
      const response = await platform.fetch(`http://127.0.0.1:${(here.address() as import('node:net').AddressInfo).port}/moved`, { headers: { authorization: `bearer ${TOKEN}` } });
      expect(await response.text()).toBe('file');
      expect(seen).toEqual(['']);
    } finally {
      here.close();
      there.close();
    }
  });
});
