// Starting the browser: which program, which switches, which certificates it may trust.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createPipeConnection, type ProtocolConnection } from './protocol';

export interface HostRule {
  host: string;
  port: number;
}

export interface LaunchOptions {
  executablePath?: string;
  headless: boolean;
  profileDir: string;
  hostRules: readonly HostRule[];
  trustedCertificates: readonly string[];
}

export interface LaunchedBrowser {
  connection: ProtocolConnection;
  /** Chrome's version, "156.0.8078.159". */
  version: string;
  /** The browser's user agent without the headless marker. */
  userAgent: string;
  /** Closes the browser (and ends its process, by force if it does not end itself). */
  close(): Promise<void>;
  /** How the browser's process ended, with the last lines it wrote: once it has ended. */
  ended(): Promise<string>;
}

// Keep the browser off the network and free of first-run, update and sign-in chatter.
const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-component-extensions-with-background-pages',
  '--disable-extensions',
  '--disable-sync',
  '--disable-breakpad',
  '--disable-field-trial-config',
  '--metrics-recording-only',
  '--no-first-run',
  '--no-service-autorun',
  '--disable-quic',
  '--disable-default-apps',
  '--no-default-browser-check',
  '--disable-search-engine-choice-screen',
  '--disable-infobars',
  '--password-store=basic',
  '--use-mock-keychain',
  // The on-device model benchmark would run at every start.
  '--optimization-guide-performance-class=8',
];

// Windows the shell hides stay as alive as shown ones: their timers, presence and
// messages run as in Electron, where a hidden window is not throttled either.
const APP_SWITCHES = [
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-back-forward-cache',
  '--disable-hang-monitor',
  '--disable-ipc-flooding-protection',
  '--disable-prompt-on-repost',
  '--allow-pre-commit-input',
  '--disable-dev-shm-usage',
  '--force-color-profile=srgb',
  '--enable-unsafe-swiftshader',
  // Paint holding leaves a window blank until its next page paints; third-party storage
  // partitioning and HTTPS upgrades would change what the service's pages see. The service
  // hosts are mapped to loopback, so Local Network Access would hold every request a page of
  // the shell's own origin makes to them (a toast's picture) behind a permission bubble.
  '--disable-features=LocalNetworkAccessChecks,LocalNetworkAccessChecksWebRTC,LocalNetworkAccessChecksWebSockets,LocalNetworkAccessChecksWebTransport,LocalNetworkAccessForWorkers,LocalNetworkAccessForNavigations,LocalNetworkAccessForSubframeNavigations,PaintHolding,ThirdPartyStoragePartitioning,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,MediaRouter,DestroyProfileOnBrowserClose,OptimizationHints,NetworkTimeServiceQuerying,AvoidUnnecessaryBeforeUnloadCheckSync,LensOverlay,AimEnabled,PreconnectToSearch',
  '--enable-features=CDPScreenshotNewSurface',
];

const CLOSE_GRACE_MS = 5000;

// The launcher is the browser's first window: an app window without browser UI, from
// which every shell window is opened as a popup (they too come without browser UI). It
// must be a real document: with about:blank the browser opens no app window.
export const LAUNCHER_TITLE = 'talvo-launcher';
export const LAUNCHER_URL = `data:text/html,<title>${LAUNCHER_TITLE}</title>`;

export function resolveExecutable(named?: string): string {
  if (named) return named;
  const fromEnv = process.env.TALVO_CHROMIUM;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    if (existsSync(candidate)) return candidate;
  }
  throw new Error('chromium host: no Chromium found (set TALVO_CHROMIUM or put chromium on PATH)');
}

