// One trust rule everywhere: what an attacker's page in the main window could reach before,
// told as the user's story on the virtual desktop with real stores, files and logs.
import { mkdtempSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { removeStaleTemporaries, replaceFileSync } from '../../src/helpers/atomicFile';
import { createLogger } from '../../src/helpers/logger';
import { copyRecordValue } from '../../src/lib/records';
import { viewFileFor, viewUrlFor } from '../../src/platform/viewScheme';
import { createFixture, type Fixture } from './support/mainBrowserFixture';

const ACCOUNT_HOME = 'https://www.talvo.example/landing/en/signin/';
const TEAM = 'https://acme.talvo.example/';
/**
 * This and the next address both contain the service's domain as text, one at the start of a
 * foreign host name and one in the query. A rule that searched the address for the domain would
 * accept them; one that reads the parsed host does not.
 */
const LOOK_ALIKE = 'https://talvo.example.evil.example/login';
const QUERY_NAMES_DOMAIN = 'https://evil.example/?next=talvo.example';
const IMAGE = 'https://file-download.talvo-files.example/files/42/photo.png';

// The health check and the online check run on timers, so tests step the clock by hand. Tests that
// work with real log files or file ages switch back to the real clock themselves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** The window the shell opened last, other than those it had before. */
function newestWindow(f: Fixture, before: number) {
  // Takes the first window after the `before` ones, so the count must be read before the request
  // that opens the window. Gives undefined when none was opened.
  return f.platform.desktop.windows().slice(before)[0];
}

describe('the latest address, and where recovery returns to', () => {
  it.each([QUERY_NAMES_DOMAIN, LOOK_ALIKE])(
    'given the main window led to %s, when its load fails and the user retries, then the service page comes back',
    (outside) => {
      const f = createFixture();
      f.mainPage().finishLoad();
      f.mainPage().navigate(TEAM);
      // The finished load is what the test relies on to make this the latest service address. The
      // outside page after it never finishes, and it must not take that place either way.
      f.mainPage().finishLoad();
      f.mainPage().navigate(outside);
      f.mainPage().failLoad(-105, 'ERR_NAME_NOT_RESOLVED', outside);
      f.mainBrowser.goLatestUrl();
      expect(f.mainPage().loads.at(-1)).toBe(TEAM);
    },
  );

  it('given an outside page that crashed with the latest address in its query, when the health check runs, then the latest address loads instead of a reload', () => {
    const f = createFixture();
    const outside = `https://evil.example/?u=${ACCOUNT_HOME}`;
    // No service page but the first has been visited, so the latest address is still the account
    // page. The outside address has that very text in its query, which must not count as being
    // there.
    f.mainPage().navigate(outside);
    f.mainPage().crash('killed');
    // Enough time for the health check to notice the crashed page. A reload would only bring the
    // outside page back, so the latest address has to be loaded instead.
    vi.advanceTimersByTime(2000);
    expect(f.mainPage().reloads).toEqual([]);
    expect(f.mainPage().loads.at(-1)).toBe(ACCOUNT_HOME);
  });
});

describe('windows opened for the client', () => {
  it.each([
    ['a look-alike host under a name', { url: 'https://talvo.example.evil.example/', frameName: 'adminWindow' }],
    ['plain http to a service host under a name', { url: 'http://acme.talvo.example/admin', frameName: 'adminWindow' }],
    ['an outside address naming a service domain', { url: 'https://evil.example/talvo.example/', frameName: 'adminWindow' }],
    ['an address that merely mentions the Dropbox chooser', { url: 'https://evil.example/?https://www.dropbox.com/chooser?origin=', frameName: 'dropbox' }],
    ['a plain-http image preview', { url: 'http://file-download.talvo-files.example/files/1/a.png' }],
  ])('%s opens no window of the shell, only the default browser', (_name, request) => {
    const f = createFixture();
    // The fixture has windows of its own from the start, so the test compares counts rather than
    // expecting none.
    const before = f.platform.desktop.windows().length;
    expect(f.mainPage().requestNewWindow(request).action).toBe('deny');
    expect(f.platform.desktop.windows()).toHaveLength(before);
    expect(f.platform.desktop.shell.openedExternal).toEqual([request.url]);
  });
});

describe('every window limits its navigation', () => {
  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'data:text/html,<script>1</script>', 'quarnixtalvo://x', 'http://acme.talvo.example/'])(
    'the main page may not go to %s, by itself or by a redirect',
    (url) => {
      const f = createFixture();
      // `navigate` and `redirect` give false when the shell stops them. Both are tried, since a
      // server's redirect reaches the shell as a different event from the page's own navigation.
      expect(f.mainPage().navigate(url)).toBe(false);
      expect(f.mainPage().redirect(url)).toBe(false);
      expect(f.mainPage().url).toBe(ACCOUNT_HOME);
    },
  );

  it('the main page itself may go to an outside page (recovery leads it back)', () => {
    const f = createFixture();
    expect(f.mainPage().navigate('https://elsewhere.example/')).toBe(true);
    expect(f.mainPage().redirect('https://elsewhere.example/b')).toBe(true);
  });

  it('"goUrl" refuses plain http to a service host and any other scheme than the web\'s', () => {
    const f = createFixture();
    for (const url of ['http://acme.talvo.example/', 'javascript:alert(1)', 'file:///etc/passwd']) f.mainBrowser.goUrl(url);
    // `loads` still holds only the address from the start, so none of the three refused addresses
    // was even tried. The refusal is written to the log.
    expect(f.mainPage().loads).toEqual([ACCOUNT_HOME]);
    expect(f.log.all()).toContain('refused http://acme.talvo.example/');
  });

  it('a sub window stays on service addresses; anything else goes to the default browser, under its scheme rule', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: `${TEAM}admin`, frameName: 'admin' });
    // Sub windows are kept under their frame name. The `never` cast gets the looked-up value past
    // the type of `page`.
    const sub = f.page(f.mainBrowser.subBrowser.get('admin') as never);
    expect(sub.navigate(`${TEAM}admin/2`)).toBe(true);
    expect(sub.navigate('https://evil.example/')).toBe(false);
    expect(sub.redirect(LOOK_ALIKE)).toBe(false);
    expect(sub.navigate('file:///etc/passwd')).toBe(false);
    expect(sub.navigate('smb://share/x')).toBe(false);
    // A frame of the service page may show what it likes; the rule is for the window's own page.
    expect(sub.redirect('https://maps.elsewhere.example/', { isMainFrame: false })).toBe(true);
    // Only the two https addresses are handed on, whether they came by navigation or by redirect.
    // The `file:` and `smb:` ones are dropped altogether, so a page cannot have the system open
    // them.
    expect(f.platform.desktop.shell.openedExternal).toEqual(['https://evil.example/', LOOK_ALIKE]);
    // The refused addresses and the frame's redirect leave the window where its last permitted
    // navigation took it.
    expect(sub.url).toBe(`${TEAM}admin/2`);
  });

  it('a sub window opened for the Dropbox chooser may stay on Dropbox', () => {
    const f = createFixture();
    // The chooser's own address is what earns this window its wider rule: it may move within
    // Dropbox and return to the service, while other hosts stay closed to it.
    f.mainPage().requestNewWindow({ url: 'https://www.dropbox.com/chooser?origin=https%3A%2F%2Facme.talvo.example', frameName: 'dropbox' });
    const sub = f.page(f.mainBrowser.subBrowser.get('dropbox') as never);
    expect(sub.navigate('https://www.dropbox.com/login')).toBe(true);
    expect(sub.navigate(`${TEAM}integrations/dropbox/done`)).toBe(true);
    expect(sub.navigate('https://evil.example/')).toBe(false);
  });

  it('the viewer keeps the platform\'s handling on the web, but leaves it for no other scheme', () => {
    const f = createFixture();
    // Counted before the request, so that `newestWindow` can pick out the viewer.
    const before = f.platform.desktop.windows().length;
    f.mainPage().requestNewWindow({ url: IMAGE });
    const viewer = f.page(newestWindow(f, before) as never);
    expect(viewer.navigate('https://elsewhere.example/')).toBe(true);
    expect(viewer.navigate('file:///etc/passwd')).toBe(false);
    expect(viewer.redirect('javascript:alert(1)')).toBe(false);
  });

  it('a popup the platform opened keeps its navigation on the web, and its own popups too', () => {
    const f = createFixture();
    f.mainPage().requestNewWindow({ url: `${TEAM}oauth`, frameName: 'auth', disposition: 'new-window' });
    const popupWindow = f.platform.desktop.windows().at(-1);
    const popup = f.page(popupWindow as never);
    // The popup runs with the child preload, set by the shell when it lets the platform open the
    // window.
    expect(popupWindow?.options.webPreferences?.preload).toBe('childBridge');
    expect(popup.navigate('https://accounts.elsewhere.example/')).toBe(true);
    expect(popup.navigate('file:///etc/passwd')).toBe(false);
    popup.requestNewWindow({ url: 'https://elsewhere.example/', frameName: 'inner', disposition: 'new-window' });
    // The last window is now the inner popup, so this shows that the scheme rule is passed on to
    // popups of popups.
    expect(f.page(f.platform.desktop.windows().at(-1) as never).navigate('javascript:1')).toBe(false);
  });
});

