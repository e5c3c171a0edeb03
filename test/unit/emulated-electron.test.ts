// The emulated Electron on a real Chromium: the shipped adapter and its preloads in isolated
// worlds of real pages, the shell's own scheme served by the adapter's handler at its
// stand-in origin, the context bridge's copy rules, and the rules of ready and of destroyed
// objects that the adapter relies on.
import { mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createElectronPlatform } from '../../src/platform/electron';
import { createEmulatedElectron, type EmulatedElectron } from '../../src/platform/hosts/emulatedElectron';
import type { BrowserWindow, IpcMainEvent, Platform } from '../../src/platform/types';
import { TO_BRIDGE, TO_SHELL, TO_WEB } from '../../src/lib/protocol';
import { makeCertificate } from '../service/cert';
import { APP_PATH, startServer, waitFor, type TestServer } from './support/chromiumHost';
import { DISPLAY_MEDIA } from '../port/hosts';

/**
 * Set once in beforeAll and shared by the tests below. Both platform and emulated.electron drive
 * the same running Electron: the tests go through platform to exercise the adapter, and through
 * emulated.electron to reach the API beneath it.
 */
let emulated: EmulatedElectron;
let platform: Platform;
let server: TestServer;
const SERVICE = 'https://www.talvo.example';
/**
 * Filled in beforeAll and asserted in a later test, because these refusals can no longer be
 * provoked once becomeReady() has run.
 */
const beforeReady: Record<string, string> = {};

/**
 * Returns the message instead of throwing, so a missing throw shows up as the text 'nothing
 * thrown' in a failed comparison. It sees synchronous throws only; the rejection of a returned
 * promise passes it by.
 */
