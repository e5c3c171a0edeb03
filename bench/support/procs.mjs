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

/**
 * CPU time used so far by every thread of each process of the list, in ns, keyed by thread
 * (a process's own schedstat counts its main thread only; a thread gone reads nothing).
 */
export function cpuNs(pids) {
  const out = new Map();
  for (const pid of pids) {
    let tids;
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      const text = _read(`/proc/${pid}/task/${tid}/schedstat`);
      if (text !== null) out.set(`${pid}/${tid}`, Number(text.split(' ')[0]));
    }
  }
  return out;
}

/** Share of one core used by the tree between two readings, in per cent (threads in both only). */
export function coreShare(before, after, elapsedMs) {
  let ns = 0;
  for (const [id, end] of after) {
    const start = before.get(id);
    if (start !== undefined) ns += end - start;
  }
  return (ns / 1e6 / elapsedMs) * 100;
}

/** What a process is: the browser, or the type its helper was started as ("renderer", "gpu-process"). */
export function kind(pid) {
  // A helper process rewrites its title: its arguments come back as one line.
  const line = (commandLine(pid) ?? []).join(' ');
  const type = / --type=(\S+)/.exec(line)?.[1];
  return type ? (/ --utility-sub-type=(\S+)/.exec(line)?.[1] ?? type) : 'browser';
}

/**
 * Where the time went between two readings: one line per process (share, kind and pid), its
 * busiest threads below it, busiest process first.
 */
export function busiest(before, after, elapsedMs, threadsEach = 3) {
  const procs = new Map();
  for (const [id, end] of after) {
    const start = before.get(id);
    if (start === undefined) continue;
    const [pid, tid] = id.split('/');
    let p = procs.get(pid);
    if (!p) procs.set(pid, (p = { share: 0, threads: [] }));
    const share = ((end - start) / 1e6 / elapsedMs) * 100;
    p.share += share;
    if (share > 0) p.threads.push({ share, name: (_read(`/proc/${pid}/task/${tid}/comm`) ?? '?').trim() });
  }
  const lines = [];
  for (const [pid, p] of [...procs].sort((a, b) => b[1].share - a[1].share)) {
    lines.push(`${p.share.toFixed(3)} % ${kind(Number(pid))} ${pid}`);
    p.threads.sort((a, b) => b.share - a.share);
    for (const t of p.threads.slice(0, threadsEach)) lines.push(`    ${t.share.toFixed(3)} % ${t.name}`);
  }
  return lines;
}