describe("the shell's own origin", () => {
  it('is no page\'s to go to: an outside page in the main window, a popup or the viewer is refused, by navigation or redirect', () => {
    const f = createFixture();
    // Built from the platform's own origin, so it names a page that does exist. The refusal is
    // therefore about who is asking, not about a missing file.
    const ours = `${f.platform.viewOrigin}/disconnect.html?from=outside`;
    expect(f.mainPage().navigate('https://elsewhere.example/')).toBe(true);
    f.mainPage().requestNewWindow({ url: `${TEAM}oauth`, frameName: 'auth', disposition: 'new-window' });
    const popup = f.page(f.platform.desktop.windows().at(-1) as never);
    expect(popup.navigate('https://elsewhere.example/')).toBe(true);
    f.mainPage().requestNewWindow({ url: IMAGE });
    // The viewer is found by its title here, as the popup opened earlier is also among the new
    // windows.
    const viewer = f.page(f.platform.desktop.windows().find((w) => w.getTitle() === 'img-preview') as never);
    for (const page of [f.mainPage(), popup, viewer]) {
      expect(page.navigate(ours)).toBe(false);
      expect(page.redirect(ours)).toBe(false);
      expect(page.url).not.toBe(ours);
    }
  });
});

describe('an outside document in the main window', () => {
  it('is not asked for the marker; the shell answers for it: one reload past the cache, then INVALID_PAGE', () => {
    const f = createFixture();
    // Counts the marker requests sent to the main page. It reaches 1 for the service page and has
    // to stay there through the outside page's two loads.
    const asked = (): number => f.sentToMain('validate-page').length;
    f.mainPage().finishLoad();
    expect(asked()).toBe(1);
    f.mainPage().navigate(QUERY_NAMES_DOMAIN);
    f.mainPage().finishLoad();
    expect(asked()).toBe(1);
    expect(f.mainPage().reloads).toEqual(['ignoringCache']);
    // The second finished load of the outside page. The single reload has been used up, so the
    // shell now shows its disconnect page instead of reloading without end.
    f.mainPage().finishLoad();
    expect(asked()).toBe(1);
    expect(f.mainPage().url).toMatch(/^talvo-shell:\/\/view\/disconnect\.html/);
  });

  it('named like the disconnect page is not the disconnect page', () => {
    const f = createFixture();
    // The path ends like that of the real page, but the origin is foreign. Time then passes for
    // the online check, and `loads` must not grow: had the page been taken for the disconnect
    // page, the check would have led it away.
    f.mainPage().navigate('https://evil.example/dist/view/disconnect.html');
    f.mainBrowser.updateOnlineStatus('online');
    vi.advanceTimersByTime(3000);
    // Only the real disconnect page is left by the online check.
    expect(f.mainPage().loads).toEqual([ACCOUNT_HOME]);
  });
});

