// The pages written from templates: the variants of a page differ only where their table says,
// and a template that has drifted from its table, or a stale copy of a variant beside it,
// stops the build instead of shipping a stray mark or an edit that never shows.
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MAC_PAGE, OTHER_PAGE } from '../../src/helpers/downloadToaster.contract';
import { PAGE_VARIANTS, renderTemplate, writeViewPages } from '../../scripts/viewPages';
import { REPO_ROOT } from './support/mainBrowserFixture';

const SRC_VIEW = join(REPO_ROOT, 'src', 'view');
const lines = (text: string): string[] => text.split('\n');
/** The lines of `a` that `b` lacks, and those of `b` that `a` lacks. */
const changed = (a: string, b: string): [string[], string[]] => [lines(a).filter((l) => !lines(b).includes(l)), lines(b).filter((l) => !lines(a).includes(l))];

describe('writing the pages', () => {
  // Written once while the tests are being collected and then shared by the tests of this group,
  // which only read from it.
  const out = mkdtempSync(join(tmpdir(), 'view-'));
  writeViewPages(SRC_VIEW, out);
  const page = (name: string): string => readFileSync(join(out, `${name}.html`), 'utf8');

  it('writes every page as it stands and each variant of a template, with no mark left in a variant', () => {
    // The listing does not go into subfolders, so the files under templates are not counted as
    // pages.
    const plain = readdirSync(SRC_VIEW).filter((f) => f.endsWith('.html'));
    const variants = Object.values(PAGE_VARIANTS).flatMap((v) => Object.keys(v).map((name) => `${name}.html`));
    // Comparing the full sorted lists catches a surplus page as well as a missing one.
    expect(readdirSync(out).filter((f) => f.endsWith('.html')).sort()).toEqual([...plain, ...variants].sort());
    for (const f of plain) expect(readFileSync(join(out, f), 'utf8'), f).toBe(readFileSync(join(SRC_VIEW, f), 'utf8'));
    // Plain pages are compared with their source, while variants are searched for leftovers: an
    // unfilled name or an unresolved condition.
    for (const f of variants) expect(readFileSync(join(out, f), 'utf8'), f).not.toMatch(/\{\{|<!-- if /);
  });

  it("gives the toaster's variants their own body and icon classes, and the capture window's plain variant no magnification hint", () => {
    expect(changed(page(MAC_PAGE), page(OTHER_PAGE))).toEqual([
      ['  <body class="fade-out mac">', '      <div id="file-icon" class="fileicon fileicon-30 fileicon-etc"></div>'],
      ['  <body class="fade-out windows">', '      <div id="file-icon" class="fileicon fileicon-80 fileicon-etc"></div>'],
    ]);
    const hint = '          <li class="magnification">@capture_magnification_msg</li>';
    // The hint occurs twice in the scaled page, and removing both lines must leave exactly the
    // plain page. Unlike the comparison by membership above, this also checks the order of the
    // lines.
    expect(lines(page('screenshot_scale')).filter((l) => l === hint)).toHaveLength(2);
    expect(lines(page('screenshot_scale')).filter((l) => l !== hint)).toEqual(lines(page('screenshot')));
  });

  it('refuses a copy of a variant beside its template, whose edits would otherwise never show', () => {
    // Works on a copy, so the offending file is not written into the repository's own source
    // folder.
    const src = mkdtempSync(join(tmpdir(), 'src-view-'));
    cpSync(SRC_VIEW, src, { recursive: true });
    // The copy is identical to what the template gives, so the refusal must rest on the file being
    // there and not on a difference in content.
    writeFileSync(join(src, `${MAC_PAGE}.html`), page(MAC_PAGE));
    expect(() => writeViewPages(src, mkdtempSync(join(tmpdir(), 'out-')))).toThrow(`${MAC_PAGE}.html is written from templates/download-progress.html`);
  });
});

describe('filling a template', () => {
  // The marked line ends in CRLF and the others in LF, to show that a kept line retains its own
  // ending and a dropped one takes its ending with it.
  const template = '<p class="{{tone}}">\n  <i>hint</i> <!-- if hint -->\r\n</p>\n';

  it('fills names and keeps or drops the marked lines, line endings and all', () => {
    expect(renderTemplate(template, { tone: 'dark', hint: true })).toBe('<p class="dark">\n  <i>hint</i>\r\n</p>\n');
    expect(renderTemplate(template, { tone: 'dark', hint: false })).toBe('<p class="dark">\n</p>\n');
  });

  // Values and places must match in both directions: each place needs a value of the right type,
  // and a value without a place is refused too.
  it.each([
    ['a missing name', { hint: true }, '{{tone}} wants a string value'],
    ['a flag where a name is wanted', { tone: true, hint: true }, '{{tone}} wants a string value'],
    ['a name where a flag is wanted', { tone: 'dark', hint: 'yes' }, '<!-- if hint --> wants a boolean value'],
    ['a value with no place', { tone: 'dark', hint: true, size: '30' }, 'no place for size'],
  ])('refuses %s', (_, values, message) => {
    expect(() => renderTemplate(template, values, 'test')).toThrow(`test: ${message}`);
  });
});
