// Does not ship. What the adapter's seam for the system it runs on
// (src/platform/electron/system.ts) is outside Electron: the test runner and the bundles of
// the demo and the bench resolve the adapter's import of that module to this one (the
// `electronSystemSeam` resolvers in vitest.config.mts and scripts/runSupport.mjs). The system is
// the one the installed emulation plays, as its simulated desktop plays that system's rules;
// Node's own process.platform stays the machine's. Until something is installed it throws,
// as the absent members of ./module do.
import type { PlatformName } from '../../types';

let played: PlatformName | null = null;

export function systemPlatform(): PlatformName {
  if (played === null) throw new Error('not modelled: process.platform (no emulated Electron is installed)');
  return played;
}

/** The system the emulated process plays from now on; null: none again. */
export function playSystem(name: PlatformName | null): void {
  played = name;
}