describe('the shell\'s own pages', () => {
  const folder = '/opt/talvo/dist/view';
  const origin = 'talvo-shell://view';

  it('load from the shell\'s own origin; no other file loads', async () => {
    const f = createFixture();
    expect(f.mainPage().url).toBe(ACCOUNT_HOME);
    f.mainBrowser.updateOnlineStatus('offline');
    expect(f.mainPage().url).toBe('talvo-shell://view/disconnect.html');
    // The first ".." removes the file name and the next two climb out of the view folder, so the
    // path points to a file the shell must not load as a page.
    await expect(f.main().loadFile(join(f.viewPage('disconnect'), '..', '..', '..', 'package.json'))).rejects.toThrow(/view folder/);
  });

  it.each([
    ['talvo-shell://view/disconnect.html', `${folder}/disconnect.html`],
    ['talvo-shell://view/js/disconnect.js?x=1', `${folder}/js/disconnect.js`],
    ['talvo-shell://view/../../../etc/passwd', `${folder}/etc/passwd`],
    // Parsing folds an encoded ".." as it folds a plain one: both stay inside the folder.
    ['talvo-shell://view/%2e%2e/%2e%2e/package.json', `${folder}/package.json`],
    ['talvo-shell://view/js/..%2f..%2f..%2fpackage.json', null],
    ['talvo-shell://view/a%5c..%5c..%5cpackage.json', null],
    ['talvo-shell://view/a%00.html', null],
    ['talvo-shell://other/disconnect.html', null],
    ['file:///opt/talvo/dist/view/disconnect.html', null],
  ])('a request for %s is answered with %s', (url, file) => {
    // Null means that no file is served. Parsing leaves "%2f" and "%5c" encoded, so they would
    // turn into separators only when decoded afterwards, past the point where ".." is folded; such
    // addresses are refused as a whole, as are a null character, another host and another scheme.
    expect(viewFileFor(origin, folder, url)).toBe(file);
  });

  it('map only files of the view folder to addresses', () => {
    // The space in the query is written as "%20", not as "+".
    expect(viewUrlFor(origin, folder, `${folder}/disconnect.html`, { query: { lang: 'en US' } })).toBe(
      'talvo-shell://view/disconnect.html?lang=en%20US',
    );
    expect(viewUrlFor(origin, folder, `${folder}/../package.json`)).toBeNull();
    // "view-other" begins with the same text as the view folder. Comparing the start of the path
    // without the separator after the folder name would let it through.
    expect(viewUrlFor(origin, folder, '/opt/talvo/dist/view-other/x.html')).toBeNull();
  });
});

