// Starting the host's browser on its own, ahead of the rest of the shell: an entry that
// starts it first lets the browser come up while the shell's modules load. Only the launch
// and the protocol client load with this module.
import { join } from 'node:path';
import { launchBrowser, type LaunchedBrowser, type HostRule } from './launch';

export const PROFILE_FOLDER = 'chromium-profile';

/** What the browser's start needs of the host's options (ChromiumHostOptions has them all). */
export interface BrowserStartOptions {
  executablePath?: string;
  headless: boolean;
  userData: string;
  hostRules?: HostRule[];
  trustedCertificates?: string[];
  log?: { error(...values: unknown[]): void };
}

/**
 * Starts the browser for a host that createChromiumPlatform will make with the same options
 * (passed there as `started`). A failed start is reported by createChromiumPlatform.
 */
export function startChromium(options: BrowserStartOptions): Promise<LaunchedBrowser> {
  // The browser makes its profile folder itself, and the folders above it.
  const profileDir = join(options.userData, PROFILE_FOLDER);
  const started = (async () => {
    return launchBrowser(
      {
        executablePath: options.executablePath,
        headless: options.headless,
        profileDir,
        hostRules: options.hostRules ?? [],
        trustedCertificates: options.trustedCertificates ?? [],
      },
      (err) => (options.log ?? console).error('chromium.protocol', err),
    );
  })();
  // Not awaited until the host is made: a failure meanwhile is no unhandled rejection.
  started.catch(() => undefined);
  return started;
}
