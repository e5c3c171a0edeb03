// The environment record, from the package manifest in the main process, fixed in pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_APP_USER_MODEL_ID } from './lib/constants';
import { isRecord } from './lib/protocol';

export { PAGE_ENV } from './lib/pageEnv';

export interface Env {
  readonly channel: string;
  /** Main, development, two alternates, file service. */
  readonly hosts: readonly string[];
  readonly productName: string;
  readonly stage: string;
  readonly urls: { readonly signin?: string };
  readonly protocol: string;
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Copies the six fields from a parsed package.json. */
export function envFromManifest(manifest: unknown): Env {
  const m = isRecord(manifest) ? manifest : {};
  const hosts = Array.isArray(m.hosts) ? m.hosts.filter((h): h is string => typeof h === 'string') : [];
  const urls: { signin?: string } = {};
  if (isRecord(m.urls) && typeof m.urls.signin === 'string') urls.signin = m.urls.signin;
  return Object.freeze({
    channel: _text(m.channel),
    hosts: Object.freeze(hosts),
    productName: _text(m.productName),
    stage: _text(m.stage),
    urls: Object.freeze(urls),
    protocol: _text(m.protocol),
  });
}

/** The parsed package.json of the application folder; throws when it is missing or not JSON. */
export function readManifest(appPath: string): unknown {
  return JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as unknown;
}

/** The Windows application user model identifier of the manifest, or the default. */
export function appUserModelIdFromManifest(manifest: unknown): string {
  if (isRecord(manifest) && isRecord(manifest.windows)) {
    const appId = manifest.windows.appId;
    if (typeof appId === 'string' && appId !== '') return appId;
  }
  return DEFAULT_APP_USER_MODEL_ID;
}
