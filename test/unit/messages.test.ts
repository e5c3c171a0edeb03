// The message router on the virtual desktop: who may send, what arrives, what fails, and
// sends that find no page.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import { envFromManifest, readManifest } from '../../src/env';
import { createMessages, type Messages, type SenderRule } from '../../src/helpers/messages';
import { createUtil } from '../../src/helpers/util';
import { message, messageGroup, pageContract, pageNamesOf, record } from '../../src/lib/contract';
import { createVirtualPlatform, type VirtualPlatform } from '../../src/platform/hosts/virtual';
import type { BrowserWindow } from '../../src/platform/types';
import { recordingLog } from './support/recordingLog';

const REPO_ROOT = resolve(__dirname, '../..');
/**
 * The query carries a token so that a test can prove the router's warnings leave it out.
 */
const SERVICE_URL = 'https://acme.talvo.example/messenger?token=secret';

/**
 * The message used by most tests: a text followed by a record whose count must be a number.
 */
const PING = message('test:ping', v.string(), record({ count: v.number() }));

/**
 * One platform with three windows: main on a service address, own on one of the shell's view
 * pages, and other on a second service host.
 */
interface World {
  platform: VirtualPlatform;
  log: ReturnType<typeof recordingLog>;
  router: Messages;
  main: BrowserWindow;
  own: BrowserWindow;
  other: BrowserWindow;
}

function given(): World {
  // A new temporary directory for each world keeps stored data from passing between tests.
  const platform = createVirtualPlatform({ platform: 'linux', userData: mkdtempSync(join(tmpdir(), 'talvo-messages-')), locale: 'en-US' });
  const log = recordingLog();
  const util = createUtil(envFromManifest(readManifest(REPO_ROOT)));
  const router = createMessages({ platform, log, util });
  const main = platform.createWindow({});
  const own = platform.createWindow({ show: false });
  const other = platform.createWindow({});
  // The loads are not awaited. Tests send from these pages straight away, which relies on the
  // virtual platform setting the address at once.
  void main.loadURL(SERVICE_URL);
  void own.loadFile(join(REPO_ROOT, 'dist', 'view', 'loadbar.html'));
  void other.loadURL('https://admin.talvo.example/integrations');
  return { platform, log, router, main, own, other };
}

/**
 * Keeps only the logged values, where the first is the place that logged and the second says what
 * happened.
 */
const warnings = (w: World): unknown[][] => w.log.lines.filter((l) => l.level === 'warn').map((l) => l.values);
const errors = (w: World): unknown[][] => w.log.lines.filter((l) => l.level === 'error').map((l) => l.values);

