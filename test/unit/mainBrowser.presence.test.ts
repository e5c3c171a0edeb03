/*
 * Checks how presence is reported: pulse requests to the main page while the machine is in use,
 * messages and a power-save blocker around sleep, and a last inactive notice over HTTP when the
 * app ends. The first group runs on fake timers and steers the virtual desktop's power state
 * second by second. The second group talks to a real loopback server that holds its answers, so a
 * test can inspect the app while the notice is pending. Its usual order is a finished load with a
 * token cookie, a way out, a check that the app is still running, the release, and exit code 0.
 */
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TO_BRIDGE, TO_WEB } from '../../src/lib/protocol';
import { createFixture } from './support/mainBrowserFixture';
import type { Fixture } from './support/mainBrowserFixture';
import { eventually } from '../support/wait';

/**
 * The access_token value in the expected notice comes from the cookie of this name.
 */
const TOKEN_COOKIE = '_tv_.access_token';

/**
 * Keeps the four presence channels in the order they were sent and drops other traffic, so tests
 * can compare complete lists.
 */
function messagesToMain(f: Fixture): string[] {
  const presence: string[] = [TO_WEB.active, TO_BRIDGE.activePulse, TO_WEB.suspend, TO_WEB.lock];
  return f.mainPage().sent.map((m) => m.channel).filter((c) => presence.includes(c));
}

