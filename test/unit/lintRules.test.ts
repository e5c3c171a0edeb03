// The lint rules that keep the process boundaries: every message on the router (raw channels
// are refused in the modules and allowed only in the router itself and in the port's
// implementations), and each layer to what it may import.
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = resolve(__dirname, '../..');
/**
 * One instance serves all the checks below, so what it loads for the first is there for the rest.
 * The root as cwd makes the outcome independent of the folder the tests are started from.
 */
const eslint = new ESLint({ cwd: ROOT });

/**
 * Lints the text as if it stood at `path`: the path picks which configuration applies, and no such
 * file has to exist. Other rules' findings are dropped, so a snippet may break them freely. A
 * parse error has a null ruleId and is dropped too, so a snippet must parse, or an expected empty
 * list proves nothing.
 */
async function restrictedSyntax(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-syntax').map((m) => m.message);
}

/**
 * Each snippet declares the object it uses, so it needs no import, and makes exactly one raw call.
 * The refusal test relies on that when it expects a list of one message. The key is what the test
 * title shows.
 */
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
  // Linting an empty text is enough to make ESLint load the configuration. The long bound goes to
  // this hook alone, and the checks keep the ordinary time limit. Each group has its own such
  // hook, so it can also be run alone.
  beforeAll(async () => {
    await eslint.lintText('', { filePath: join(ROOT, 'src/helpers/someHelper.ts') });
  }, LOAD_BOUND);

  it.each(Object.entries(RAW))('refuses %s in a helper', async (_what, code) => {
    // A list of one also fails when two selectors match the same call. The message has to name the
    // router method to use instead.
    expect(await restrictedSyntax('src/helpers/someHelper.ts', code)).toEqual([expect.stringMatching(/messages\.(on|send)/)]);
  });

  it.each([['src/helpers/messages.ts'], ['src/platform/hosts/virtual/ipc.ts'], ['src/platform/hosts/chromium/ipc.ts']])(
    'allows them in %s',
    async (path) => {
      for (const code of Object.values(RAW)) expect(await restrictedSyntax(path, code)).toEqual([]);
    },
  );

  it('does not mistake the router for them', async () => {
    // The call has the same shape as a raw `send`, with a receiver named `messages`. A selector
    // that went by the method name alone would report it.
    const code = "declare const messages: { send(w: unknown, m: unknown): boolean };\nmessages.send(null, {});\n";
    expect(await restrictedSyntax('src/helpers/someHelper.ts', code)).toEqual([]);
  });
});

/**
 * Works like `restrictedSyntax`, but gathers import findings from two sources: the core rule and
 * the rules whose id begins with `layers/`. An import reported by both gives two messages and
 * fails the checks that expect one.
 */
async function restrictedImports(path: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, path) });
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId?.startsWith('layers/'))
    .map((m) => m.message);
}

describe('lint keeps what ships apart from the hosts that do not', () => {
  beforeAll(async () => {
    await eslint.lintText('', { filePath: join(ROOT, 'src/helpers/someHelper.ts') });
  }, LOAD_BOUND);

  // The rows vary the form of the import as well as the importing file: a host's folder, the
  // folder of all hosts, a re-export with a full file name, and a module deep inside a host. A
  // pattern that covers only one form lets another row through.
  it.each([
    ['src/helpers/someHelper.ts', "import { createVirtualPlatform } from '../platform/hosts/virtual';\nvoid createVirtualPlatform;\n"],
    ['src/helpers/someHelper.ts', "import { createVirtualPlatform } from '../platform/hosts';\nvoid createVirtualPlatform;\n"],
    ['src/helpers/mainBrowser/somePart.ts', "export { createChromiumPlatform } from '../../platform/hosts/chromium/index.ts';\n"],
    ['src/platform/electron/someArea.ts', "import { createSimulatedDesktop } from '../hosts/simulated';\nvoid createSimulatedDesktop;\n"],
    ['src/platform/viewHelper.ts', "import { x } from './hosts/chromium/core';\nvoid x;\n"],
  ])('refuses a host import in %s', async (path, code) => {
    expect(await restrictedImports(path, code)).toEqual([expect.stringMatching(/do not ship/)]);
  });

  it('allows a host to import another host', async () => {
    expect(await restrictedImports('src/platform/hosts/chromium/someArea.ts', "import { createSimulatedDesktop } from '../simulated';\nvoid createSimulatedDesktop;\n")).toEqual([]);
  });
});

