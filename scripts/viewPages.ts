// Writes the shell's pages from src/view into a dist view folder: each page as it stands, and
// the pages that come in variants from one template each (src/view/templates), so that a
// change to such a page is made once. The build and the page tests' fallback both call it.
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { MAC_PAGE, OTHER_PAGE } from '../src/helpers/downloadToaster.contract';

/** A template's values: a string fills `{{name}}`; a flag keeps or drops the lines marked `<!-- if name -->`. */
export type TemplateValues = Readonly<Record<string, string | boolean>>;

/** Each template in src/view/templates, and the pages written from it (by name without ".html"). */
export const PAGE_VARIANTS: Readonly<Record<string, Readonly<Record<string, TemplateValues>>>> = {
  'download-progress.html': {
    [MAC_PAGE]: { platform: 'mac', iconClass: 'fileicon-30' },
    [OTHER_PAGE]: { platform: 'windows', iconClass: 'fileicon-80' },
  },
  'screenshot.html': {
    screenshot: { magnification: false },
    screenshot_scale: { magnification: true },
  },
};

const PLACEHOLDER = /\{\{([\w-]+)\}\}/g;
const CONDITION = /[ \t]*<!-- if ([\w-]+) -->(?=\r?\n|$)/;

/**
 * Fills a template. A name the values lack, or one of the wrong kind, throws rather than
 * leaving a page with a stray placeholder; so does a value the template never uses, which
 * would mean the table and the template have drifted apart.
 */
export function renderTemplate(template: string, values: TemplateValues, what = 'template'): string {
  const used = new Set<string>();
  const take = (name: string, kind: 'string' | 'boolean'): string | boolean => {
    const value = values[name];
    if (typeof value !== kind) throw new Error(`${what}: ${kind === 'string' ? `{{${name}}}` : `<!-- if ${name} -->`} wants a ${kind} value`);
    used.add(name);
    return value as string | boolean;
  };
  const lines = template.split(/(?<=\n)/).flatMap((line) => {
    const condition = CONDITION.exec(line);
    if (!condition) return [line];
    return take(condition[1] as string, 'boolean') ? [line.replace(CONDITION, '')] : [];
  });
  const text = lines.join('').replace(PLACEHOLDER, (_, name: string) => take(name, 'string') as string);
  const unused = Object.keys(values).filter((name) => !used.has(name));
  if (unused.length) throw new Error(`${what}: no place for ${unused.join(', ')}`);
  return text;
}

/** Writes every page of `srcView` (the .html files, the templates' variants, css/ and img/) into `outView`. */
export function writeViewPages(srcView: string, outView: string): void {
  mkdirSync(outView, { recursive: true });
  for (const f of readdirSync(srcView).filter((f) => f.endsWith('.html'))) cpSync(join(srcView, f), join(outView, f));
  for (const [file, variants] of Object.entries(PAGE_VARIANTS)) {
    const template = readFileSync(join(srcView, 'templates', file), 'utf8');
    for (const [page, values] of Object.entries(variants)) {
      if (existsSync(join(srcView, `${page}.html`))) throw new Error(`${page}.html is written from templates/${file}: edit the template instead`);
      writeFileSync(join(outView, `${page}.html`), renderTemplate(template, values, `templates/${file} for ${page}`));
    }
  }
  for (const dir of ['css', 'img']) if (existsSync(join(srcView, dir))) cpSync(join(srcView, dir), join(outView, dir), { recursive: true });
}
