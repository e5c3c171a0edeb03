/*
 * Checks the page string tables and the functions that apply them. The table, locale and template
 * checks run in Node on the imported module, with page markup read from disk. Filling a tree needs
 * a DOM, so the same source is bundled once and injected into a blank page that the last group
 * shares. What those tests put on its window, such as talvoPage and TVO, stays there for the tests
 * after them.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { LANG_CODES } from '../../src/lib/lang';
import { fillTemplate, L10N, tableFor, type TextTable } from '../../src/view/js/util/translate';
import { closeAll, openBlank, ROOT, VIEW_DIR } from './harness';

afterAll(closeAll);

const PAGES = [
  'disconnect',
  'online-status',
  'loadbar',
  'google_auth',
  'screenshot',
  'screenshot_scale',
  'download-progress-mac',
  'download-progress-windows',
];
/** The download toaster's states read in English in every language. */
const ENGLISH_EVERYWHERE = new Set(['download-progress-downloading', 'download-progress-complete', 'download-progress-failed']);

describe('page string table', () => {
  it('has the same 70 keys, each with a text, in all five languages', () => {
    expect(Object.keys(L10N)).toEqual(['en', 'ko', 'zh-tw', 'zh-cn', 'ja']);
    const english = Object.keys(L10N.en).sort();
    expect(english).toHaveLength(70);
    for (const code of LANG_CODES) {
      // Sorted on both sides, so a table may list its keys in another order.
      expect(Object.keys(L10N[code]).sort(), code).toEqual(english);
      expect(Object.entries(L10N[code]).filter(([, text]) => text.trim() === ''), code).toEqual([]);
    }
  });

  it('translates: no other table repeats the English text of a sentence', () => {
    for (const code of LANG_CODES.filter((c) => c !== 'en')) {
      // Texts without a space are skipped, since a single word such as "OK" can rightly be the
      // same in two languages.
      const same = Object.entries(L10N[code]).filter(
        ([key, text]) => !ENGLISH_EVERYWHERE.has(key) && text === L10N.en[key as keyof TextTable] && text.includes(' '),
      );
      expect(same, code).toEqual([]);
    }
  });

  it('has every "@key" that the pages use', () => {
    for (const name of PAGES) {
      const markup = readFileSync(join(VIEW_DIR, `${name}.html`), 'utf8');
      // Matches as fillTemplate does, up to a blank or "<". Other text starting with "@" in the
      // markup is therefore looked up as a key as well and fails here.
      for (const [, key] of markup.matchAll(/@([^\s<]+)/g)) expect(Object.keys(L10N.en), `${name}: ${key}`).toContain(key);
    }
  });

  it.each([
    ['pt-BR', 'en'],
    ['zh-HK', 'zh-tw'],
    ['zh-Hans-CN', 'zh-cn'],
    ['ja-JP', 'ja'],
    ['', 'en'],
  ])('takes the table of %s as %s', (locale, code) => {
    // toBe compares identity: the lookup must hand out the table itself, not a copy.
    expect(tableFor(locale)).toBe(L10N[code as keyof typeof L10N]);
  });
});

describe('template filling', () => {
  it.each([
    ['<h1>@settings-title</h1>', '<h1>Preferences</h1>'],
    ['@common-ok @common-cancel', 'OK Cancel'],
    // A key runs to the first blank or "<", brackets included.
    ['[@no-such-key] x', '[ x'],
    ['<b>@no-such-key</b>', '<b></b>'],
    ['@common-ok<b', 'OK<b'],
    ['<!-- @common-ok -->', '<!-- OK -->'],
    ['title="@common-ok "', 'title="OK "'],
    // Only the table's own keys: nothing inherited from Object.
    ['@toString @constructor @__proto__', '  '],
    ['a @ b', 'a @ b'],
  ])('%s', (template, filled) => {
    expect(fillTemplate(template, L10N.en)).toBe(filled);
  });
});

describe('filling a page tree', () => {
  let page: Page;

  beforeAll(async () => {
    // The bundle stays in memory (write: false). As an iife with a global name, it leaves its
    // exports on window.translate, where the evaluate callbacks find them.
    const bundle = await build({
      entryPoints: [join(ROOT, 'src', 'view', 'js', 'util', 'translate.ts')],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: 'translate',
      target: 'es2022',
    });
    page = await openBlank();
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
  });

  type Translate = {
    translateTree(root: Node, table: object): void;
    installL10N(): { L10N: unknown };
    pageTable(): Record<string, string>;
  };

  it('takes the page language from the platform locale that talvoPage reports', async () => {
    const title = await page.evaluate(() => {
      // Must be defined before pageTable runs, which takes the locale from it. Being configurable,
      // the property can be defined again later.
      Object.defineProperty(window, 'talvoPage', { value: { locale: 'zh-Hant-TW' }, configurable: true });
      return (window as unknown as { translate: Translate }).translate.pageTable()['settings-title'];
    });
    expect(title).toBe(L10N['zh-tw']['settings-title']);
  });

  it('fills text, attributes and comments, turns <BR> into a line break and never parses a text as markup', async () => {
    const result = await page.evaluate(() => {
      const t = (window as unknown as { translate: Translate }).translate;
      const root = document.createElement('div');
      root.innerHTML = '<p title="@tip">@alert</p><!-- @tip --><span>@hostile</span><i>@missing</i>';
      // Parsed as markup, the hostile text would add an img element, so the image count must stay
      // 0. The key without an entry leaves its element empty.
      t.translateTree(root, { tip: 'Tip', alert: 'First line. <BR>Second line.', hostile: '<img src=x onerror="window.__hit=1">' });
      return { html: root.innerHTML, images: root.querySelectorAll('img').length };
    });
    expect(result).toEqual({
      html: '<p title="Tip">First line. <br>Second line.</p><!-- Tip --><span>&lt;img src=x onerror="window.__hit=1"&gt;</span><i></i>',
      images: 0,
    });
  });

  it('creates TVO when the page has none and keeps the members of one that exists', async () => {
    const result = await page.evaluate(() => {
      const t = (window as unknown as { translate: Translate }).translate;
      const w = window as unknown as { TVO?: Record<string, unknown> };
      // Removes a TVO left on the shared page, so that the first call has to create it.
      delete w.TVO;
      const made = t.installL10N();
      // Compared inside the page, because evaluate returns copies and identity would be lost on
      // the way out.
      const created = made === (w.TVO as unknown) && made.L10N !== undefined;
      const existing: Record<string, unknown> = { Editor: 'kept' };
      w.TVO = existing;
      t.installL10N();
      return { created, kept: existing.Editor, hasTable: existing.L10N !== undefined };
    });
    expect(result).toEqual({ created: true, kept: 'kept', hasTable: true });
  });
});