describe('the router takes a message only from the senders its rule names', () => {
  type From = 'main' | 'main iframe' | 'own' | 'other' | 'own page elsewhere' | 'file copy of own page';
  // Sends the same well-formed message from each kind of sender, so a drop can only be due to who
  // sent it.
  const deliver = (w: World, from: From): void => {
    const page = (window: BrowserWindow) => w.platform.desktop.page(window.webContents);
    if (from === 'main') page(w.main).send(PING.name, 'a', { count: 1 });
    // Same window and address as the accepted sender; only the frame flag differs, so this case
    // fails if the rule stops checking it.
    if (from === 'main iframe') page(w.main).sendFromFrame({ url: SERVICE_URL, isMainFrame: false }, PING.name, 'a', { count: 1 });
    if (from === 'own') page(w.own).send(PING.name, 'a', { count: 1 });
    if (from === 'other') page(w.other).send(PING.name, 'a', { count: 1 });
    // Puts the address of a shell page into a window that isn't its own, which separates rules
    // about the page from rules about the window.
    if (from === 'own page elsewhere')
      page(w.other).sendFromFrame({ url: `${w.platform.viewOrigin}/loadbar.html`, isMainFrame: true }, PING.name, 'a', { count: 1 });
    // The same path on another origin is not ours: only the shell's origin is.
    if (from === 'file copy of own page')
      page(w.other).sendFromFrame({ url: 'file:///opt/talvo/dist/view/loadbar.html', isMainFrame: true }, PING.name, 'a', { count: 1 });
  };
  // Each row has a title, a function that builds the rule and the senders it should accept. The
  // rule is built from a world because its windows don't exist until the test runs.
  const rules: Array<[string, (w: World) => SenderRule, From[]]> = [
    ['serviceTopFrameOf(main)', (w) => w.router.senders.serviceTopFrameOf(() => w.main), ['main']],
    ['serviceTopFrameOf(own)', (w) => w.router.senders.serviceTopFrameOf(() => w.own), []],
    ['ownWindows([own])', (w) => w.router.senders.ownWindows(() => [w.own]), ['own']],
    ['ownWindows([main])', (w) => w.router.senders.ownWindows(() => [w.main, null]), []],
    ['ownPageIn(own, loadbar)', (w) => w.router.senders.ownPageIn(() => w.own, 'loadbar'), ['own']],
    ['ownPageIn(other, loadbar)', (w) => w.router.senders.ownPageIn(() => w.other, 'loadbar'), ['own page elsewhere']],
    ['ownPageIn(own, disconnect)', (w) => w.router.senders.ownPageIn(() => w.own, 'disconnect'), []],
    ['ownPage(loadbar)', (w) => w.router.senders.ownPage('loadbar'), ['own', 'own page elsewhere']],
    ['serviceTopFrameElsewhere([main])', (w) => w.router.senders.serviceTopFrameElsewhere(() => [w.main]), ['other']],
    ['serviceTopFrameElsewhere([main, other])', (w) => w.router.senders.serviceTopFrameElsewhere(() => [w.main, null, w.other]), []],
    [
      'anyOf(serviceTopFrameOf(main), ownWindows([own]))',
      (w) => w.router.senders.anyOf(w.router.senders.serviceTopFrameOf(() => w.main), w.router.senders.ownWindows(() => [w.own])),
      ['main', 'own'],
    ],
  ];
  // The order matters: accepted messages are compared as a list, so the rows above name their
  // senders in this same order.
  const everyone: From[] = ['main', 'main iframe', 'own', 'other', 'own page elsewhere', 'file copy of own page'];

  it.each(rules)('%s', (_name, rule, accepted) => {
    const w = given();
    const heard: From[] = [];
    // Shared with the handler, which notes whichever sender is active when it runs. This works
    // because delivery is synchronous.
    let from: From = 'main';
    w.router.on(PING, rule(w), () => {
      heard.push(from);
    });
    // Assigns the outer variable instead of declaring a new one; with its own loop variable, the
    // handler would go on noting "main".
    for (from of everyone) deliver(w, from);
    expect(heard).toEqual(accepted);
    const dropped = warnings(w).filter((l) => l[1] === 'dropped: wrong sender');
    // Each refused sender leaves exactly one warning. For the combined rule, six senders minus two
    // accepted gives four.
    expect(dropped).toHaveLength(everyone.length - accepted.length);
    // The log names the sender's origin, never the query that may carry a token.
    expect(JSON.stringify(dropped)).not.toContain('secret');
  });

  it('reads the window when the message arrives, so a window made later is the one trusted', () => {
    const w = given();
    let current: BrowserWindow | null = null;
    const heard: string[] = [];
    // The rule gets a function, not a window, so it sees null for the first message and the main
    // window for the second, without being bound again.
    w.router.on(PING, w.router.senders.serviceTopFrameOf(() => current), (_event, text) => {
      heard.push(text);
    });
    w.platform.desktop.page(w.main.webContents).send(PING.name, 'before', { count: 1 });
    current = w.main;
    w.platform.desktop.page(w.main.webContents).send(PING.name, 'after', { count: 1 });
    expect(heard).toEqual(['after']);
  });
});

