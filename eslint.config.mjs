import { dirname, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const ROOT = dirname(fileURLToPath(import.meta.url));

// Which folders a layer may import, decided on the file each relative import resolves to, so
// that '../hosts', '../platform/hosts' and '../platform/hosts/virtual' are the same import.
// `may`: the only places allowed; `mayNot`: places refused; `mayTypes`: places a type-only
// import may reach besides. An entry is a folder ('src/lib', itself and everything under it) or
// a name ending ('*.contract').
function _covers(entry, target) {
  if (entry.startsWith('*')) return target.endsWith(entry.slice(1));
  return target === entry || target.startsWith(entry + '/');
}

const layerImports = {
  meta: {
    type: 'problem',
    schema: [
      {
        type: 'object',
        properties: {
          may: { type: 'array', items: { type: 'string' } },
          mayNot: { type: 'array', items: { type: 'string' } },
          mayTypes: { type: 'array', items: { type: 'string' } },
          message: { type: 'string' },
        },
        required: ['message'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { may, mayNot = [], mayTypes = [], message } = context.options[0];
    const from = dirname(context.filename);
    function check(source, typeOnly = false) {
      if (source?.type !== 'Literal' || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = relative(ROOT, resolve(from, source.value)).split(sep).join('/').replace(/\.(ts|js|mjs)$/, '');
      if (typeOnly && mayTypes.some((entry) => _covers(entry, target))) return;
      const refused = mayNot.some((entry) => _covers(entry, target)) || (may !== undefined && !may.some((entry) => _covers(entry, target)));
      if (refused) context.report({ node: source, message: `${message} (${target})` });
    }
    return {
      ImportDeclaration: (node) => check(node.source, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

// One rule name per boundary, so that a file under several of them keeps each one's options.
const layers = { rules: { hosts: layerImports, pages: layerImports, port: layerImports } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', '.demo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      // Only the Electron implementation may load Electron itself.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'electron', message: 'Only src/platform/electron may import electron.', allowTypeImports: true }] },
      ],
    },
  },
  {
    // The Electron implementation, and the conformance suite's opt-in run on Electron.
    files: ['src/platform/electron/**', 'test/port/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    // The main process reads the system it runs on through one seam, which the emulated
    // Electron replaces to play another system. A preload's process is its sandbox's own.
    files: ['src/platform/electron/**/*.ts'],
    ignores: ['src/platform/electron/system.ts', 'src/platform/electron/preload/**', 'src/platform/electron/preloadHost.ts'],
    rules: {
      'no-restricted-properties': [
        'error',
        { object: 'process', property: 'platform', message: "Read the system through systemPlatform() (src/platform/electron/system.ts)." },
      ],
    },
  },
  { plugins: { layers } },
  {
    // What ships never reaches into the hosts that do not (src/platform/hosts: tests, demo,
    // bench). The composition root's fallback for a run outside Electron loads one lazily.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/hosts/**', 'src/background.ts'],
    rules: {
      'layers/hosts': ['error', { mayNot: ['src/platform/hosts'], message: 'Shipped code does not import the hosts that do not ship.' }],
    },
  },
  {
    // The port and every implementation of it sit below the modules: a host is handed what it
    // needs (a logger: src/lib/logger.ts), it never imports a helper or the composition root.
    files: ['src/platform/**/*.ts'],
    rules: {
      'layers/port': ['error', { mayNot: ['src/helpers', 'src/background', 'src/env'], message: 'The platform does not import the modules above it.' }],
    },
  },
  {
    // Pages run in the browser and reach the main process only by messages: they import the
    // pages' own scripts, src/lib and the contracts. So do the contracts, which pages import,
    // and src/lib.
    files: ['src/view/**/*.ts'],
    rules: {
      'layers/pages': ['error', { may: ['src/view', 'src/lib', '*.contract'], message: 'Pages import src/view, src/lib and contracts only.' }],
    },
  },
  {
    files: ['src/**/*.contract.ts', 'src/lib/**/*.ts'],
    rules: {
      'layers/pages': [
        'error',
        { may: ['src/lib', '*.contract'], mayTypes: ['src/env'], message: 'Contracts and src/lib import src/lib and contracts only.' },
      ],
    },
  },
  {
    // Messages go through the router (src/helpers/messages.ts): it checks senders and
    // arguments and drops a send to a page that is gone. Only it and the port's
    // implementations touch the raw channels.
    files: ['src/**/*.ts'],
    ignores: ['src/helpers/messages.ts', 'src/platform/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: "CallExpression[callee.property.name=/^(on|once|handle|handleOnce)$/][callee.object.name='ipcMain']",
          message: 'Bind messages with messages.on (src/helpers/messages.ts), not ipcMain.',
        },
        {
          selector: "CallExpression[callee.property.name=/^(on|once|handle|handleOnce)$/][callee.object.property.name='ipcMain']",
          message: 'Bind messages with messages.on (src/helpers/messages.ts), not ipcMain.',
        },
        {
          selector: "CallExpression[callee.property.name='send'][callee.object.property.name='webContents']",
          message: 'Send with messages.send (src/helpers/messages.ts), not webContents.send.',
        },
        {
          selector: "CallExpression[callee.property.name='send'][callee.object.name='webContents']",
          message: 'Send with messages.send (src/helpers/messages.ts), not webContents.send.',
        },
      ],
    },
  },
  {
    // Pages run in the browser: no Node modules. Contracts are imported by pages too.
    files: ['src/view/**', 'src/**/*.contract.ts', 'src/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Pages reach the main process only through talvoPage.' }],
          patterns: [{ group: ['node:*'], message: 'Pages run in the browser: no Node modules.' }],
        },
      ],
    },
  },
);
