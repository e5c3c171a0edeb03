// Packaging: the electron-builder configuration as electron-builder itself validates it, the
// manifest fields its targets refuse to build without, the fuses hook on a binary that
// carries Electron's fuse wire, and a real build of the Linux packages from another folder,
// offline: a stand-in Electron folder instead of the downloaded one, and a stand-in for the
// deb packer (fpm, which electron-builder would download) that keeps what it is handed.
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { listPackage } from '@electron/asar';
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config';
import { convertIcon } from 'app-builder-lib/out/util/iconConverter';
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses';
import { DebugLogger } from 'builder-util';
import { beforeAll, describe, expect, it } from 'vitest';
import flipElectronFuses, { type FusesPackContext } from '../../src/platform/electron/fuses.mjs';
import { REPO_ROOT } from './support/mainBrowserFixture';

const CONFIG = 'src/platform/electron/electron-builder.config.mjs';

interface Manifest {
  author?: { email?: string };
  homepage?: string;
  desktopName?: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
}
const manifest = (): Manifest => JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as Manifest;

describe('the electron-builder configuration', () => {
  it("passes electron-builder's own validation, which does refuse a misspelt option", async () => {
    const config = await getConfig(REPO_ROOT, CONFIG, null);
    await expect(validateConfiguration(config, new DebugLogger(false))).resolves.toBeUndefined();
    const misspelt = { ...config, squirrelWindows: { ...config.squirrelWindows, iconURL: 'x' } };
    await expect(validateConfiguration(misspelt, new DebugLogger(false))).rejects.toThrow(/configuration\.squirrelWindows/);
  });

  it('gives the targets what they refuse to build without, and names the bundle and desktop entry as the shell expects', async () => {
    const config = await getConfig(REPO_ROOT, CONFIG, null);
    const { author, homepage, desktopName } = manifest();
    // Squirrel: "squirrelWindows.iconUrl is not specified"; deb: "Please specify project
    // homepage", "Please specify author 'email'".
    expect(config.squirrelWindows?.iconUrl).toMatch(/^https:\/\/[^/]+\.talvo\.example\//);
    expect(homepage).toMatch(/^https:\/\/[^/]+\.talvo\.example\//);
    expect(author?.email).toMatch(/@talvo\.example$/);
    // The executable name would also name the macOS bundle: only Windows and Linux set one,
    // so the bundle is "TALVO.app".
    expect(config.executableName).toBeUndefined();
    expect(config.mac?.executableName).toBeUndefined();
    expect(config.win?.executableName).toBe('TalvoApp');
    // Electron names the scheme handler's desktop entry after desktopName; the package must
    // install the file under that name.
    expect(config.linux?.syncDesktopName).toBe(true);
    expect(desktopName).toBe(`${config.linux?.executableName}.desktop`);
  });

  it("gives every system an icon of ours that the builder takes, never Electron's default", async () => {
    const config = await getConfig(REPO_ROOT, CONFIG, null);
    const roots = [join(REPO_ROOT, 'resources'), REPO_ROOT];
    for (const [icon, format] of [
      [config.win?.icon, 'ico'],
      [config.mac?.icon, 'icns'],
      [config.linux?.icon, 'set'],
    ] as const) {
      expect(icon, format).toEqual(expect.any(String));
      const outDir = mkdtempSync(join(tmpdir(), 'talvo-icon-'));
      const result = await convertIcon({ sources: [icon!], fallbackSources: [], roots, format, outDir });
      expect(result.isFallback, format).toBe(false);
      expect(result.icons.length, format).toBeGreaterThan(0);
    }
  });

  it('declares the Windows and macOS target packages at the exact version the builder asks for', () => {
    // They are peers of the builder: an npm that skips peers would drop them, and the Squirrel
    // or dmg build would stop.
    const peers = (JSON.parse(readFileSync(join(REPO_ROOT, 'node_modules', 'app-builder-lib', 'package.json'), 'utf8')) as { peerDependencies: Record<string, string> })
      .peerDependencies;
    const { devDependencies } = manifest();
    for (const name of ['electron-builder-squirrel-windows', 'dmg-builder']) expect(devDependencies[name], name).toBe(peers[name]);
    expect(devDependencies['electron-builder']).toBe(peers['electron-builder-squirrel-windows']);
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

/** The seven fuses as docs/electron.md lists them. */
function expectFlipped(wire: Awaited<ReturnType<typeof getCurrentFuseWire>>): void {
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
    expectFlipped(wire);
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

// The deb packer's stand-in: keeps its arguments and the files electron-builder wrote for it
// (which are removed after the build), and writes the package file it is asked for.
const FPM_STAND_IN = `#!/usr/bin/env node
const { copyFileSync, mkdirSync, writeFileSync } = require('node:fs');
const { basename, join } = require('node:path');
const args = process.argv.slice(2);
const seen = process.env.TALVO_FPM_SEEN;
mkdirSync(seen, { recursive: true });
const keep = (file, name) => copyFileSync(file, join(seen, name));
keep(args[args.indexOf('--after-install') + 1], 'after-install');
for (const arg of args) if (arg.endsWith('.desktop') && arg.includes('=')) keep(arg.split('=')[0], 'desktop-entry');
writeFileSync(join(seen, 'args.json'), JSON.stringify(args));
writeFileSync(args[args.indexOf('--package') + 1], 'deb');
`;

describe('a real build of the Linux packages, offline, from another folder', () => {
  let out = '';
  let seen = '';

  beforeAll(async () => {
    const work = mkdtempSync(join(tmpdir(), 'talvo-pack-'));
    const electronDist = join(work, 'electron');
    mkdirSync(join(electronDist, 'resources'), { recursive: true });
    writeFileSync(join(electronDist, 'electron'), fuseBinary(), { mode: 0o755 });
    const fpm = join(work, 'fpm');
    writeFileSync(fpm, FPM_STAND_IN);
    chmodSync(fpm, 0o755);
    out = join(work, 'out');
    seen = join(work, 'fpm-seen');
    // The working folder is not the project's: the fuses hook is found by its own path.
    await promisify(execFile)(
      process.execPath,
      [
        join(REPO_ROOT, 'node_modules', 'electron-builder', 'cli.js'),
        '--linux',
        'deb',
        'dir',
        '--projectDir',
        REPO_ROOT,
        '--config',
        join(REPO_ROOT, CONFIG),
        `-c.electronDist=${electronDist}`,
        `-c.directories.output=${out}`,
      ],
      { cwd: work, env: { ...process.env, CUSTOM_FPM_PATH: fpm, TALVO_FPM_SEEN: seen } },
    );
  });

  it('packs the bundles, pages, strings, images and production packages, and nothing of the sources, tests or tools', () => {
    const archive = join(out, 'linux-unpacked', 'resources', 'app.asar');
    const entries = listPackage(archive, { isPack: false }).map((entry) => entry.split(/[\\/]/).filter(Boolean).join('/'));
    const top = new Set(entries.map((entry) => entry.split('/')[0]));
    expect([...top].sort()).toEqual(['dist', 'locales', 'node_modules', 'package.json', 'resources']);
    for (const needed of ['dist/background.js', 'dist/preload/mainBridge.js', 'dist/preload/systemPage.js', 'dist/preload/childBridge.js', 'dist/view/settings.html', 'dist/view/js/settings.js', 'locales/ja.json', 'resources/linux/icons/256x256.png', 'resources/win32/talvo.ico', 'resources/linux/tray.png'])
      expect(entries, needed).toContain(needed);
    // The Chromium host's injected scripts do not ship, nor source maps or the test runs' marks.
    const ours = entries.filter((entry) => !entry.startsWith('node_modules/'));
    expect(ours.filter((entry) => entry.startsWith('dist/inject') || entry.endsWith('.map') || entry.split('/').some((part) => part.startsWith('.')))).toEqual([]);
    const packages = new Set(entries.filter((entry) => entry.startsWith('node_modules/')).map((entry) => entry.split('/').slice(1, entry.startsWith('node_modules/@') ? 3 : 2).join('/')));
    const { dependencies, devDependencies } = manifest();
    for (const name of Object.keys(dependencies)) expect(packages, name).toContain(name);
    for (const name of Object.keys(devDependencies)) expect(packages, name).not.toContain(name);
  });

  it('flips the fuses of the packed executable', async () => {
    expectFlipped(await getCurrentFuseWire(join(out, 'linux-unpacked', 'talvo')));
  });

  it('makes the deb register the URL scheme, install every icon size, and set up the sandbox at install', () => {
    const args = JSON.parse(readFileSync(join(seen, 'args.json'), 'utf8')) as string[];
    expect(args).toContain(`${join(out, 'linux-unpacked')}/=/opt/TALVO`);
    expect(args.filter((arg) => arg.endsWith('=/usr/share/applications/talvo.desktop'))).toHaveLength(1);
    for (const size of [16, 32, 48, 128, 256, 512])
      expect(args).toContain(`${join(REPO_ROOT, 'resources', 'linux', 'icons', `${size}x${size}.png`)}=/usr/share/icons/hicolor/${size}x${size}/apps/talvo.png`);
    const entry = readFileSync(join(seen, 'desktop-entry'), 'utf8');
    expect(entry).toMatch(/^Exec=\/opt\/TALVO\/talvo %U$/m);
    expect(entry).toMatch(/^MimeType=x-scheme-handler\/quarnixtalvo;$/m);
    expect(entry).toMatch(/^Icon=talvo$/m);
    expect(entry).toMatch(/^StartupWMClass=/m);
    // The after-install script picks the sandbox mode and installs the AppArmor profile that
    // the package carries, which lets Chromium's sandbox start on Ubuntu 24.04 and later.
    const afterInstall = readFileSync(join(seen, 'after-install'), 'utf8');
    expect(afterInstall).toContain("chrome-sandbox");
    expect(afterInstall).toContain('/etc/apparmor.d/talvo');
    expect(existsSync(join(out, 'linux-unpacked', 'resources', 'apparmor-profile'))).toBe(true);
  });
});
