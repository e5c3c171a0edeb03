// The emulated Electron's one rule between a privileged scheme and its stand-in origin, both
// ways, in addresses and in the values that cross between main process and page.
import { describe, expect, it } from 'vitest';
import { createOrigins } from '../../src/platform/hosts/emulatedElectron/origins';

describe('the stand-in origin of a privileged scheme', () => {
  const origins = createOrigins();
  origins.add('talvo-shell');

  it.each([
    ['talvo-shell://view/index.html', 'https://view.talvo-shell.invalid/index.html'],
    ['talvo-shell://view/settings.html?tab=1#top', 'https://view.talvo-shell.invalid/settings.html?tab=1#top'],
    ['TALVO-SHELL://view/x', 'https://view.talvo-shell.invalid/x'],
    ['talvo-shell://other', 'https://other.talvo-shell.invalid'],
  ])('%s is served at %s, and back', (scheme, standIn) => {
    expect(origins.toPage(scheme)).toBe(standIn);
    expect(origins.toMain(standIn)).toBe(scheme.replace(/^TALVO-SHELL/, 'talvo-shell'));
  });

  // Near misses: http instead of https, no host label before the scheme, a further label after
  // .invalid, an unregistered scheme, and text that is no address. Both directions must return
  // them unchanged.
  it.each([
    'https://www.talvo.example/landing/',
    'http://view.talvo-shell.invalid/x',
    'https://talvo-shell.invalid/x',
    'https://view.talvo-shell.invalid.example/x',
    'other-scheme://view/x',
    'not an address',
  ])('leaves %s alone', (url) => {
    expect(origins.toMain(url)).toBe(url);
    expect(origins.toPage(url)).toBe(url);
  });

  it('translates strings in values that cross, and nothing else', () => {
    const bytes = new Uint8Array([1]);
    const value = { url: 'talvo-shell://view/a', list: ['talvo-shell://view/b', 3, null], bytes, text: 'see talvo-shell://view/c' };
    // A string is translated when it is itself an address; text merely mentions one after 'see ',
    // so it stays. Numbers, null and the byte array pass through.
    expect(origins.deepToPage(value)).toEqual({
      url: 'https://view.talvo-shell.invalid/a',
      list: ['https://view.talvo-shell.invalid/b', 3, null],
      bytes,
      text: 'see talvo-shell://view/c',
    });
    expect(origins.deepToMain(origins.deepToPage(value))).toEqual(value);
  });

  it('names the addresses the engine must pause for', () => {
    // The wildcard covers the host of the scheme's address, such as view or other, which becomes
    // the leading label.
    expect(origins.patterns()).toEqual(['https://*.talvo-shell.invalid/*']);
  });
});