function thrown(fn: () => unknown): string {
  try {
    fn();
    return 'nothing thrown';
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}

beforeAll(async () => {
  const cert = await makeCertificate(['www.talvo.example'], ['talvo.example']);
  // The server has to be up before the emulation is created: hostRules needs its port, and the
  // certificate it serves is the one listed as trusted there.
  server = await startServer({ cert: cert.certPem, key: cert.keyPem });
  emulated = await createEmulatedElectron({
    headless: true,
    userData: mkdtempSync(join(os.tmpdir(), 'talvo-emulated-')),
    appPath: APP_PATH,
    platformName: 'linux',
    hostRules: [{ host: 'www.talvo.example', port: server.port }],
    trustedCertificates: [cert.certPem],
    manualReady: true,
  });
  emulated.install();
  const { electron } = emulated;
  // Works as a "before ready" probe only because manualReady holds ready back until becomeReady()
  // is called further down.
  beforeReady.window = thrown(() => new electron.BrowserWindow({ show: false }));
  beforeReady.session = thrown(() => electron.session.defaultSession);
  // As a main script does: the platform is built before ready, then ready comes.
  platform = createElectronPlatform({ serviceHosts: ['talvo.example'], commands: emulated.commands });
  // Electron quits by default when the last window closes and nothing listens for this event. The
  // tests destroy their windows one after another, so the empty listener keeps the application
  // alive between them.
  platform.app.on('window-all-closed', () => undefined);
  emulated.becomeReady();
  await platform.app.whenReady();
});

// The optional calls matter when beforeAll failed halfway: whatever was not yet created is
// skipped, and the rest is still closed.
afterAll(async () => {
  await emulated?.close();
  await server?.close();
});

/**
 * Returns a live array that the listener keeps filling, so it must be called before the message is
 * provoked. The listener is not removed afterwards.
 */
function heard(channel: string): Array<{ event: IpcMainEvent; args: unknown[] }> {
  const got: Array<{ event: IpcMainEvent; args: unknown[] }> = [];
  platform.ipcMain.on(channel, (event, ...args) => got.push({ event, args }));
  return got;
}

/**
 * Looks up Electron's own webContents by the id of the platform's window and runs the code in the
 * page's main world, so it sees what page scripts see and not the preload's variables. The window
 * must still be alive.
 */
const evaluate = (win: BrowserWindow, code: string): Promise<unknown> => emulated.electron.webContents.fromId(win.webContents.id)!.executeJavaScript(code);

describe('the rules of ready', () => {
  it('refuses windows and the default session before ready, and privileged schemes after', () => {
    expect(beforeReady.window).toBe('Cannot create BrowserWindow before app is ready');
    expect(beforeReady.session).toMatch(/only after app is ready/);
    // The opposite order from the two refusals above: this registration is legal only before
    // ready, and ready came in beforeAll.
    expect(thrown(() => emulated.electron.protocol.registerSchemesAsPrivileged([{ scheme: 'late', privileges: { standard: true } }]))).toMatch(
      /before app is ready/,
    );
    expect(thrown(() => emulated.electron.app.disableHardwareAcceleration())).toMatch(/before app is ready/);
  });

  it('throws for what it does not model', () => {
    const app = emulated.electron.app as unknown as Record<string, unknown>;
    // The function only reads the property and never calls it: reading an unmodelled member is
    // enough to throw.
    expect(thrown(() => app.getGPUInfo)).toBe('not modelled: app.getGPUInfo');
  });
});

describe("the main window's bridge in the preload's isolated world", () => {
  it('says "active" to the web client when asked, and answers the validation with the page\'s own marker', async () => {
    // The route must be registered before loadURL(). The later context bridge test loads the same
    // address without registering it again, so it relies on this call.
    server.html(
      '/client',
      `<title>client</title><script>
        window.TALVO = {};
        window.heardActive = 0;
        talvoApp.on('active', () => { window.heardActive += 1; });
      </script>`,
    );
    const win = platform.createWindow({ width: 640, height: 480, show: false, webPreferences: { preload: 'mainBridge' } });
    await win.loadURL(`${SERVICE}/client`);
    // The bridge is the isolated world's: the page sees only what contextBridge copied.
    expect(await evaluate(win, 'typeof talvoApp.trigger + typeof require + typeof vavireze.on')).toBe('functionundefinedfunction');
    // Listening starts before validatePage is sent, or the answer could arrive unheard.
    const results = heard(TO_SHELL.validatePageResult);
    // The argument is the number of pulses: 2 makes the page's counter go from 0 to 2.
    win.webContents.send(TO_BRIDGE.activePulse, 2);
    // The condition yields undefined rather than false while the count is short, since waitFor
    // goes on until it gets a value.
    await waitFor(async () => ((await evaluate(win, 'window.heardActive')) === 2 ? true : undefined), 'two "active" pulses');
    win.webContents.send(TO_WEB.validatePage);
    const answer = await waitFor(() => results[0], 'the validation answer');
    expect(answer.args).toEqual([true, `${SERVICE}/client`]);
    expect(answer.event.senderFrame).toEqual({ url: `${SERVICE}/client`, isMainFrame: true });
    win.destroy();
  });
});

describe("the shell's own pages on their scheme", () => {
  it('are served by the adapter\'s handler at the stand-in, and the main process sees only the scheme', async () => {
    const win = platform.createWindow({ width: 400, height: 300, show: false, webPreferences: { preload: 'systemPage' } });
    const navigated: string[] = [];
    win.webContents.on('did-navigate', (_e, url) => navigated.push(url));
    await win.loadFile(join(APP_PATH, 'dist', 'view', 'loadbar.html'));
    expect(win.webContents.getURL()).toBe('talvo-shell://view/loadbar.html');
    expect(navigated).toEqual(['talvo-shell://view/loadbar.html']);
    // Inside the page the address differs: the host "view" and the scheme "talvo-shell" become the
    // https host view.talvo-shell.invalid.
    expect(await evaluate(win, 'location.origin')).toBe('https://view.talvo-shell.invalid');
    expect(emulated.electron.protocol.isProtocolHandled('talvo-shell')).toBe(true);
    // The engine's limit beside what the preload exposed: it records the whole screen.
    expect(await evaluate(win, 'Object.isFrozen(talvoPage) + " " + talvoPage.platform + " " + typeof talvoPage.send + " " + talvoPage.recordsWholeScreen')).toBe('true linux function true');
    win.destroy();
  });
});

describe("the adapter's display-media handler", () => {
  it('grants the chosen source as it is, and refuses with null, answering once', async () => {
    server.html('/capture', '<p>capture</p>');
    const win = platform.createWindow({ width: 400, height: 300, show: false, webPreferences: { preload: 'childBridge' } });
    await win.loadURL(`${SERVICE}/capture`);
    const session = platform.defaultSession;
    // Capture has to pass this policy as well as the handler below, so the policy admits exactly
    // that permission, and only for the main frame.
    session.setPermissionPolicy(({ permission, isMainFrame }) => permission === 'display-capture' && isMainFrame);
    // A source no second listing would hold: where the system's picker runs (Wayland), each
    // listing opens it again and hands out new ids.
    const picked = { id: 'screen:picked:0', name: 'Entire screen', display_id: '', thumbnail: null as never };
    session.setDisplayMediaRequestHandler((_request, grant) => grant(picked));
    expect(await evaluate(win, DISPLAY_MEDIA)).toBe(true);
    session.setDisplayMediaRequestHandler((_request, grant) => grant(null));
    // A null grant reaches the page as a rejected request, and DISPLAY_MEDIA reports the error's
    // name instead of true.
    expect(await evaluate(win, DISPLAY_MEDIA)).toBe('NotAllowedError');
    // The default session is shared by the tests in this file, so the handler and the policy are
    // taken off again before the next test sets its own.
    session.setDisplayMediaRequestHandler(null);
    session.setPermissionPolicy(null);
    win.destroy();
  });

  it('holds Electron\'s callback contract: null refuses, an answer without video throws, a second call throws', async () => {
    // Made directly on the emulated Electron, without the adapter, because the contract under test
    // is the one the adapter itself has to meet.
    const win = new emulated.electron.BrowserWindow({ show: false, webPreferences: {} });
    await win.loadURL(`${SERVICE}/capture`);
    const session = emulated.electron.session.defaultSession;
    const outcomes: string[] = [];
    // The three calls run in order within one request. The empty answer throws but does not use up
    // the callback, so the first null still goes through and refuses; the second null is then one
    // call too many.
    session.setDisplayMediaRequestHandler((_request, callback) => {
      outcomes.push(thrown(() => callback({})));
      outcomes.push(thrown(() => callback(null)));
      outcomes.push(thrown(() => callback(null)));
    });
    expect(await win.webContents.executeJavaScript(DISPLAY_MEDIA)).toBe('NotAllowedError');
    expect(outcomes).toEqual(['Video was requested, but no video stream was provided', 'nothing thrown', 'The display-media callback may be called only once']);
    win.destroy();
  });
});

describe('the context bridge and messages, on a preload of its own', () => {
  let preload: string;
  beforeAll(() => {
    preload = join(mkdtempSync(join(os.tmpdir(), 'talvo-preload-')), 'probe.js');
    // The two refused() probes run while the preload loads and leave only their message text on
    // the bridge, since the values themselves cannot cross. Point has an own field x and a
    // prototype method norm, which shows what the copy keeps and what it drops.
    writeFileSync(
      preload,
      `const { contextBridge, ipcRenderer } = require('electron');
      class Point { constructor() { this.x = 1; } norm() { return 0; } }
      const refused = (value) => { try { contextBridge.exposeInMainWorld('refused', value); return 'exposed'; } catch (err) { return err.message; } };
      const sendFunction = () => { try { ipcRenderer.send('probe', () => 1); return 'sent'; } catch (err) { return err.message; } };
      contextBridge.exposeInMainWorld('probe', {
        point: new Point(),
        nested: { list: [1, 'two', null], when: new Date(0) },
        twice: (n) => n * 2,
        callBack: (fn) => fn(20) + 1,
        later: () => Promise.resolve({ done: true }),
        fails: () => { throw new Error('from the preload'); },
        sync: (...args) => ipcRenderer.sendSync('probe:sync', ...args),
        send: (...args) => ipcRenderer.send('probe:send', ...args),
        sendFunction,
        refusedSymbol: refused({ s: Symbol('x') }),
        refusedMap: refused(new Map()),
        argv: process.argv.slice(2),
        platform: process.platform,
        hasNode: typeof process.versions.node + typeof process.versions.electron,
      });
      ipcRenderer.on('probe:down', (_event, ...args) => contextBridge.executeInMainWorld({ func: (v) => { window.down = v; }, args: [args] }));`,
    );
  });

  it('copies data without prototypes, frozen, proxies functions and promises both ways, and refuses what cannot be copied', async () => {
    // The extra argument should be all that remains of the preload's process.argv after its first
    // two entries.
    const win = new emulated.electron.BrowserWindow({ show: false, webPreferences: { preload, sandbox: true, contextIsolation: true, additionalArguments: ['--probe=1'] } });
    await win.loadURL(`${SERVICE}/client`);
    // Prototype, frozen state and instanceof are judged inside the page, because they would not
    // survive the result's trip back to the test.
    const result = await win.webContents.executeJavaScript(`(async () => ({
      point: probe.point, pointProto: Object.getPrototypeOf(probe.point) === Object.prototype, norm: typeof probe.point.norm,
      frozen: Object.isFrozen(probe.nested) && Object.isFrozen(probe.nested.list),
      nested: probe.nested.list, when: probe.nested.when instanceof Date,
      twice: probe.twice(21), callBack: probe.callBack((n) => n * 2), later: await probe.later(),
      fails: (() => { try { probe.fails(); return 'no'; } catch (err) { return err.message; } })(),
      refusedSymbol: probe.refusedSymbol, refusedMap: probe.refusedMap, sendFunction: probe.sendFunction(),
      argv: probe.argv, platform: probe.platform, hasNode: probe.hasNode,
    }))()`);
    // The callback crosses twice: the preload calls the page's function with 20, gets 40 and adds
    // 1, giving 41.
    expect(result).toEqual({
      point: { x: 1 },
      pointProto: true,
      norm: 'undefined',
      frozen: true,
      nested: [1, 'two', null],
      when: true,
      twice: 42,
      callBack: 41,
      later: { done: true },
      fails: 'from the preload',
      refusedSymbol: 'An object could not be cloned.',
      refusedMap: 'An object could not be cloned.',
      sendFunction: 'An object could not be cloned.',
      argv: ['--probe=1'],
      platform: 'linux',
      hasNode: 'stringstring',
    });
    win.destroy();
  });

  it('answers sendSync with the listener\'s returnValue, sends both ways with the scheme translated, and refuses sends to a destroyed page', async () => {
    const { electron } = emulated;
    const win = new electron.BrowserWindow({ show: false, webPreferences: { preload } });
    await win.loadURL('talvo-shell://view/loadbar.html');
    const frames: Array<{ url: string; origin: string; top: boolean }> = [];
    // The page's sendSync() blocks until returnValue is set. Echoing the arguments beside a new
    // address tests the translation of the reply at both depths of the object.
    electron.ipcMain.on('probe:sync', (event: Electron.IpcMainEvent, ...args: unknown[]) => {
      frames.push({ url: event.senderFrame!.url, origin: event.senderFrame!.origin, top: event.senderFrame!.parent === null });
      event.returnValue = { args, back: 'talvo-shell://view/other.html' };
    });
    const sent: unknown[][] = [];
    electron.ipcMain.on('probe:send', (_event: Electron.IpcMainEvent, ...args: unknown[]) => sent.push(args));
    // The main process saw the scheme's address and answered with it; the page gets its stand-in.
    expect(await win.webContents.executeJavaScript(`probe.sync(location.href, 2)`)).toEqual({
      args: ['https://view.talvo-shell.invalid/loadbar.html', 2],
      back: 'https://view.talvo-shell.invalid/other.html',
    });
    expect(frames).toEqual([{ url: 'talvo-shell://view/loadbar.html', origin: 'talvo-shell://view', top: true }]);
    await win.webContents.executeJavaScript(`probe.send(location.origin + '/x', new Uint8Array([1, 2]))`);
    await waitFor(() => sent[0], 'the message');
    expect(sent[0]).toEqual(['talvo-shell://view/x', new Uint8Array([1, 2])]);
    win.webContents.send('probe:down', 'talvo-shell://view/y');
    // The preload passes its whole argument list as one value, so one sent string arrives as an
    // array of one. A null result counts as "not yet" and the wait goes on.
    expect(await waitFor(async () => (await win.webContents.executeJavaScript('window.down')) ?? undefined, 'the message down')).toEqual([
      'https://view.talvo-shell.invalid/y',
    ]);
    expect(thrown(() => win.webContents.send('probe:down', () => 1))).toBe('An object could not be cloned.');
    // Taken while the window lives, so that the checks after destroy() still have the object to
    // ask.
    const contents = win.webContents;
    win.destroy();
    // The page's end is waited for and not assumed to be complete when destroy() returns.
    await waitFor(() => (contents.isDestroyed() ? true : undefined), 'the page destroyed');
    expect(thrown(() => contents.send('probe:down', 1))).toBe('Object has been destroyed');
    expect(thrown(() => win.getBounds())).toBe('Object has been destroyed');
  });
});