describe('arguments are checked against the contract before the handler runs', () => {
  it.each([
    ['missing argument', ['a']],
    ['wrong kind', [1, { count: 1 }]],
    ['record field of the wrong kind', ['a', { count: 'one' }]],
    ['a list where a record is due', ['a', [1]]],
  ])('%s: dropped with a warning, nothing handled', (_case, raw) => {
    const w = given();
    let handled = 0;
    w.router.on(PING, w.router.senders.serviceTopFrameOf(() => w.main), () => {
      handled += 1;
    });
    // Comes from the window the rule accepts, so only the arguments can be the cause of the drop.
    w.platform.desktop.page(w.main.webContents).send(PING.name, ...raw);
    expect(handled).toBe(0);
    // Exactly one warning, which names the message but doesn't repeat the malformed values.
    expect(warnings(w)).toEqual([['messages._onMessage()', 'dropped: malformed arguments', 'test:ping']]);
  });

  it('drops extra arguments and copies records key by key, without __proto__', () => {
    const w = given();
    const got: unknown[][] = [];
    w.router.on(PING, w.router.senders.serviceTopFrameOf(() => w.main), (_event, ...args) => {
      got.push(args);
    });
    // Parsing JSON makes "__proto__" an ordinary own key; written in an object literal, it would
    // set the prototype instead and test nothing.
    const hostile = JSON.parse('{"count": 2, "extra": true, "__proto__": {"polluted": true}}') as unknown;
    w.platform.desktop.page(w.main.webContents).send(PING.name, 'a', hostile, 'surplus');
    // The undeclared key "extra" survives inside the record, while the argument beyond the
    // declared two is cut off.
    expect(got).toEqual([['a', { count: 2, extra: true }]]);
    const [, copied] = got[0] as [string, object];
    // A careless key-by-key copy would assign "__proto__" and so replace the prototype, making
    // "polluted" readable through it. This check and the next rule that out.
    expect(Object.getPrototypeOf(copied)).toBe(Object.prototype);
    expect((copied as { polluted?: unknown }).polluted).toBeUndefined();
  });
});

describe('a failing handler ends only its message', () => {
  it('a throw and a rejection are logged, and the next message is handled', async () => {
    const w = given();
    const seen: number[] = [];
    w.router.on(PING, w.router.senders.serviceTopFrameOf(() => w.main), async (_event, _text, { count }) => {
      seen.push(count);
      // Inside an async function even a throw before the first await becomes a rejection, so both
      // failures reach the router as rejected promises.
      if (count === 1) throw new Error('sync-like failure');
      await Promise.resolve();
      if (count === 2) throw new Error('async failure');
    });
    const page = w.platform.desktop.page(w.main.webContents);
    page.send(PING.name, 'a', { count: 1 });
    page.send(PING.name, 'a', { count: 2 });
    page.send(PING.name, 'a', { count: 3 });
    // Rejections are logged in later microtasks, so the test waits one turn before reading the
    // log.
    await new Promise((r) => setImmediate(r));
    // The third message is handled even though the two before it failed.
    expect(seen).toEqual([1, 2, 3]);
    expect(errors(w).map((l) => [l[0], l[1], (l[2] as Error).message])).toEqual([
      ['messages._onMessage()', 'test:ping', 'sync-like failure'],
      ['messages._onMessage()', 'test:ping', 'async failure'],
    ]);
  });

  it('a handler that throws synchronously is logged too', () => {
    const w = given();
    w.router.on(PING, w.router.senders.serviceTopFrameOf(() => w.main), () => {
      throw new Error('boom');
    });
    w.platform.desktop.page(w.main.webContents).send(PING.name, 'a', { count: 1 });
    // No waiting is needed here: the throw is caught and logged before send returns.
    expect(errors(w).map((l) => (l[2] as Error).message)).toEqual(['boom']);
  });
});

