// The system the adapter runs on: every read of it in the main process goes through here.
// Inside Electron it is Node's process.platform (Electron builds for Windows, macOS and
// Linux; another Unix counts as Linux, whose desktop rules it shares). Outside Electron the
// test runner and the bundles of the demo and the bench resolve this module, for the adapter's
// own imports, to the emulated Electron's (src/platform/hosts/emulatedElectron/system.ts),
// which plays the system its simulated desktop plays.
import type { PlatformName } from '../types';

export function systemPlatform(): PlatformName {
  const name = process.platform;
  return name === 'win32' || name === 'darwin' ? name : 'linux';
}