/** Base64 SHA-256 of the certificate's public key, the form Chromium's SPKI list takes. */
export function spkiHash(pem: string): string {
  const cert = new X509Certificate(pem);
  const spki = cert.publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

export function hostResolverRules(rules: readonly HostRule[]): string {
  // Chromium's MAP replacement takes a port, so a mapped host reaches the loopback
  // server's port while the address (and the certificate check) keeps the host name.
  const maps = rules.map((r) => `MAP ${r.host} 127.0.0.1:${r.port}`);
  return [...maps, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1'].join(', ');
}

export function browserSwitches(options: Pick<LaunchOptions, 'headless' | 'hostRules' | 'trustedCertificates'>): string[] {
  const args = [...QUIET_SWITCHES, ...APP_SWITCHES, `--host-resolver-rules=${hostResolverRules(options.hostRules)}`];
  if (process.getuid?.() === 0) {
    // Root cannot use the sandbox; --test-type drops the "unsupported flag" bar it brings.
    args.push('--no-sandbox', '--test-type');
  }
  if (options.headless) {
    args.push('--headless', '--hide-scrollbars', '--mute-audio', '--screen-info={0,0 1920x1080}');
    // Headless has no pointer of its own: pages see a mouse, as on a desktop.
    args.push('--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4');
    // A screen stream headless: the engine's test pattern (its screen picker would hang).
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  } else {
    // Under a display the engine's picker takes the whole screen without asking; the
    // session's policy has decided before (the page's host script asks first). The picker
    // still opens over the asking window for a moment: without window animations it is gone
    // from the screen once the stream is handed over, where its fade-out was seen in the
    // first frames for up to 400 ms on a loaded machine.
    args.push('--auto-select-desktop-capture-source=Entire screen', '--wm-window-animations-disabled');
  }
  // Only the named certificates, never a blanket ignore: every other certificate error
  // keeps the browser's rejection.
  if (options.trustedCertificates.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedCertificates.map(spkiHash).join(',')}`);
  }
  args.push(`--app=${LAUNCHER_URL}`);
  return args;
}

/** The browser's command line: its switches, the profile and the debugging pipe. */
function _commandLine(options: LaunchOptions): { executable: string; args: string[] } {
  return {
    executable: resolveExecutable(options.executablePath),
    args: [...browserSwitches(options), `--user-data-dir=${options.profileDir}`, '--remote-debugging-pipe'],
  };
}

// What the browser wrote to its error output last: the reason it gives when it fails to start.
const STDERR_KEPT = 4096;

function _ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise((resolve) => child.once('exit', () => resolve()));
}

export async function launchBrowser(options: LaunchOptions, onListenerError: (err: unknown) => void = () => undefined): Promise<LaunchedBrowser> {
  const { executable, args } = _commandLine(options);
  const child = spawn(executable, args, { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEPT);
  });
  // The browser must not outlive this process, however it ends.
  const killOnExit = (): void => {
    child.kill('SIGKILL');
  };
  process.once('exit', killOnExit);
  child.once('exit', () => process.off('exit', killOnExit));
  const spawned = new Promise<never>((_resolve, reject) => {
    child.once('error', (err) => reject(new Error(`chromium host: could not start ${executable}: ${err.message}`)));
  });
  const connection = createPipeConnection(child, onListenerError);

  async function close(): Promise<void> {
    if (!connection.isClosed) await connection.browser.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => child.kill('SIGKILL'), CLOSE_GRACE_MS);
    await _ended(child);
    clearTimeout(timer);
  }

  try {
    const info = await Promise.race([
      connection.browser.send('Browser.getVersion'),
      spawned,
      connection.closed.then(() => {
        throw new Error(`chromium host: the browser ended before it answered: ${stderr.trim().split('\n').slice(-5).join(' | ')}`);
      }),
    ]);
    return {
      connection,
      version: info.product.replace(/^[^/]*\//, ''),
      userAgent: info.userAgent.replace('HeadlessChrome/', 'Chrome/'),
      close,
      async ended() {
        await _ended(child);
        const last = stderr.trim().split('\n').slice(-5).join(' | ');
        return `code ${String(child.exitCode)}, signal ${String(child.signalCode)}${last ? `: ${last}` : ''}`;
      },
    };
  } catch (err) {
    child.kill('SIGKILL');
    throw err;
  }
}
