// Starting the browser: which program, which switches, which certificates it may trust.
import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';

export interface HostRule {
  host: string;
  port: number;
}

export interface LaunchOptions {
  executablePath?: string;
  headless: boolean;
  profileDir: string;
  locale?: string;
  hostRules: readonly HostRule[];
  trustedCertificates: readonly string[];
}

export interface LaunchedBrowser {
  context: BrowserContext;
  /** Chrome's version, "156.0.8078.159". */
  version: string;
  /** The browser's user agent without the headless marker. */
  userAgent: string;
}

// Keep the browser off the network and free of first-run and update chatter.
const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-default-apps',
  '--no-default-browser-check',
];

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
  const args = [...QUIET_SWITCHES, `--host-resolver-rules=${hostResolverRules(options.hostRules)}`, `--app=${LAUNCHER_URL}`];
  if (process.getuid?.() === 0) {
    // Root cannot use the sandbox; --test-type drops the "unsupported flag" bar it brings.
    args.push('--no-sandbox', '--test-type');
  }
  if (options.headless) {
    args.push('--screen-info={0,0 1920x1080}');
    // A screen stream headless: the engine's test pattern (its screen picker would hang).
    args.push('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream');
  } else {
    // Under a display the engine's picker takes the whole screen without asking; the
    // session's policy has decided before (the page's host script asks first).
    args.push('--auto-select-desktop-capture-source=Entire screen');
  }
  // Only the named certificates, never a blanket ignore: every other certificate error
  // keeps the browser's rejection.
  if (options.trustedCertificates.length) {
    args.push(`--ignore-certificate-errors-spki-list=${options.trustedCertificates.map(spkiHash).join(',')}`);
  }
  return args;
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: resolveExecutable(options.executablePath),
    headless: options.headless,
    args: browserSwitches(options),
    // Pages must not open windows on their own; the shell opens them by a user gesture.
    ignoreDefaultArgs: ['--disable-popup-blocking'],
    chromiumSandbox: process.getuid?.() !== 0,
    viewport: null,
    acceptDownloads: true,
    ...(options.locale ? { locale: options.locale } : {}),
  });
  let info: { product: string; userAgent: string };
  try {
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    const session = await context.newCDPSession(first);
    info = (await session.send('Browser.getVersion')) as { product: string; userAgent: string };
    await session.detach().catch(() => undefined);
  } catch (err) {
    await context.close().catch(() => undefined);
    throw err;
  }
  return {
    context,
    version: info.product.replace(/^[^/]*\//, ''),
    userAgent: info.userAgent.replace('HeadlessChrome/', 'Chrome/'),
  };
}
