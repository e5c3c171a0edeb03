// Listener census of the platform's objects: the host's emitters keep their listeners out of
// reach, so their on, once and removeListener are wrapped before the shell starts (as the
// shell's disposal test counts them), and every window the platform creates, with its page,
// is wrapped as it is made. A census counts the objects that still live: a destroyed window's
// listeners go with it. The process's own emitters are counted by Node.

function _wrap(target, key, live) {
  const on = target.on.bind(target);
  const off = target.removeListener.bind(target);
  const once = target.once?.bind(target);
  const onceWrappers = new Map();
  const add = (event, listener) => {
    const name = `${key}.${String(event)}`;
    live.set(name, [...(live.get(name) ?? []), listener]);
  };
  const drop = (event, listener) => {
    const name = `${key}.${String(event)}`;
    const list = live.get(name) ?? [];
    const at = list.lastIndexOf(listener);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) live.delete(name);
  };
  target.on = (event, listener) => {
    add(event, listener);
    return on(event, listener);
  };
  target.removeListener = (event, listener) => {
    drop(event, listener);
    return off(event, onceWrappers.get(listener) ?? listener);
  };
  if (once) {
    target.once = (event, listener) => {
      const wrapper = (...args) => {
        drop(event, listener);
        onceWrappers.delete(listener);
        return listener(...args);
      };
      onceWrappers.set(listener, wrapper);
      add(event, listener);
      return once(event, wrapper);
    };
  }
}

/**
 * Wraps the platform's long-lived objects and every window made from now on; `census()`
 * returns { key: count } for the objects alive (windows by the order they were made in), and
 * the process's listeners under "process.".
 */
export function listenerCensus(platform) {
  let objects = [];
  const track = (target, key, alive) => {
    const live = new Map();
    _wrap(target, key, live);
    objects.push({ live, alive });
  };
  for (const key of ['app', 'ipcMain', 'defaultSession', 'powerMonitor', 'screen']) {
    if (platform[key]?.on) track(platform[key], key, () => true);
  }
  const createWindow = platform.createWindow.bind(platform);
  let made = 0;
  platform.createWindow = (...args) => {
    const window = createWindow(...args);
    const key = `window${++made}`;
    track(window, key, () => !window.isDestroyed());
    track(window.webContents, `${key}.webContents`, () => !window.isDestroyed());
    return window;
  };
  return {
    census() {
      const out = {};
      // Destroyed windows are let go, so that the census itself holds none of them.
      objects = objects.filter(({ alive }) => alive());
      for (const { live } of objects) {
        for (const [name, list] of live) out[name] = list.length;
      }
      for (const event of process.eventNames()) out[`process.${String(event)}`] = process.listenerCount(event);
      return out;
    },
  };
}

/** What differs between two censuses, as "key before -> after" lines. */
export function censusDiff(before, after) {
  const lines = [];
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if ((before[key] ?? 0) !== (after[key] ?? 0)) lines.push(`${key} ${before[key] ?? 0} -> ${after[key] ?? 0}`);
  }
  return lines;
}

/** All listeners of a census: windows that come and go each count under their own key. */
export function censusTotal(census) {
  return Object.values(census).reduce((a, b) => a + b, 0);
}