describe('values from pages in the log', () => {
  it('cannot forge a line: control characters are escaped, an address is logged parsed', () => {
    vi.useRealTimers();
    const file = join(mkdtempSync(join(tmpdir(), 'talvo-trust-log-')), 'main.log');
    const log = createLogger({ filePath: file, console: false });
    // Written as it is, this would end the current line and begin one that looks like an entry of
    // its own, with time and level. It also holds a carriage return and U+2028, which some readers
    // treat as line ends.
    const forged = 'x\n[2026-12-30 01:00:00.000] [error] FORGED\r\u2028';
    // The same text goes in by three routes: as a plain argument, as a field of an object and as
    // the message of an error. Each has to be escaped on its way to the file.
    log.error('web:logger:', forged);
    log.warn('ipcHelper._onValidatePageResult()', { url: forged });
    log.error('ipcHelper._onMessage()', new Error(forged));
    log.error('web:exception-logger:js-error\tstack:', 'at\tpage');
    const lines = readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
    expect(lines.filter((l) => l.includes('FORGED')).every((l) => !l.startsWith('[2026-12-30 01:00:00.000]'))).toBe(true);
    // Looks for a genuine time stamp followed directly by the forged level and text, which would
    // mean that the value had started an entry.
    expect(lines.filter((l) => /^\[[^\]]+\] \[error\] FORGED/.test(l))).toEqual([]);
    expect(lines[0]).toMatch(/web:logger: x\\n\[2026-12-30 01:00:00\.000\] \[error\] FORGED\\r\\u2028$/);
    // The shell's own tag keeps its tab; the page's value does not.
    expect(lines.at(-1)).toMatch(/js-error\tstack: at\\tpage$/);
  });

  it('the main window\'s addresses are logged in parsed form', () => {
    const f = createFixture();
    // URL parsing removes line breaks, so the parsed form has "ab" where the page wrote the two
    // letters on separate lines.
    f.mainPage().navigate('https://evil.example/a\nb');
    expect(f.log.all()).not.toContain('a\nb');
  });
});

