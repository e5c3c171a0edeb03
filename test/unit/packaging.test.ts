// Packaging: the electron-builder configuration as electron-builder itself validates it, the
// manifest fields its targets refuse to build without, and the fuses hook on a binary that
// carries Electron's fuse wire.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { DebugLogger } from 'builder-util';
import { describe, expect, it } from 'vitest';
import flipElectronFuses, { type FusesPackContext } from '../../src/platform/electron/fuses.mjs';
import { REPO_ROOT } from './support/mainBrowserFixture';

const CONFIG = 'src/platform/electron/electron-builder.yml';

describe('the electron-builder configuration', () => {
  it("passes electron-builder's own validation, which does refuse a misspelt option", async () => {
    const config = await getConfig(REPO_ROOT, CONFIG, null);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const misspelt = { ...config, squirrelWindows: { ...config.squirrelWindows, iconURL: 'x' } };
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(/configuration\.squirrelWindows/);
  });

  it('gives the targets what they refuse to build without, and names the bundle and desktop entry as the shell expects', async () => {
    const config = await getConfig(REPO_ROOT, CONFIG, null);
    const manifest = JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as {
      author?: { email?: string };
      homepage?: string;
      desktopName?: string;
    };
    // Squirrel: "squirrelWindows.iconUrl is not specified"; deb: "Please specify project
    // homepage", "Please specify author 'email'".
    expect(config.squirrelWindows?.iconUrl).toMatch(/^https:\/\/[^/]+\.talvo\.example\//);
    expect(manifest.homepage).toMatch(/^https:\/\/[^/]+\.talvo\.example\//);
    expect(manifest.author?.email).toMatch(/@talvo\.example$/);
    // The executable name would also name the macOS bundle: only Windows and Linux set one,
    // so the bundle is "TALVO.app".
    expect(config.executableName).toBeUndefined();
    expect(config.mac?.executableName).toBeUndefined();
    expect(config.win?.executableName).toBe('TalvoApp');
    // Electron names the scheme handler's desktop entry after desktopName; the package must
    // install the file under that name.
    expect(config.linux?.syncDesktopName).toBe(true);
    expect(manifest.desktopName).toBe(`${config.linux?.executableName}.desktop`);
  });
});

/** The marker Electron puts before its fuse wire, and the states of a fuse there. */
const SENTINEL = 'dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX';
const FuseState = { DISABLE: 0x30, ENABLE: 0x31 } as const;

// Electron 45's defaults for the eight fuses @electron/fuses knows, and a ninth it does not.
const ELECTRON_DEFAULT_WIRE = [
  FuseState.ENABLE, // RunAsNode
  FuseState.DISABLE, // EnableCookieEncryption
  FuseState.ENABLE, // EnableNodeOptionsEnvironmentVariable
  FuseState.ENABLE, // EnableNodeCliInspectArguments
  FuseState.DISABLE, // EnableEmbeddedAsarIntegrityValidation
  FuseState.DISABLE, // OnlyLoadAppFromAsar
  FuseState.DISABLE, // LoadBrowserProcessSpecificV8Snapshot
  FuseState.ENABLE, // GrantFileProtocolExtraPrivileges
  FuseState.ENABLE,
];

/** Bytes around the sentinel, as in a real binary, then the wire: version 1, its length, the fuses. */
function fuseBinary(): Buffer {
  return Buffer.concat([
    Buffer.from('\x7fELF machine code before', 'latin1'),
    Buffer.from(SENTINEL, 'ascii'),
    Buffer.from([1, ELECTRON_DEFAULT_WIRE.length, ...ELECTRON_DEFAULT_WIRE]),
    Buffer.from('machine code after', 'latin1'),
  ]);
}

describe('the fuses hook', () => {
  it.each([
    ['linux', 'talvo'],
    ['win32', join('TalvoApp.exe')],
    ['darwin', join('TALVO.app', 'Contents', 'Frameworks', 'Electron Framework.framework', 'Electron Framework')],
  ])('on %s flips the fuses of %s and leaves the others', async (platformName, fuseFile) => {
    const appOutDir = mkdtempSync(join(tmpdir(), `talvo-fuses-${platformName}-`));
    const binary = join(appOutDir, fuseFile);
    mkdirSync(join(binary, '..'), { recursive: true });
    const before = fuseBinary();
    writeFileSync(binary, before);
    const context: FusesPackContext = {
      appOutDir,
      electronPlatformName: platformName,
      arch: 1,
      // As electron-builder fills them: the Windows executable name becomes the product file
      // name there, and only the Linux packager has an executable name of its own.
      packager: {
        appInfo: { productFilename: platformName === 'win32' ? 'TalvoApp' : 'TALVO' },
        ...(platformName === 'linux' ? { executableName: 'talvo' } : {}),
      },
    };

    await flipElectronFuses(context);

    const wire = await getCurrentFuseWire(platformName === 'darwin' ? join(appOutDir, 'TALVO.app') : binary);
    expect({
      RunAsNode: wire[FuseV1Options.RunAsNode],
      EnableNodeOptionsEnvironmentVariable: wire[FuseV1Options.EnableNodeOptionsEnvironmentVariable],
      EnableNodeCliInspectArguments: wire[FuseV1Options.EnableNodeCliInspectArguments],
      GrantFileProtocolExtraPrivileges: wire[FuseV1Options.GrantFileProtocolExtraPrivileges],
      EnableEmbeddedAsarIntegrityValidation: wire[FuseV1Options.EnableEmbeddedAsarIntegrityValidation],
      OnlyLoadAppFromAsar: wire[FuseV1Options.OnlyLoadAppFromAsar],
      EnableCookieEncryption: wire[FuseV1Options.EnableCookieEncryption],
    }).toEqual({
      RunAsNode: FuseState.DISABLE,
      EnableNodeOptionsEnvironmentVariable: FuseState.DISABLE,
      EnableNodeCliInspectArguments: FuseState.DISABLE,
      GrantFileProtocolExtraPrivileges: FuseState.DISABLE,
      EnableEmbeddedAsarIntegrityValidation: FuseState.ENABLE,
      OnlyLoadAppFromAsar: FuseState.ENABLE,
      EnableCookieEncryption: FuseState.ENABLE,
    });
    // The fuse left alone, the one @electron/fuses does not know, and every other byte stay.
    expect(wire[FuseV1Options.LoadBrowserProcessSpecificV8Snapshot]).toBe(FuseState.DISABLE);
    const after = readFileSync(binary);
    const wireStart = before.indexOf(SENTINEL) + SENTINEL.length + 2;
    expect(after[wireStart + 8]).toBe(FuseState.ENABLE);
    expect(after.length).toBe(before.length);
    expect(after.subarray(0, wireStart)).toEqual(before.subarray(0, wireStart));
    expect(after.subarray(wireStart + ELECTRON_DEFAULT_WIRE.length)).toEqual(before.subarray(wireStart + ELECTRON_DEFAULT_WIRE.length));
  });

  it('refuses a packed output without the Electron binary rather than shipping unflipped fuses', async () => {
    const context: FusesPackContext = { appOutDir: mkdtempSync(join(tmpdir(), 'talvo-fuses-')), electronPlatformName: 'linux', arch: 1, packager: { appInfo: { productFilename: 'TALVO' }, executableName: 'talvo' } };
    await expect(flipElectronFuses(context)).rejects.toThrow(/packed Electron not found/);
  });
});