describe('activity pulse and sleep', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * Runs the given seconds one at a time; returns each pulse request the main page got, with
   * the second it came in (counted from 1 for the first check).
   */
  function pulsesOver(f: Fixture, seconds: number, act: (second: number) => void = () => undefined): Array<[number, unknown]> {
    // The page itself, not the main window: quitting closes the window.
    const page = f.mainPage();
    const requests = (): unknown[] => page.sent.filter((m) => m.channel === TO_BRIDGE.activePulse).map((m) => m.args[0]);
    const out: Array<[number, unknown]> = [];
    // Starts from what the page has already received, so earlier requests are not reported as part
    // of this run.
    let seen = requests().length;
    for (let second = 1; second <= seconds; second++) {
      // The order sets the second that is reported. The clock moves first, then the test acts,
      // then the messages are read. A message sent directly by the action counts for the same
      // second, while a changed idle time is noticed by the check of the next one.
      vi.advanceTimersByTime(1000);
      act(second);
      const all = requests();
      for (const count of all.slice(seen)) out.push([second, count]);
      seen = all.length;
    }
    return out;
  }

  // Below 5 s of idle time a request for 30 goes out at the first check and then every 28 s: 1,
  // 29, 57. The next would come at 85, after the minute. From 5 s on there is none.
  it.each([
    [0, [[1, 30], [29, 30], [57, 30]]],
    [4, [[1, 30], [29, 30], [57, 30]]],
    [5, []],
    [600, []],
  ])('with %i s of system idle time asks the page for pulses %j over a minute, and never says "active" itself', (idle, expected) => {
    const f = createFixture();
    f.platform.desktop.power.setIdleTime(idle);
    expect(pulsesOver(f, 60)).toEqual(expected);
    expect(f.sentToMain(TO_WEB.active)).toEqual([]);
  });

  it('stops the pulse when the user leaves, starts it again at the next input, and stops it at quit', () => {
    const f = createFixture();
    // Traced: idle time 7 is set after the check of second 3, so second 4 sends 0 to stop the
    // pulse. Idle time 0 is set after second 6, so second 7 asks for 30 again. Quitting in second
    // 8 sends its 0 at once.
    const idleAt: Record<number, number> = { 3: 7, 6: 0 };
    const got = pulsesOver(f, 8, (second) => {
      // Compared with undefined rather than tested for truth, because the 0 for second 6 is a real
      // value.
      if (idleAt[second] !== undefined) f.platform.desktop.power.setIdleTime(idleAt[second]);
      if (second === 8) f.mainBrowser.quit();
    });
    expect(got).toEqual([[1, 30], [4, 0], [7, 30], [8, 0]]);
  });

  it('asks a new document for its pulse at the next check, mid-batch', () => {
    const f = createFixture();
    const got = pulsesOver(f, 5, (second) => {
      // Without the navigation the next request would be due at second 29. The new document has
      // not had one, so it gets its own at second 4.
      if (second === 3) f.mainPage().navigate('https://acme.talvo.example/next');
    });
    expect(got).toEqual([[1, 30], [4, 30]]);
  });

  it.each([
    [false, ['suspend']],
    [true, ['suspend', 'lock']],
  ])('on sleep with autoLock %s sends %o', (autoLock, expected) => {
    const f = createFixture({ settings: { autoLock } });
    // Well above the 5 s limit, so no pulse request is due that could add to the list.
    f.platform.desktop.power.setIdleTime(60);
    f.platform.desktop.power.emit('suspend');
    expect(messagesToMain(f)).toEqual(expected);
  });

  it('holds one power-save blocker from sleep until the client is ready again after the wake-up', () => {
    const f = createFixture();
    const blockers = (): readonly number[] => f.platform.desktop.power.blockers;
    f.platform.desktop.power.emit('suspend');
    // A ready client before the wake-up (the page was still answering) releases nothing.
    f.mainBrowser.onReady(undefined, { name: 'web_client' });
    // Sleeping again without a wake-up in between must not stack a second blocker: the count stays
    // at one, although the log below has two 'true' lines.
    f.platform.desktop.power.emit('suspend');
    expect(blockers()).toHaveLength(1);
    // Waking up alone releases nothing. It takes a ready client after the wake-up.
    f.platform.desktop.power.emit('resume');
    expect(blockers()).toHaveLength(1);
    f.mainBrowser.onReady(undefined, { name: 'web_client' });
    expect(blockers()).toEqual([]);
    expect(f.log.lines.map((l) => l.text).filter((t) => t.startsWith('mainBrowser.powerSaveBlocker: '))).toEqual([
      'mainBrowser.powerSaveBlocker: true',
      'mainBrowser.powerSaveBlocker: true',
      'mainBrowser.powerSaveBlocker: false',
    ]);
  });

  it('lets the machine sleep again 60 s after a wake-up whose client never comes back', () => {
    const f = createFixture();
    // Two rounds, to show that the time limit starts afresh with each wake-up.
    for (let cycle = 0; cycle < 2; cycle += 1) {
      f.platform.desktop.power.emit('suspend');
      f.platform.desktop.power.emit('resume');
      // One millisecond short of the 60 s, so the two checks pin the limit exactly.
      vi.advanceTimersByTime(59_999);
      expect(f.platform.desktop.power.blockers).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(f.platform.desktop.power.blockers).toEqual([]);
    }
  });

  it('sends nothing to a crashed page until it is loaded again', () => {
    const f = createFixture();
    // A killed page is not reloaded at once: the health check, every 2 s, brings it back.
    f.mainPage().crash('killed');
    // Still ahead of the first health check at 2 s, so the page is crashed when the sleep is
    // announced.
    vi.advanceTimersByTime(1000);
    f.platform.desktop.power.emit('suspend');
    expect(messagesToMain(f)).toEqual([]);
    // Brings the total to 3 s, past the health check. The pulse requests then show that the page
    // is being sent messages again.
    vi.advanceTimersByTime(2000);
    expect(f.mainPage().webContents.isCrashed()).toBe(false);
    expect(f.sentToMain(TO_BRIDGE.activePulse).length).toBeGreaterThan(0);
  });
});

interface NoticeServer {
  origin: string;
  /**
   * The live array the server appends to, so tests can poll it while the app runs.
   */
  requests: Array<{ url: string; accept: string | undefined; method: string | undefined }>;
  /** Answers every held request and the later ones at once. */
  release(): void;
  close(): Promise<void>;
}