describe('interrupted atomic writes', () => {
  it('leave no temporaries older than a minute behind once the shell starts again', () => {
    vi.useRealTimers();
    const folder = mkdtempSync(join(tmpdir(), 'talvo-trust-atomic-'));
    // Handed to the cleanup as its clock, so ages are measured from the same instant as the file
    // times set below. At 61 seconds the old files are just past the limit of a minute.
    const now = Date.now();
    const old = new Date(now - 61_000);
    // The value says whether the cleanup should remove the file. Both the expected count and the
    // expected remaining names come from it, so a new case needs an entry here and, if its name is
    // new, one in `isTarget`.
    const files: Record<string, boolean> = {
      'settings-talvo.json.1721978849': true,
      'team-initial-data-12-345.42': true,
      'window-state.json.7': false, // fresh: a write may still be under way
      'settings-talvo.json': false,
      'Cookies.1234': false, // not a file the shell replaces
      'settings-talvo.json.backup': false,
    };
    for (const name of Object.keys(files)) {
      writeFileSync(join(folder, name), 'x');
      // Files written just now are fresh, so the others are set back in time. The one left out
      // would qualify by its name and shows that age counts too.
      if (name !== 'window-state.json.7') utimesSync(join(folder, name), old, old);
    }
    const isTarget = (name: string): boolean => ['settings-talvo.json', 'window-state.json', 'team-initial-data-12-345'].includes(name);
    expect(removeStaleTemporaries(folder, isTarget, now)).toBe(2);
    expect(readdirSync(folder).sort()).toEqual(Object.keys(files).filter((n) => !files[n]).sort());
    // The writer's real temporaries match the pattern.
    replaceFileSync(join(folder, 'settings-talvo.json'), '{}');
    expect(readdirSync(folder)).toContain('settings-talvo.json');
  });
});

describe('records from pages', () => {
  it('a client configuration with "__proto__" keeps the record\'s own prototype and gives no access token', () => {
    const f = createFixture();
    // Parsed from text on purpose: `JSON.parse` creates an ordinary own key called "__proto__", as
    // a page's message could, whereas an object literal would set the prototype instead.
    const record = JSON.parse('{"config":{"api_version":"v2","__proto__":{"access_token":"FORGED"},"constructor":{"prototype":{"x":1}}}}') as {
      config: unknown;
    };
    f.mainBrowser.setClientConfig(null, record);
    const config = f.mainBrowser.clientConfig;
    // Reading `access_token` would also find an inherited value, so the prototype is checked as
    // well as the field. "constructor" is dropped along with "__proto__", which leaves one key.
    expect(Object.getPrototypeOf(config)).toBe(Object.prototype);
    expect(config.access_token).toBeUndefined();
    expect(config.api_version).toBe('v2');
    expect(Object.keys(config)).toEqual(['api_version']);
  });

  it('are copied field by field at every depth, and a record nested without end is cut', () => {
    // The unwanted keys sit at two depths, the second inside an array, so a copy that filtered
    // only the top level would fail.
    const nested = JSON.parse('{"a":{"__proto__":{"polluted":true},"b":[{"prototype":1,"c":2}]}}') as unknown;
    expect(copyRecordValue(nested)).toEqual({ a: { b: [{ c: 2 }] } });
    let deep: Record<string, unknown> = {};
    const root = deep;
    // Each step hangs an empty record under `next` and moves into it, while `root` keeps hold of
    // the top. The result is a chain 1000 levels deep.
    for (let i = 0; i < 1000; i += 1) deep = (deep.next = {}) as Record<string, unknown>;
    // One level adds nine characters of JSON, so the whole chain would take 9002. A limit of 400
    // leaves room for about 44 levels, which shows that the copy stops early instead of following
    // the chain down.
    expect(JSON.stringify(copyRecordValue(root)).length).toBeLessThan(400);
    // A new, empty object must not have the field: copying may not have written to the prototype
    // that all plain objects share.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
