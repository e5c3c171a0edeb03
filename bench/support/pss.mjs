// Memory as Linux counts it for a set of processes: PSS (each shared page split among the
// processes that map it), read from /proc/PID/smaps_rollup.
import { readFileSync } from 'node:fs';
import { kind, tree } from './procs.mjs';

/** PSS and its anonymous part of one process, in KiB; null once it is gone. */
export function pssOf(pid) {
  let text;
  try {
    text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  } catch {
    return null;
  }
  const field = (name) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  return { pss: field('Pss'), anon: field('Pss_Anon') };
}

/**
 * Every process of the tree under `root` with its kind ("browser", "renderer", "gpu-process",
 * a utility's sub-type, or `rootKind` for the root) and PSS, all read at one moment, and the
 * total in MiB.
 */
export function treePss(root, rootKind) {
  const processes = [];
  for (const pid of tree(root)) {
    const reading = pssOf(pid);
    if (reading === null) continue;
    processes.push({ pid, kind: pid === root && rootKind ? rootKind : kind(pid), ...reading });
  }
  const mib = processes.reduce((sum, p) => sum + p.pss, 0) / 1024;
  return { mib, processes };
}

/** The sum of some smaps_rollup fields over a list of processes, in bytes. */
function _rollup(pids, fields) {
  let kib = 0;
  for (const pid of pids) {
    let text;
    try {
      text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    } catch {
      // A process gone meanwhile holds nothing.
      continue;
    }
    for (const field of fields) kib += Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
  }
  return kib * 1024;
}

/** PSS of the processes, in bytes. */
export const pssBytes = (pids) => _rollup(pids, ['Pss']);
/** What the processes hold alone (no page that any other process maps), in bytes. */
export const privateBytes = (pids) => _rollup(pids, ['Private_Clean', 'Private_Dirty']);

const PSS_READINGS = 5;

/**
 * The median of a few readings of the tree a second apart: the shares of the pages that
 * processes have in common move as helpers come and go, by a few MiB from one reading to the next.
 */
export async function steadyPss(root) {
  const readings = [];
  for (let i = 0; i < PSS_READINGS; i++) {
    if (i > 0) await new Promise((resolve) => setTimeout(resolve, 1000));
    readings.push(pssBytes(tree(root)));
  }
  return readings.sort((a, b) => a - b)[Math.floor(readings.length / 2)];
}

/**
 * A browser's tree read as the soak reads it: its PSS as it is, then, after `collect` (a
 * collection in every page and a purge) and `settleMs`, its PSS and its private memory.
 */
export async function browserReading(root, collect, settleMs) {
  const processes = tree(root).length;
  const pss = await steadyPss(root);
  await collect();
  await new Promise((resolve) => setTimeout(resolve, settleMs));
  const collectedPss = await steadyPss(root);
  const after = tree(root);
  return { pss, processes, collectedPss, collectedPrivate: privateBytes(after), collectedPids: after };
}
