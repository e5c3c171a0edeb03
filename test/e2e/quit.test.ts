// Presence and the way out: "active", sleep and lock, and the inactive notice at quit and shutdown.
// Each test starts its own service, browser and shell in a fresh user-data folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { IDLE_INTERVAL_TIME } from '../../src/helpers/mainBrowser/presence';
import { ACCESS_TOKEN_COOKIE } from '../service';
import { holdsFor, waitUntil } from './harness';
import { scenarios, MAIN, LANDING, TEAM, SIGNED_IN, click } from './stories';

const start = scenarios();

describe('presence', () => {
  it('given the user at the machine, then the client hears "active"; away, it hears nothing; at sleep with auto-lock, "suspend" then "lock"', async () => {
    const s = await start({ settings: { startHost: 'acme', autoLock: true } });
    await s.waitForUrl(TEAM);
    await s.waitForReceived('active');
    const activeCount = (): Promise<number> => s.evaluate<number>(`TALVO.received.filter((m) => m.name === 'active').length`);

    s.control.power.setIdleTime(10);
    // The next idle check sees the change and stops the page's pulse: a timer of the check's
    // own period, set now, runs after it. A message sent then arrives after the stop.
    await new Promise((resolve) => setTimeout(resolve, IDLE_INTERVAL_TIME));
    s.main().webContents.send('active', 'after the change');
    await waitUntil(
      async () => ((await s.evaluate<boolean>(`TALVO.received.some((m) => m.name === 'active' && m.args[0] === 'after the change')`)) ? true : undefined),
      'the message sent after the change',
    );
    const away = await activeCount();
    await holdsFor(async () => (await activeCount()) > away, 'an "active" while the user is away', 2500);

    expect(s.control.power.emit('suspend')).toBe(false);
    await s.waitForReceived('lock');
    const names = await s.evaluate<string[]>(`TALVO.received.map((m) => m.name).filter((n) => n === 'suspend' || n === 'lock')`);
    expect(names).toEqual(['suspend', 'lock']);
    expect(s.control.power.blockers).toHaveLength(1);
  });
});

describe('quit', () => {
  it('given a signed-in client, when the user quits, then the service hears the inactive notice with the token and the log never holds it', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    // The shell reads the cookie when the load has finished; a later query of ours is
    // answered after the shell's, so once it sees the cookie the shell has it too.
    await s.waitForLog(`mainBrowser._onDidFinishLoadMain(): ${TEAM}`);
    await waitUntil(async () => ((await s.platform.defaultSession.cookies.get({ name: ACCESS_TOKEN_COOKIE })).length > 0 ? true : undefined), 'the session cookie');
    s.shell.mainBrowser?.quit();
    expect(await s.platform.exited).toBe(0);
    expect(s.service.inactiveCalls).toHaveLength(1);
    const [call] = s.service.inactiveCalls;
    expect(call).toMatchObject({
      method: 'GET',
      path: '/inner-api/platform/active',
      headers: { accept: 'application/vnd.quarnix.talvo-v2+json' },
      tokenRight: true,
      status: 200,
    });
    expect(call?.host.endsWith(`.${MAIN}`)).toBe(true);
    expect(call?.rawQuery).toBe(`access_token=${s.service.accessToken}&active=false`);
    // The window's place is written as it closes.
    expect(JSON.parse(readFileSync(join(s.userData, 'window-state.json'), 'utf8'))).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
    const log = s.readLog();
    expect(log).toContain('mainBrowser.quit()');
    // Quitting closes the windows without asking them: the close-to-tray handling never runs.
    expect(log).not.toContain('mainBrowser._onCloseMain()');
    for (const form of [s.service.accessToken, encodeURIComponent(s.service.accessToken)]) expect(log).not.toContain(form);
  });

  it.each(['linux', 'win32'] as const)('given a signed-in client on %s, when the system shuts down, then the shutdown is held back until the service was told, then the shell ends', async (platformName) => {
    // Windows tells the windows (query-session-end), the others powerMonitor.
    const s = await start({ ...SIGNED_IN, platformName });
    await s.waitForUrl(TEAM);
    await s.waitForLog(`mainBrowser._onDidFinishLoadMain(): ${TEAM}`);
    await waitUntil(async () => ((await s.platform.defaultSession.cookies.get({ name: ACCESS_TOKEN_COOKIE })).length > 0 ? true : undefined), 'the session cookie');
    expect(s.control.power.emit('shutdown')).toBe(true);
    expect(await s.platform.exited).toBe(0);
    expect(s.service.inactiveCalls.map((c) => c.tokenRight)).toEqual([true]);
    await s.waitForLog(platformName === 'win32' ? 'mainBrowser.$query-session-end' : 'mainBrowser.$shutdown');
    expect(JSON.parse(readFileSync(join(s.userData, 'window-state.json'), 'utf8'))).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  });

  it('given the user signed out, when they quit, then the notice still carries the last token seen', async () => {
    const s = await start(SIGNED_IN);
    await s.waitForUrl(TEAM);
    await s.waitForReceived('validate-page');
    await click(s, '#sign-out');
    await s.waitForUrl(LANDING);
    await s.waitForLog(`mainBrowser._onDidFinishLoadMain(): ${LANDING}`);
    // The sign-out took the cookie away.
    await waitUntil(async () => ((await s.platform.defaultSession.cookies.get({ name: ACCESS_TOKEN_COOKIE })).length === 0 ? true : undefined), 'the cookie gone');
    s.shell.mainBrowser?.quit();
    expect(await s.platform.exited).toBe(0);
    expect(s.service.inactiveCalls.map((c) => c.tokenRight)).toEqual([true]);
  });

  it('given no sign-in, when the user quits, then the shell ends at once without a request', async () => {
    const s = await start();
    await s.waitForUrl(LANDING);
    s.shell.mainBrowser?.quit();
    expect(await s.platform.exited).toBe(0);
    expect(s.service.inactiveCalls).toHaveLength(0);
  });
});
