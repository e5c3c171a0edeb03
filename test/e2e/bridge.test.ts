// What the client and the desktop say to each other: developer presets, team data, context menus,
// logs, the clipboard.
// Each test starts its own service, browser and shell in a fresh user-data folder.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { createDevSetting, devPresetRecord } from '../../src/helpers/devSetting';
import { teamIdOf } from '../service';
import { startFixtureHost, waitUntil } from './harness';
import { scenarios, MAIN, TEAM, DISCONNECT, EN, SIGNED_IN, click, disconnectReason, rightClick, requestsTo } from './stories';

const start = scenarios();

describe('bridge', () => {
  it('given a developer preset file in the user-data folder, then the client finds its content in the bridge\'s dev config', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'talvo-e2e-preset-'));
    onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
    const preset = { api: 'https://api.alpha.example/', socket: 'https://socket.alpha.example/' };
    writeFileSync(join(folder, 'dev-settings-talvo.json'), JSON.stringify(preset, null, 2));
    const s = await start({ ...SIGNED_IN, userData: folder });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    expect(await s.evaluate('talvoApp.dev.config')).toEqual(preset);
  });

  // The API items of the development menu write the preset file and reload every window; the
  // main window's next document has the preset, without a restart. On Linux no tray host
  // reports the right-click that opens that menu, so on the adapter (which plays Linux) the
  // story does what the item does, with the shell's own preset module and reload.
  it.each([
    ['the adapter, as the API item does', 'linux'],
    ['the Chromium host, from the development menu', 'win32'],
  ] as const)('on %s, a developer preset chosen while the client runs reaches it at its next load', async (_where, platformName) => {
    const s = await start({ ...SIGNED_IN, platformName });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    expect(await s.evaluate('talvoApp.dev.config')).toBeUndefined();
    const alpha = devPresetRecord(s.shell.env.devPresets['ALPHA'] ?? { api: '', socket: '', upload: '' });

    await s.evaluate('window.__before = true');
    if (platformName === 'linux') {
      createDevSetting({ userDataPath: s.userData, presets: s.shell.env.devPresets, log: s.shell.log }).save('ALPHA');
      s.shell.mainBrowser?.reloadAll();
    } else {
      await waitUntil(() => s.control.tray.current ?? undefined, 'the tray icon');
      s.control.tray.rightClick({ ctrl: true, alt: true });
      await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the development menu');
      s.control.menus.clickPopup('API - Alpha');
    }
    await waitUntil(async () => ((await s.evaluate<boolean>('window.TALVO !== undefined && window.__before !== true')) ? true : undefined), 'the reloaded client');
    expect(await s.evaluate('talvoApp.dev.config')).toEqual(alpha);
  });

  it('given the client saved its team data as it unloaded, when it loads again, then it gets the data back', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    const first = await s.waitForReceived('ipcHelper:teamInitialDataLoaded');
    const [teamId, memberId] = first.args as [number, number];
    expect(teamId).toBe(teamIdOf('acme'));
    // Nothing stored yet.
    expect(first.args).toHaveLength(2);

    await s.evaluate('TALVO.marked = true; location.reload()');
    const file = join(s.userData, `team-initial-data-${teamId}-${memberId}`);
    await waitUntil(() => (existsSync(file) ? true : undefined), 'the team data file');
    const stored = readFileSync(file, 'utf8');
    expect(JSON.parse(stored)).toMatchObject({ team: 'acme', rooms: ['r1', 'r2', 'r42', 't1'] });
    expect(stored).toBe(JSON.stringify(JSON.parse(stored), null, 2));
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the second load');
    // The first page may still answer for a moment after its reload was asked: wait for the second.
    await waitUntil(async () => ((await s.evaluate<boolean>('window.TALVO && !TALVO.marked')) ? true : undefined), 'the reloaded client');
    const again = await s.waitForReceived('ipcHelper:teamInitialDataLoaded');
    expect(again.args).toEqual([teamId, memberId, JSON.parse(stored)]);
  });

  it('when the user right-clicks a direct-message room and picks Hide, then the client is asked to hide that room', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await rightClick(s, '#r42 span');
    const popup = await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the room menu');
    const keys = ['@navbar_splitview', '-', '@navbar_notifications', '@navbar_read', '-', '@navbar_hide', '@navbar_delete'];
    expect(popup.menu.items.map((i) => (i.type === 'separator' ? '-' : i.label))).toEqual(keys.map((k) => EN[k] ?? k));
    s.control.menus.clickPopup(EN['@navbar_hide'] ?? '');
    const action = await s.waitForReceived('ipcHelper:contextTopicAction');
    expect(action.args).toEqual(['context-dm-hidden', 'r42']);
  });

  it('when the user right-clicks a link, then it can be copied or opened in the default browser; the plain menu reloads the page', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await rightClick(s, '#link-outside');
    await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the link menu');
    s.control.menus.clickPopup(EN['Copy link address'] ?? '');
    expect(await s.platform.clipboard.readText()).toBe('https://outside.example/news');
    await rightClick(s, '#link-outside');
    s.control.menus.clickPopup(EN['Open link in new window'] ?? '');
    await waitUntil(() => (s.control.shell.openedExternal.includes('https://outside.example/news') ? true : undefined), 'the default browser');

    await rightClick(s, 'main h2');
    const menu = await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the default menu');
    expect(menu.menu.items.map((i) => i.label)).toEqual([EN['Back'], EN['Reload']]);
    s.control.menus.clickPopup(EN['Reload'] ?? '');
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') === 2 ? true : undefined), 'the page reloaded');
  });

  it('given the main window on an outside page, then it gets no bridge and the shell answers its validation itself: one reload, then the disconnect page with "INVALID_PAGE"', async () => {
    const outside = await startFixtureHost('pages.outside.example', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>outside</title><script>
        if (window.talvoApp) talvoApp.trigger('web:logger', 'a line from outside');
        if (window.vavireze) vavireze.trigger('web:logger', 'a bridge from outside');
      </script>`);
    });
    const s = await start({ ...SIGNED_IN, fixtureHosts: [outside] });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    const address = `https://pages.outside.example/?from=${MAIN}`;
    await s.evaluate(`location.href = '${address}'`);
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe(`INVALID_PAGE: ${address}: -1`);
    expect(outside.requests.filter((path) => path.startsWith('/?from='))).toHaveLength(2);
    expect(s.readLog()).not.toContain('from outside');
  });

  it('when a service page answers a prompt with an outside https address, then the main window goes there without a bridge; plain http to a service host stays refused', async () => {
    const outside = await startFixtureHost('www.example.org', (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><title>outside</title><script>if (window.talvoApp) talvoApp.trigger('web:logger', 'a line from outside');</script>`);
    });
    const s = await start({ ...SIGNED_IN, fixtureHosts: [outside] });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await s.evaluate(`talvoApp.trigger('prompt-response', 'http://acme.${MAIN}/room')`);
    await s.waitForLog(`ipcHelper._onPromptResponse() refused plain http http://acme.${MAIN}/room`);
    expect(s.main().webContents.getURL()).toBe(TEAM);

    await s.evaluate(`talvoApp.trigger('prompt-response', 'https://www.example.org/page')`);
    await waitUntil(() => (outside.requests.includes('/page') ? true : undefined), 'the outside page requested');
    await s.waitForLog('mainBrowser.goUrl() https://www.example.org/page');
    // Not the web client: the shell answers its validation itself and leads the window back.
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(s.readLog()).not.toContain('from outside');
  });

  it('when the client reports errors and log lines, then they land in the log at error level, without secrets', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await s.evaluate(`talvoApp.trigger('web:exception-logger:response-error', { status: 500, statusText: 'Internal Server Error', config: { method: 'get', url: '/api/rooms?access_token=SECRET1&page=2' } })`);
    await click(s, '#log-line');
    await click(s, '#js-error');
    await click(s, '#response-401');
    await s.waitForLog(/\[error\] web:logger: client log line/);
    await s.waitForLog(/\[error\] web:exception-logger:js-error\tstack: Error: boom/);
    const url = await s.waitForLog(/\[error\] web:exception-logger:response-error\tconfig\.url:/);
    expect(url).toContain('/api/rooms?access_token=***&page=2');
    const log = s.readLog();
    expect(log).not.toContain('SECRET1');
    // A 401 is the client's own business (an expired session), not a failure of the desktop.
    expect(log).not.toContain('/api/me');
  });

  it('when the user copies an image from the viewer, then the clipboard holds it, scaled to at most 1920 pixels', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await rightClick(s, '#viewer-image');
    await waitUntil(() => s.control.menus.openPopup ?? undefined, 'the image menu');
    s.control.menus.clickPopup('Copy Image');
    await s.waitForReceived('ipcHelper:getCurrentViewerUrl');
    // The client answers with a signed address of the 4000 by 2000 original.
    // Decoding and scaling 8 megapixels in JavaScript takes seconds alone and far longer on a
    // machine busy with every suite, which the waits' bound allows for.
    const image = await waitUntil(async () => (await s.platform.clipboard.readImage()) ?? undefined, 'an image on the clipboard');
    expect(image.getSize()).toEqual({ width: 1920, height: 960 });
  });
});
