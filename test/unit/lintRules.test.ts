// The lint rule that keeps every message on the router: raw channels are refused in the
// modules and allowed only in the router itself and in the port's implementations.
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
const eslint = new ESLint({ cwd: ROOT });

async function restrictedSyntax(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

const RAW = {
  'ipcMain.on': "declare const ipcMain: { on(c: string, l: () => void): void };\nipcMain.on('x', () => undefined);\n",
  'platform.ipcMain.on': "declare const platform: { ipcMain: { on(c: string, l: () => void): void } };\nplatform.ipcMain.on('x', () => undefined);\n",
  'platform.ipcMain.handle':
    "declare const platform: { ipcMain: { handle(c: string, l: () => void): void } };\nplatform.ipcMain.handle('x', () => undefined);\n",
  'window.webContents.send': "declare const window: { webContents: { send(c: string): void } };\nwindow.webContents.send('x');\n",
  'window?.webContents.send': "declare const w: { webContents: { send(c: string): void } } | null;\nw?.webContents.send('x');\n",
} as const;

// Loading the lint configuration (typescript-eslint and its parser) takes seconds alone and
// far longer on a busy machine: it is loaded once, before the checks, under a bound that such
// a machine meets.
const LOAD_BOUND = 180_000;

describe('lint keeps raw message channels out of the modules', () => {
  beforeAll(async () => {
    await eslint.lintText('', { filePath: join(ROOT, 'src/helpers/someHelper.ts') });
  }, LOAD_BOUND);

  it.each(Object.entries(RAW))('refuses %s in a helper', async (_what, code) => {
    expect(await restrictedSyntax('src/helpers/someHelper.ts', code)).toEqual([expect.stringMatching(/messages\.(on|send)/)]);
  });

  it.each([['src/helpers/messages.ts'], ['src/platform/virtual/ipc.ts'], ['src/platform/chromium/ipc.ts']])(
    'allows them in %s',
    async (path) => {
      for (const code of Object.values(RAW)) expect(await restrictedSyntax(path, code)).toEqual([]);
    },
  );

  it('does not mistake the router for them', async () => {
    const code = "declare const messages: { send(w: unknown, m: unknown): boolean };\nmessages.send(null, {});\n";
    expect(await restrictedSyntax('src/helpers/someHelper.ts', code)).toEqual([]);
  });
});
