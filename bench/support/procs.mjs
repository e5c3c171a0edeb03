// Processes as Linux shows them: a browser found by its profile folder, its whole tree, and
// the CPU time a tree has used (schedstat, in nanoseconds: ticks are too coarse for idle).
import { readdirSync, readFileSync } from 'node:fs';

function _read(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function _pids() {
  return readdirSync('/proc').filter((n) => /^\d+$/.test(n)).map(Number);
}

/** The command line of a process, or null once it is gone. */
export function commandLine(pid) {
  const raw = _read(`/proc/${pid}/cmdline`);
  return raw === null ? null : raw.split('\0').filter((a, i, all) => a !== '' || i < all.length - 1);
}

/** The browser process (not a helper) whose profile is that folder. */
export function findBrowser(profileDir) {
  const flag = `--user-data-dir=${profileDir}`;
  for (const pid of _pids()) {
    const args = commandLine(pid);
    if (args && args.includes(flag) && !args.some((a) => a.startsWith('--type='))) return pid;
  }
  return null;
}

function _parent(pid) {
  const stat = _read(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The name in parentheses may hold spaces: the fields after its closing one are fixed.
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The process and all its descendants. */
export function tree(root) {
  const children = new Map();
  for (const pid of _pids()) {
    const parent = _parent(pid);
    if (parent === null) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(pid);
  }
  const out = [];
  const queue = [root];
  while (queue.length) {
    const pid = queue.shift();
    out.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return out;
}

/** CPU time used so far by each process of the list, in ns (a process gone reads nothing). */
export function cpuNs(pids) {
  const out = new Map();
  for (const pid of pids) {
    const text = _read(`/proc/${pid}/schedstat`);
    if (text !== null) out.set(pid, Number(text.split(' ')[0]));
  }
  return out;
}

/** Share of one core used by the tree between two readings, in per cent (processes in both only). */
export function coreShare(before, after, elapsedMs) {
  let ns = 0;
  for (const [pid, end] of after) {
    const start = before.get(pid);
    if (start !== undefined) ns += end - start;
  }
  return (ns / 1e6 / elapsedMs) * 100;
}
