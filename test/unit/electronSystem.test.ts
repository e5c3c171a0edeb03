// The adapter's one seam for the system it runs on: what ships reads Node's process.platform;
// under the test runner the adapter's own imports get the emulation's, which plays a system.
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { afterEach, describe, expect, it } from 'vitest';
import { electronSystemInfo } from '../../src/platform/electron/app';
import { systemPlatform } from '../../src/platform/electron/system';
import { uninstallElectron } from '../../src/platform/hosts/emulatedElectron/module';
import { playSystem } from '../../src/platform/hosts/emulatedElectron/system';

/**
 * Keeps the whole property descriptor, not just the value, because process.platform is read-only
 * and a plain assignment could not put it back.
 */
const REAL = Object.getOwnPropertyDescriptor(process, 'platform')!;

afterEach(() => {
  Object.defineProperty(process, 'platform', REAL);
  uninstallElectron();
});

describe('the system the adapter runs on', () => {
  it.each([
    ['win32', 'win32'],
    ['darwin', 'darwin'],
    ['linux', 'linux'],
    // Another Unix shares Linux's desktop rules.
    ['freebsd', 'linux'],
  ])('in Electron, is process.platform %s read as %s', (node, read) => {
    // Stays configurable so that afterEach can define REAL over it again.
    Object.defineProperty(process, 'platform', { value: node, configurable: true });
    expect(systemPlatform()).toBe(read);
  });

  it("on the emulated Electron, is the played system, while Node's own stays the machine's", () => {
    const machine = process.platform;
    for (const played of ['win32', 'darwin', 'linux'] as const) {
      // At least two of the three played systems differ from the machine's, so a read that leaked
      // through to Node would fail here.
      playSystem(played);
      expect(electronSystemInfo().platform).toBe(played);
    }
    expect(process.platform).toBe(machine);
    uninstallElectron();
    // With the emulation uninstalled no system is played, and the read must throw rather than fall
    // back to the machine's platform.
    expect(() => electronSystemInfo()).toThrow(/not modelled: process\.platform/);
  });

  it('is read nowhere else in the main process: lint refuses process.platform in the adapter', async () => {
    const root = resolve(__dirname, '../..');
    const eslint = new ESLint({ cwd: root });
    const code = "export const windows = process.platform === 'win32';\n";
    // lintText checks the given string, not a file's content; filePath selects which configuration
    // applies, so the same code can yield different rule ids per path. One text gives one result,
    // hence [0].
    const messages = async (path: string) => (await eslint.lintText(code, { filePath: join(root, path) }))[0]!.messages.map((m) => m.ruleId);
    expect(await messages('src/platform/electron/desktop.ts')).toContain('no-restricted-properties');
    expect(await messages('src/platform/electron/system.ts')).not.toContain('no-restricted-properties');
    // A preload's process is its sandbox's.
    expect(await messages('src/platform/electron/preload/mainBridge.ts')).not.toContain('no-restricted-properties');
  }, 180_000);
});
