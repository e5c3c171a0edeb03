/*
 * Runs the developer preset store over real files, each test in its own temporary folder, with the
 * presets taken from the project's manifest. State changes in two ways, through save and clear or
 * by writing the preset file behind the store's back, and is() then tells what is in force. A
 * store that has found a preset keeps it cached, so the order of writes and questions matters. A
 * second store over the same folder shows what really reached the disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createDevSetting, DEV_PRESET_FILE, devPresetRecord } from '../../src/helpers/devSetting';
import { envFromManifest, readManifest } from '../../src/env';
import { recordingLog } from './support/recordingLog';

/**
 * The tests need ALPHA, BETA and DELTA to be presets in the manifest two folders up, and GAMMA not
 * to be one.
 */
const PRESETS = envFromManifest(readManifest(join(__dirname, '..', '..'))).devPresets;

function setup() {
  const userData = mkdtempSync(join(tmpdir(), 'dev-setting-'));
  const log = recordingLog();
  const dev = createDevSetting({ userDataPath: userData, presets: PRESETS, log });
  const file = join(userData, DEV_PRESET_FILE);
  // A function, so that the file is parsed at the moment of the call; it throws while no file
  // exists.
  const read = (): unknown => JSON.parse(readFileSync(file, 'utf8'));
  return { userData, dev, file, read };
}

describe('developer presets', () => {
  it('has no preset without a file', () => {
    const { dev } = setup();
    expect(dev.is()).toBe(true);
    expect(dev.is('ALPHA')).toBe(false);
    expect(dev.load()).toBeNull();
  });

  it('writes exactly the five fields of the preset, two-space indented, whole', () => {
    const { userData, dev, file, read } = setup();
    dev.save('BETA');
    const beta = PRESETS['BETA'];
    if (beta === undefined) throw new Error('no BETA in the manifest');
    expect(read()).toEqual({
      api_address: `https://${beta.api}/`,
      api_connect_address: `https://${beta.api}/connect-api/`,
      socket_address: `https://${beta.socket}/`,
      file_upload_address: `https://${beta.upload}/`,
      no_cors_api_address: `https://${beta.api}/`,
    });
    // The parsed comparison above ignores layout; this one also pins the indentation and the
    // absence of a trailing newline.
    expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(devPresetRecord(beta), null, 2));
    // No temporary file is left beside it.
    expect(readdirSync(userData)).toEqual([DEV_PRESET_FILE]);
    expect(dev.is('BETA')).toBe(true);
    expect(dev.is('ALPHA')).toBe(false);
    expect(dev.is()).toBe(false);
  });

  it.each(['ALPHA', 'BETA', 'DELTA'])('reads %s back, from a fresh module, as that preset alone', (name) => {
    const { dev, userData } = setup();
    dev.save(name);
    // The new store has nothing cached, so its answers can come only from the file.
    const again = createDevSetting({ userDataPath: userData, presets: PRESETS, log: recordingLog() });
    expect(['ALPHA', 'BETA', 'DELTA'].filter((other) => again.is(other))).toEqual([name]);
  });

  it.each([
    ['a sixth field', (p: Record<string, string>) => ({ ...p, extra: 'x' })],
    ['a field missing', ({ socket_address: _s, ...rest }: Record<string, string>) => rest],
    ['one value changed', (p: Record<string, string>) => ({ ...p, api_address: 'https://api.example/' })],
  ])('a hand-edited file with %s matches no preset and is no default either', (_case, edit) => {
    const { dev, file } = setup();
    const alpha = PRESETS['ALPHA'];
    if (alpha === undefined) throw new Error('no ALPHA in the manifest');
    writeFileSync(file, JSON.stringify(edit(devPresetRecord(alpha))));
    expect(['ALPHA', 'BETA', 'DELTA'].map((name) => dev.is(name))).toEqual([false, false, false]);
    // The file still holds a record, so the answer is neither a known preset nor the default.
    expect(dev.is()).toBe(false);
  });

  it.each([
    ['not JSON', '{"api_address": '],
    ['a JSON list', '["https://api.example/"]'],
  ])('a file that is %s counts as no preset', (_case, content) => {
    const { dev, file } = setup();
    writeFileSync(file, content);
    expect(dev.is()).toBe(true);
  });

  it('leaves file and cache alone for a name that is no preset', () => {
    const { dev, read } = setup();
    dev.save('ALPHA');
    dev.save('GAMMA');
    // Every plain object inherits a toString, so looking the name up without checking for an own
    // key would take it for a preset.
    dev.save('toString');
    expect(dev.is('ALPHA')).toBe(true);
    expect(read()).toEqual(devPresetRecord(PRESETS['ALPHA'] ?? { api: '', socket: '', upload: '' }));
  });

  it('clears the file and the cache, and a missing file is no error', () => {
    const { dev, file } = setup();
    // Nothing has been saved yet: this call meets the missing file.
    dev.clear();
    dev.save('ALPHA');
    dev.clear();
    expect(existsSync(file)).toBe(false);
    expect(dev.is()).toBe(true);
  });

  it('notices a file placed by hand while nothing is cached, and keeps a cached preset', () => {
    const { dev, file } = setup();
    // Finding no file must not be cached as an answer, or the file written next would go
    // unnoticed.
    expect(dev.is()).toBe(true);
    writeFileSync(file, JSON.stringify(devPresetRecord(PRESETS['DELTA'] ?? { api: '', socket: '', upload: '' })));
    expect(dev.is('DELTA')).toBe(true);
    // Cached now: a later hand edit is not read until the preset is cleared.
    writeFileSync(file, '{}');
    expect(dev.is('DELTA')).toBe(true);
  });
});
