// Developer presets: a small file in the user-data folder that points the web client at a
// staging environment's endpoints instead of production. The file always holds one preset
// record unchanged, so that it can be told apart from a hand-edited one field for field.
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { DevPresetHosts } from '../env';
import { isRecord } from '../lib/protocol';
import { replaceFileSync } from './atomicFile';
import type { Logger } from './logger';

export const DEV_PRESET_FILE = 'dev-settings-talvo.json';

/** The names the tray's development menu offers, and the one it does not. */
export type DevPresetName = 'ALPHA' | 'BETA' | 'DELTA';
export const DEV_PRESET_NAMES: readonly DevPresetName[] = ['ALPHA', 'BETA', 'DELTA'];

/** What the preset file holds: five https base addresses, each ending in "/". */
export type DevPreset = {
  api_address: string;
  api_connect_address: string;
  socket_address: string;
  file_upload_address: string;
  no_cors_api_address: string;
};

/** A record read from the file: whatever a hand may have put there. */
export type DevPresetFileRecord = Readonly<Record<string, unknown>>;

export interface DevSetting {
  /** Reads the file; its record, or null when there is none, becomes the cached preset. */
  load(): DevPresetFileRecord | null;
  /** Writes the named preset (ALPHA, BETA or DELTA); any other name changes nothing. */
  save(name: string): void;
  /** No preset: the cache is emptied and the file removed. */
  clear(): void;
  /** With a name: the active preset equals that one. Without: no preset is active. */
  is(name?: string): boolean;
}

export interface DevSettingDeps {
  userDataPath: string;
  /** The staging hosts of each preset name (a setting of the build). */
  presets: Readonly<Record<string, DevPresetHosts>>;
  log: Logger;
  /** Retry a replacement refused for a moment (Windows). */
  retryBusy?: boolean;
}

/** The five fields of a preset, from its environment's hosts. */
export function devPresetRecord(hosts: DevPresetHosts): DevPreset {
  const api = `https://${hosts.api}/`;
  return {
    api_address: api,
    api_connect_address: `https://${hosts.api}/connect-api/`,
    socket_address: `https://${hosts.socket}/`,
    file_upload_address: `https://${hosts.upload}/`,
    no_cors_api_address: api,
  };
}

/** The file's record, or null when it is missing, unreadable or not a JSON object. */
export function readDevPresetFile(userDataPath: string): DevPresetFileRecord | null {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(userDataPath, DEV_PRESET_FILE), 'utf8'));
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function _sameFields(record: DevPresetFileRecord, preset: DevPreset): boolean {
  const keys = Object.keys(record);
  const wanted = Object.entries(preset);
  return keys.length === wanted.length && wanted.every(([key, value]) => Object.hasOwn(record, key) && record[key] === value);
}

export function createDevSetting(deps: DevSettingDeps): DevSetting {
  const { userDataPath, log } = deps;
  const filePath = join(userDataPath, DEV_PRESET_FILE);
  let _cached: DevPresetFileRecord | null = null;

  function _preset(name: string): DevPreset | null {
    if (!(DEV_PRESET_NAMES as readonly string[]).includes(name)) return null;
    const hosts = deps.presets[name];
    return hosts === undefined ? null : devPresetRecord(hosts);
  }

  function load(): DevPresetFileRecord | null {
    _cached = readDevPresetFile(userDataPath);
    return _cached;
  }

  function save(name: string): void {
    const preset = _preset(name);
    if (preset === null) {
      log.warn('devSetting.save()', 'no such preset', name);
      return;
    }
    try {
      replaceFileSync(filePath, JSON.stringify(preset, null, 2), { retryBusy: deps.retryBusy === true });
    } catch (error) {
      // The check marks follow the cache: it keeps saying what the file holds.
      log.error('devSetting.save()', name, error);
      return;
    }
    _cached = preset;
    log.info('devSetting.save()', name);
  }

  function clear(): void {
    _cached = null;
    try {
      rmSync(filePath, { force: true });
    } catch (error) {
      log.error('devSetting.clear()', error);
    }
  }

  function is(name?: string): boolean {
    if (_cached === null) load();
    if (name === undefined) return _cached === null;
    const preset = _preset(name);
    return preset !== null && _cached !== null && _sameFields(_cached, preset);
  }

  return { load, save, clear, is };
}