/** The service's presence endpoint on loopback; it holds its answers until released. */
async function startNoticeServer(): Promise<NoticeServer> {
  const requests: NoticeServer['requests'] = [];
  const held: ServerResponse[] = [];
  let released = false;
  const answer = (res: ServerResponse): void => {
    res.writeHead(204);
    res.end();
  };
  const server: Server = createServer((req: IncomingMessage, res: ServerResponse) => {
    // Recorded before it is answered or held, which lets a test see a notice that is still
    // waiting.
    requests.push({ url: req.url ?? '', accept: req.headers.accept, method: req.method });
    if (released) answer(res);
    else held.push(res);
  });
  // Port 0 lets the system pick a free port, which can be read once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    release() {
      // The flag is set before the held answers go out, so later requests are answered directly.
      // Emptying the list means a second release does not answer the same response twice.
      released = true;
      held.splice(0).forEach(answer);
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, because a held request would otherwise keep the close
        // callback waiting. A second close also resolves, since the callback ignores the error
        // Node passes for a server that is not running.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A finished load of the main page with these access-token cookies in the session. */
async function finishLoadWithToken(f: Fixture, values: string[]): Promise<void> {
  // The cookies must be in place before the load finishes, as that is when the app looks for the
  // token. An empty list stands for a signed-out session.
  f.platform.desktop.setCookies(values.map((value) => ({ name: TOKEN_COOKIE, value, domain: '.talvo.example' })));
  f.mainPage().finishLoad();
  // The cookie query answers on a later turn.
  await new Promise((resolve) => setTimeout(resolve, 10));
}

describe('the inactive notice at quit', () => {
  let server: NoticeServer;
  beforeEach(async () => {
    server = await startNoticeServer();
  });
  afterEach(async () => {
    await server.close();
  });

  it('tells the service with the last token seen, then ends, and keeps the token out of the log', async () => {
    const f = createFixture({ presenceApiOrigin: server.origin });
    await finishLoadWithToken(f, ['first-token']);
    await finishLoadWithToken(f, ['second.token%2B']);
    // Signed out: no cookie any more, and the last one seen is still the one reported.
    await finishLoadWithToken(f, []);

    f.mainBrowser.quit();
    await eventually(() => expect(server.requests).toHaveLength(1));
    // The token goes out exactly as the cookie held it: encoding it once more would have turned
    // %2B into %252B.
    expect(server.requests[0]).toEqual({
      method: 'GET',
      url: '/inner-api/platform/active?access_token=second.token%2B&active=false',
      accept: 'application/vnd.quarnix.talvo-v2+json',
    });
    // Held until the service answers.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // After 50 ms without an answer the app has not exited and its main window still exists.
    expect(f.platform.desktop.exitCode).toBeNull();
    expect(f.main().isDestroyed()).toBe(false);

    server.release();
    await eventually(() => expect(f.platform.desktop.exitCode).toBe(0));
    expect(f.platform.desktop.windows()).toEqual([]);
    expect(f.log.all()).not.toContain('first-token');
    expect(f.log.all()).not.toContain('second.token');
    expect(f.log.all()).toContain('/inner-api/platform/active?access_token=***&active=false');
  });

  it('ends just the same when the service cannot be reached', async () => {
    const f = createFixture({ presenceApiOrigin: server.origin });
    await finishLoadWithToken(f, ['tok']);
    // Nothing listens on the port any more, so the notice fails. The app must end all the same.
    await server.close();
    f.mainBrowser.quit();
    await eventually(() => expect(f.platform.desktop.exitCode).toBe(0));
    // The ampersand ties the search to the token's place in the query. A bare 'tok' would also
    // match the parameter name access_token.
    expect(f.log.all()).not.toContain('tok&');
  });

  it('holds a system shutdown back until the service has answered', async () => {
    const f = createFixture({ presenceApiOrigin: server.origin });
    await finishLoadWithToken(f, ['tok']);
    const heldBack = f.platform.desktop.power.emit('shutdown');
    // True means the shutdown was held back, which gives the app time to send the notice.
    expect(heldBack).toBe(true);
    await eventually(() => expect(server.requests).toHaveLength(1));
    expect(f.platform.desktop.exitCode).toBeNull();

    // A second way out while the notice is pending sends no second notice.
    f.mainBrowser.quit();
    server.release();
    await eventually(() => expect(f.platform.desktop.exitCode).toBe(0));
    // Counted after the exit, so a second notice sent at any point before it would show up here.
    expect(server.requests).toHaveLength(1);
    expect(f.log.tagged('mainBrowser.$shutdown')[0]?.level).toBe('info');
  });

  it.each(['linux', 'darwin', 'win32'] as const)('on %s, a system shutdown is held back until the service was told, then quits and writes the window state', async (platform) => {
    const f = createFixture({ presenceApiOrigin: server.origin, platform });
    await finishLoadWithToken(f, ['tok']);
    // Linux and macOS report it through powerMonitor; Windows through the windows' session end.
    expect(f.platform.desktop.power.emit('shutdown')).toBe(true);
    await eventually(() => expect(server.requests).toHaveLength(1));
    expect(f.platform.desktop.exitCode).toBeNull();
    server.release();
    await eventually(() => expect(f.platform.desktop.exitCode).toBe(0));
    // The log tag shows which route reported the shutdown, and a single entry shows that it was
    // handled once.
    expect(f.log.tagged(platform === 'win32' ? 'mainBrowser.$query-session-end' : 'mainBrowser.$shutdown')).toHaveLength(1);
    expect(JSON.parse(readFileSync(join(f.userData, 'window-state.json'), 'utf8'))).toMatchObject({ width: expect.any(Number), height: expect.any(Number) });
  });

  it('on Windows, a session ended without asking writes the window state at once, then quits with the notice', async () => {
    const f = createFixture({ presenceApiOrigin: server.origin, platform: 'win32' });
    await finishLoadWithToken(f, ['tok']);
    // Distinct bounds, so the file read below can be matched to this very window state.
    f.main().setBounds({ x: 40, y: 30, width: 1000, height: 700 });
    // The user's "shut down anyway": no query first, and nothing can hold it back.
    f.platform.desktop.endSession(['shutdown'], { force: true });
    // Read with no await after the session end, so the state must have been written synchronously,
    // before the notice is answered.
    expect(JSON.parse(readFileSync(join(f.userData, 'window-state.json'), 'utf8'))).toMatchObject({ x: 40, y: 30, width: 1000, height: 700 });
    expect(f.log.tagged('mainBrowser.$session-end')).toHaveLength(1);
    await eventually(() => expect(server.requests).toHaveLength(1));
    server.release();
    await eventually(() => expect(f.platform.desktop.exitCode).toBe(0));
  });

  it('gives up waiting after a while when the service never answers', async () => {
    const f = createFixture({ presenceApiOrigin: server.origin });
    await finishLoadWithToken(f, ['tok']);
    // Switched on after the load, because finishLoadWithToken waits on a real setTimeout. Just the
    // two timeout functions are replaced, so the network traffic goes on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      f.mainBrowser.quit();
      await eventually(() => expect(server.requests).toHaveLength(1));
      expect(f.platform.desktop.exitCode).toBeNull();
      // The server is not released in this test, so the exit has to come from the app's own time
      // limit, which must lie within these 10 s.
      await vi.advanceTimersByTimeAsync(10_000);
      await eventually(() => expect(f.platform.desktop.exitCode).toBe(0));
    } finally {
      // Restored even when an expectation fails, so the fake timers do not leak into the clean-up
      // or the next test.
      vi.useRealTimers();
    }
  });
});