describe('one handler per message', () => {
  it('a second binding throws; after the unbinding the message is ignored and may be bound again', () => {
    const w = given();
    const rule = w.router.senders.serviceTopFrameOf(() => w.main);
    const heard: string[] = [];
    const off = w.router.on(PING, rule, () => {
      heard.push('first');
    });
    // A second handler is refused, not added or swapped in, so a message can't change hands
    // unnoticed.
    expect(() => w.router.on(PING, rule, () => undefined)).toThrow(/already bound/);
    off();
    w.platform.desktop.page(w.main.webContents).send(PING.name, 'a', { count: 1 });
    w.router.on(PING, rule, () => {
      heard.push('second');
    });
    // Calls the first unbinding again after the message has been rebound. It must not remove the
    // newer handler, and "second" being heard below proves that it doesn't.
    off();
    w.platform.desktop.page(w.main.webContents).send(PING.name, 'a', { count: 1 });
    // "first" is missing because the message sent between the unbinding and the new binding found
    // no handler.
    expect(heard).toEqual(['second']);
  });
});

describe('sending to a page', () => {
  it('delivers to a live window or page, and reports it', () => {
    const w = given();
    // The target may be a window or its web contents; both calls end up at the same page, as the
    // recorded list shows.
    expect(w.router.send(w.main, PING, 'to window', { count: 1 })).toBe(true);
    expect(w.router.send(w.main.webContents, PING, 'to page', { count: 2 })).toBe(true);
    expect(w.platform.desktop.page(w.main.webContents).sent.map((m) => [m.channel, ...m.args])).toEqual([
      ['test:ping', 'to window', { count: 1 }],
      ['test:ping', 'to page', { count: 2 }],
    ]);
  });

  // Rows hold a label, a function that prepares the target and the expected warnings. Having no
  // window at all is dropped without a warning, unlike a destroyed window or a crashed page. The
  // comma expressions first break the window and then return it.
  it.each([
    ['no window', (_w: World) => null, []],
    ['a destroyed window', (w: World) => (w.own.destroy(), w.own), [['messages.send()', 'dropped: window destroyed', 'test:ping']]],
    [
      'a crashed page',
      (w: World) => (w.platform.desktop.page(w.own.webContents).crash(), w.own),
      [['messages.send()', 'dropped: page crashed', 'test:ping']],
    ],
  ])('to %s: dropped, not thrown', (_case, target, logged) => {
    const w = given();
    expect(w.router.send(target(w), PING, 'a', { count: 1 })).toBe(false);
    expect(warnings(w)).toEqual(logged);
  });

  it('arguments that cannot be copied are logged and dropped', () => {
    const w = given();
    // The schema accepts anything, so the function passes the contract and the failure comes from
    // copying it.
    const FN = message('test:fn', v.unknown());
    expect(w.router.send(w.main, FN, () => undefined)).toBe(false);
    // Logged as an error, not a warning like the drops above. The slice leaves out the rest of the
    // entry, so the test doesn't depend on the wording of the failure.
    expect(errors(w).map((l) => l.slice(0, 2))).toEqual([['messages.send()', 'test:fn']]);
  });
});

describe('contracts', () => {
  it('refuse a wire name declared twice, within a group and across a page contract', () => {
    // The keys differ and only the wire name repeats, so it is the wire name that has to be
    // unique.
    expect(() => messageGroup({ a: message('x:one'), b: message('x:one') })).toThrow(/declared twice/);
    expect(() => pageContract('page', { toShell: { a: message('x:one') }, toPage: { b: message('x:one') } })).toThrow(
      /declared twice/,
    );
  });

  it("give a page's wire names both ways in one record, and refuse a key used both ways", () => {
    // Both directions are merged into one flat record from key to wire name.
    const names = pageNamesOf(pageContract('page', { toShell: { close: message('x:close') }, toPage: { show: message('x:show') } }));
    expect(names).toEqual({ close: 'x:close', show: 'x:show' });
    // The wire names differ here, so the check for a name declared twice doesn't apply. The shared
    // key "close" is the problem, as one entry would overwrite the other in the merged record.
    expect(() => pageNamesOf(pageContract('page', { toShell: { close: message('x:close') }, toPage: { close: message('x:closed') } }))).toThrow(
      /"close" of page names a message both ways/,
    );
  });
});