describe('lint keeps each layer to what it may import', () => {
  beforeAll(async () => {
    // The path lies in the pages' folder here, so the configuration loaded ahead is the one that
    // applies to pages.
    await eslint.lintText('', { filePath: join(ROOT, 'src/view/js/somePage.ts') });
  }, LOAD_BOUND);

  // Builds a one-import module: `use('{ env }', '../../env')` gives `import { env } from
  // '../../env';` and then `void 0;`. A `what` that starts with `type` makes a type-only import.
  // The imported name stays unused, which matters only to rules that `restrictedImports` filters
  // out.
  const use = (what: string, from: string): string => `import ${what} from '${from}';\nvoid 0;\n`;

  // The relative path must have the right depth for its file: from src/view/js/util,
  // `../../../helpers/messages` leads to src/helpers/messages. The pattern in the third column
  // tells which layer's rule answered, so a refusal for another reason fails. Type-only imports
  // are refused here as well.
  it.each([
    // Pages: their own scripts, src/lib and the contracts, nothing else of the main process.
    ['src/view/js/somePage.ts', use('{ isServiceHostUrl }', '../../helpers/util'), /^Pages import/],
    ['src/view/js/util/someKit.ts', use('type { Messages }', '../../../helpers/messages'), /^Pages import/],
    ['src/view/js/somePage.ts', use('{ createPlatform }', '../../platform/electron'), /^Pages import/],
    ['src/view/js/somePage.ts', use('{ env }', '../../env'), /^Pages import/],
    ['src/view/js/somePage.ts', use('{ readFileSync }', 'node:fs'), /no Node modules/],
    // Contracts and src/lib are imported by pages: the same holds for them.
    ['src/helpers/videoRecorder.contract.ts', use('{ readFileSync }', 'node:fs'), /no Node modules/],
    ['src/helpers/someHelper.contract.ts', use('{ MAC_PAGE }', './downloadToaster'), /^Contracts and src\/lib/],
    ['src/lib/someRule.ts', use('{ isServiceHostUrl }', '../helpers/util'), /^Contracts and src\/lib/],
    ['src/lib/someRule.ts', use('{ envFromManifest }', '../env'), /^Contracts and src\/lib/],
    // The platform, hosts included, never reaches up into the modules.
    ['src/platform/hosts/chromium/someArea.ts', use('type { Logger }', '../../../helpers/logger'), /^The platform does not/],
    ['src/platform/electron/someArea.ts', use('{ createSetting }', '../../helpers/setting'), /^The platform does not/],
    ['src/platform/hosts/virtual/someArea.ts', use('{ background }', '../../../background'), /^The platform does not/],
  ])('refuses in %s: %s', async (path, code, message) => {
    expect(await restrictedImports(path, code)).toEqual([expect.stringMatching(message)]);
  });

  // These are the near neighbours of the refused rows. src/lib may take a type from `../env`,
  // though a value from there is refused above, and the preload code of the platform may import
  // the page bridge although it lies among the page scripts.
  it.each([
    ['src/view/js/somePage.ts', use('{ DISCONNECT_MESSAGES }', '../../helpers/mainBrowser/mainBrowser.contract')],
    ['src/view/js/screenshot/clipper/someClipper.ts', use('{ isTrustedUrl }', '../../../../lib/trust')],
    ['src/view/js/somePage.ts', use('{ createPageClient }', './util/pageClient')],
    ['src/view/js/somePage.ts', use('* as v', 'valibot')],
    ['src/helpers/someHelper.contract.ts', use('{ RECORDER_MESSAGES }', './videoRecorder.contract')],
    ['src/lib/someRule.ts', use('type { Env }', '../env')],
    ['src/platform/hosts/chromium/someArea.ts', use('type { Logger }', '../../../lib/logger')],
    ['src/platform/electron/preload/someBridge.ts', use('{ installPageBridge }', '../../../view/js/bridge/pageBridge')],
    ['src/helpers/someHelper.ts', use('{ createMessages }', './messages')],
  ])('allows in %s: %s', async (path, code) => {
    expect(await restrictedImports(path, code)).toEqual([]);
  });
});
