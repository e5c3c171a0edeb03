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
