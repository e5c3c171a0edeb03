// Operating-system probes: defaults, overlaid by those of the running platform.
import type { SystemInfo } from '../platform/types';
import type { Logger } from './logger';

/**
 * The parts stay text as the system reports them; convert them before comparing, since "9" sorts
 * after "10" as text.
 */
export interface OSVersion {
  major: string;
  minor: string;
  build: string;
}

export interface NativeInterop {
  getOSVersion(): OSVersion;
  isMac(): boolean;
  isWindows(): boolean;
  isWindows10OrHigher(): boolean;
  getOSArch(): string;
}

export interface NativeInteropDeps {
  system: Pick<SystemInfo, 'platform' | 'release' | 'arch'>;
  log: Logger;
}

export function createNativeInterop({ system, log }: NativeInteropDeps): NativeInterop {
  // A function, so each caller gets a fresh object and cannot alter another's.
  const _defaultVersion = (): OSVersion => ({ major: '0', minor: '0', build: '0' });

  const defaults: NativeInterop = {
    getOSVersion: _defaultVersion,
    isMac: () => false,
    isWindows: () => false,
    isWindows10OrHigher: () => false,
    getOSArch: () => '',
  };

  const _win32GetOSVersion = (): OSVersion => {
    const release = system.release();
    const parts = release.split('.');
    // Exactly three parts are accepted: "10.0.19045" gives major "10", minor "0", build "19045".
    // Any other shape is logged and answered with zeros.
    if (parts.length === 3) {
      const [major, minor, build] = parts as [string, string, string];
      return { major, minor, build };
    }
    log.error('native-interop:interops.win32.isWindows10OrHigher', release);
    return _defaultVersion();
  };

  const overlays: Partial<Record<SystemInfo['platform'], Partial<NativeInterop>>> = {
    darwin: { isMac: () => true },
    win32: {
      getOSVersion: _win32GetOSVersion,
      isWindows: () => true,
      // A release of "6.1.7601" gives 6 and so false; an unreadable one gives major "0" and is
      // false too.
      isWindows10OrHigher: () => Number(_win32GetOSVersion().major) >= 10,
      getOSArch: () => system.arch() || '',
    },
  };

  // Later spreads win, so macOS replaces isMac alone, and a platform without an overlay keeps
  // every default.
  return { ...defaults, ...overlays[system.platform] };
}
