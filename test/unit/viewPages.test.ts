// The pages written from templates: each variant byte for byte as the page it replaces, and a
// template that has drifted from its table stops the build instead of shipping a stray mark.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PAGE_VARIANTS, renderTemplate } from '../../scripts/viewPages';
import { REPO_ROOT } from './support/mainBrowserFixture';

const SRC_VIEW = join(REPO_ROOT, 'src', 'view');

describe('the pages written from templates', () => {
  it.each(Object.entries(PAGE_VARIANTS).flatMap(([file, variants]) => Object.entries(variants).map(([page, values]) => [file, page, values] as const)))(
    'templates/%s writes %s.html as it stood',
    (file, page, values) => {
      const template = readFileSync(join(SRC_VIEW, 'templates', file), 'utf8');
      expect(renderTemplate(template, values)).toBe(readFileSync(join(SRC_VIEW, `${page}.html`), 'utf8'));
    },
  );
});
