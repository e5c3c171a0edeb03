/*
 * Checks an event bridge laid over a Node EventEmitter that plays the Electron side, and port
 * objects built on such a bridge. A test emits raw arguments on the emitter, the mapping given to
 * eventBridge turns them into the port's tuple, and a listener added through the bridge records
 * what arrives. Removals made through the bridge are also checked against the emitter's own
 * listener count. Calling setup makes a fresh pair, so listeners do not carry over between tests.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { eventBridge, preventableEvent, withEmitter } from '../../src/platform/electron/eventBridge';
import type { Emitter, PreventableEvent } from '../../src/platform/types';

// Electron's event objects carry more than the veto (sender, frame, ...).
function electronEvent() {
  let prevented = false;
  return {
    sender: { secret: 'not for the port' },
    preventDefault: () => {
      prevented = true;
    },
    // Reads the same closure variable that preventDefault sets, so a veto made through the
    // cut-down event shows up here on the raw one.
    get defaultPrevented() {
      return prevented;
    },
  };
}

interface Events {
  'did-navigate': [event: PreventableEvent, url: string];
  closed: [];
}

function setup() {
  const emitter = new EventEmitter();
  // Each entry receives the emitter's raw arguments and returns the tuple a port listener gets, so
  // the 200 and 'OK' emitted after the url below go no further.
  const bridge = eventBridge<Events>(() => emitter, {
    'did-navigate': (e, url) => [preventableEvent(e), url as string],
    closed: () => [],
  });
  return { emitter, bridge };
}

describe('event bridge onto Electron emitters', () => {
  it("hands the port's arguments, with an event cut down to the veto that still reaches Electron's", () => {
    const { emitter, bridge } = setup();
    const seen: Array<[PreventableEvent, string]> = [];
    bridge.on('did-navigate', (event, url) => {
      seen.push([event, url]);
      event.preventDefault();
    });
    const raw = electronEvent();
    emitter.emit('did-navigate', raw, 'https://talvo.example/', 200, 'OK');

    expect(seen).toHaveLength(1);
    const [event, url] = seen[0]!;
    expect(url).toBe('https://talvo.example/');
    expect(Object.keys(event).sort()).toEqual(['defaultPrevented', 'preventDefault']);
    expect(raw.defaultPrevented).toBe(true);
    expect(event.defaultPrevented).toBe(true);
  });

  it('gives a notice that comes without an event object a veto that does not throw', () => {
    const emitter = new EventEmitter();
    const bridge = eventBridge<{ shutdown: [event: PreventableEvent] }>(() => emitter, { shutdown: (e) => [preventableEvent(e)] });
    const after: boolean[] = [];
    bridge.on('shutdown', (event) => {
      event.preventDefault();
      after.push(event.defaultPrevented);
    });
    // With no arguments emitted, e is undefined in the mapping, so the event must hold its own
    // veto state for after to read true.
    emitter.emit('shutdown');
    expect(after).toEqual([true]);
  });

  it('removes exactly one addition of a listener per call, and once-listeners run once', () => {
    const { emitter, bridge } = setup();
    const calls: string[] = [];
    const twice = () => calls.push('twice');
    const single = () => calls.push('once');
    bridge.on('closed', twice);
    bridge.on('closed', twice);
    bridge.once('closed', single);

    emitter.emit('closed');
    expect(calls).toEqual(['twice', 'twice', 'once']);

    bridge.removeListener('closed', twice);
    emitter.emit('closed');
    // The first emit left three entries; one twice remains and the once-listener is spent, so
    // slice(3) holds a single new call.
    expect(calls.slice(3)).toEqual(['twice']);

    bridge.removeListener('closed', twice);
    // Removing what is no longer there, or a fired once-listener, is no error and removes nothing else.
    bridge.removeListener('closed', twice);
    bridge.removeListener('closed', single);
    emitter.emit('closed');
    // Three calls from the first emit, one from the second and none from the third make four.
    expect(calls).toHaveLength(4);
    expect(emitter.listenerCount('closed')).toBe(0);
  });

  it('lets a once-listener be removed before it fires', () => {
    const { emitter, bridge } = setup();
    const calls: string[] = [];
    const listener = () => calls.push('fired');
    bridge.once('closed', listener);
    bridge.removeListener('closed', listener);
    emitter.emit('closed');
    expect(calls).toEqual([]);
    expect(emitter.listenerCount('closed')).toBe(0);
  });
});

describe('port objects carrying the bridge', () => {
  interface Port extends Emitter<Events> {
    readonly current: string;
  }

  it('chain on, once and removeListener on the object itself and leave its getters live', () => {
    const { emitter, bridge } = setup();
    let value = 'first';
    let reads = 0;
    const port: Port = withEmitter(bridge, {
      get current() {
        reads++;
        return value;
      },
    });
    // Building the port must not evaluate the getter: copying its value, as an object spread does,
    // would count a read here and fix current at 'first'.
    expect(reads).toBe(0);

    const calls: string[] = [];
    const listener = () => calls.push('closed');
    expect(port.on('closed', listener).once('closed', () => calls.push('once'))).toBe(port);
    emitter.emit('closed');
    expect(port.removeListener('closed', listener)).toBe(port);
    emitter.emit('closed');
    expect(calls).toEqual(['closed', 'once']);

    value = 'second';
    expect(port.current).toBe('second');
    expect(reads).toBe(1);
  });
});
