// The environment record, from the package manifest in the main process, fixed in pages.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEFAULT_APP_USER_MODEL_ID } from './lib/constants';
import { isRecord } from './lib/protocol';

export { PAGE_ENV } from './lib/pageEnv';

/** The hosts of one staging environment that a developer preset points the web client at. */
export interface DevPresetHosts {
  readonly api: string;
  readonly socket: string;
  readonly upload: string;
}

export interface Env {
  readonly channel: string;
  /** Main, development, two alternates, file service. */
  readonly hosts: readonly string[];
  readonly productName: string;
  readonly stage: string;
  readonly urls: { readonly signin?: string; readonly helpCenter?: string };
  readonly protocol: string;
  /** The staging environments of the developer presets, by preset name (ALPHA, BETA, DELTA). */
  readonly devPresets: Readonly<Record<string, DevPresetHosts>>;
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A bare host name: these go into addresses that the web client is pointed at. */
const HOST_NAME = /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/i;

function _devPresets(value: unknown): Record<string, DevPresetHosts> {
  const presets: Record<string, DevPresetHosts> = {};
  if (!isRecord(value)) return presets;
  for (const [name, hosts] of Object.entries(value)) {
    if (!isRecord(hosts)) continue;
    const { api, socket, upload } = hosts;
    if ([api, socket, upload].every((h) => typeof h === 'string' && HOST_NAME.test(h))) {
      presets[name] = Object.freeze({ api: api as string, socket: socket as string, upload: upload as string });
    }
  }
  return presets;
}

/** Copies the build record's fields from a parsed package.json. */
export function envFromManifest(manifest: unknown): Env {
  const m = isRecord(manifest) ? manifest : {};
  const hosts = Array.isArray(m.hosts) ? m.hosts.filter((h): h is string => typeof h === 'string') : [];
  const urls: { signin?: string; helpCenter?: string } = {};
  if (isRecord(m.urls) && typeof m.urls.signin === 'string') urls.signin = m.urls.signin;
  if (isRecord(m.urls) && typeof m.urls.helpCenter === 'string') urls.helpCenter = m.urls.helpCenter;
  return Object.freeze({
    channel: _text(m.channel),
    hosts: Object.freeze(hosts),
    productName: _text(m.productName),
    stage: _text(m.stage),
    urls: Object.freeze(urls),
    protocol: _text(m.protocol),
    devPresets: Object.freeze(_devPresets(m.devPresets)),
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
