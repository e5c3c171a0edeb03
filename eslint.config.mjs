import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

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
    // What ships never reaches into the hosts that do not (src/platform/hosts: tests, demo,
    // bench). The composition root's fallback for a run outside Electron loads one lazily.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/hosts/**', 'src/background.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [{ name: 'electron', message: 'Only src/platform/electron may import electron.', allowTypeImports: true }],
          patterns: [{ group: ['**/platform/hosts/**', '**/hosts/*', '../hosts', './hosts'], message: 'Shipped code does not import the hosts that do not ship.' }],
        },
      ],
    },
  },
  {
    files: ['src/platform/electron/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: ['**/platform/hosts/**', '**/hosts/*', '../hosts', './hosts'], message: 'Shipped code does not import the hosts that do not ship.' }] },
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
    files: ['src/view/**', 'src/**/*contract.ts'],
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
