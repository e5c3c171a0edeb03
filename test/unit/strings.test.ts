/*
 * Checks the locale files on disk and the table that reads them. The first group compares each
 * language with English, key by key, and looks up real labels. The second writes small locale
 * folders of its own, to show how placeholders are filled and how a lookup falls back from the
 * chosen language to English and then to the key itself.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createStringTable } from '../../src/helpers/strings';
import { LANG_CODES } from '../../src/lib/lang';
import { recordingLog } from './support/recordingLog';

const LOCALES = join(__dirname, '..', '..', 'locales');
const readLocale = (code: string): Record<string, string> =>
  JSON.parse(readFileSync(join(LOCALES, `${code}.json`), 'utf8')) as Record<string, string>;

describe('main-process string files', () => {
  const english = readLocale('en');

  it('hold the same 74 keys in the same order in every language', () => {
    expect(Object.keys(english)).toHaveLength(74);
    for (const code of LANG_CODES) {
      // Comparing arrays makes order count too; the code passed as the message names the language
      // that failed.
      expect(Object.keys(readLocale(code)), code).toEqual(Object.keys(english));
    }
  });

  it('carry a "%s" in every language where English has one, and only there', () => {
    for (const code of LANG_CODES) {
      const table = readLocale(code);
      for (const [key, text] of Object.entries(english)) {
        // A missing key gives undefined here, which equals neither true nor false, so it fails as
        // well.
        expect(table[key]?.includes('%s'), `${code} ${key}`).toBe(text.includes('%s'));
        // Trimming makes a text of nothing but spaces fail like an empty one.
        expect(table[key]?.trim(), `${code} ${key}`).not.toBe('');
      }
    }
  });

  it('leave "Clear User Data" out, so the label reads the same in every language', () => {
    for (const code of LANG_CODES) expect(readLocale(code)).not.toHaveProperty('Clear User Data');
  });

  // A key with no entry comes back unchanged, without a log line. "constructor" is there because
  // plain objects inherit a property of that name, which must not be taken for a text.
  it.each([
    ['en', 'About', 'About TALVO'],
    ['ja', 'About', 'TALVOについて'],
    ['ko', 'About', 'TALVO에 대하여'],
    ['en', 'Hide TALVO', 'Hide TALVO'],
    ['en', 'Reset App Data Confirm', 'Are you sure you want to clear application data?'],
    ['en', '@navbar_splitview', 'Open in split view'],
    ['en', 'Quit', 'Quit'],
    ['zh-tw', 'Clear User Data', 'Clear User Data'],
    ['ja', 'no such key', 'no such key'],
    ['en', 'constructor', 'constructor'],
  ])('%s: %j reads %j', (code, key, expected) => {
    const log = recordingLog();
    expect(createStringTable({ localesDir: LOCALES, lang: code, log }).getValue(key, 'TALVO')).toBe(expected);
    expect(log.lines).toEqual([]);
  });
});

describe('string table lookup', () => {
  const folder = (files: Record<string, string>): string => {
    const dir = mkdtempSync(join(tmpdir(), 'talvo-locales-'));
    for (const [name, content] of Object.entries(files)) writeFileSync(join(dir, name), content);
    return dir;
  };

  it('puts the argument in place of the first "%s" only, literally', () => {
    const dir = folder({ 'en.json': JSON.stringify({ two: '%s and %s', plain: 'no placeholder' }) });
    const table = createStringTable({ localesDir: dir, lang: 'en', log: recordingLog() });
    // In a replacement string, String.replace would expand $&, $1 and $'. Here they must arrive as
    // typed: "%s and %s" becomes "$& $1 $' and %s", with the second placeholder left alone.
    expect(table.getValue('two', "$& $1 $'")).toBe("$& $1 $' and %s");
    expect(table.getValue('plain', 'x')).toBe('no placeholder');
    expect(table.getValue('two')).toBe('%s and %s');
  });

  // The broken text ends after a comma and does not parse; the array parses but is no key-to-text
  // object. Both must count as unreadable, like a missing file.
  it.each([
    ['missing', undefined],
    ['broken', '{"About": "%sについて",'],
    ['not an object', '["About"]'],
  ])('falls back to English when the language file is %s, and says so', (_case, content) => {
    const files: Record<string, string> = { 'en.json': JSON.stringify({ About: 'About %s' }) };
    if (content !== undefined) files['ja.json'] = content;
    const log = recordingLog();
    // "ja-JP" has to lead to ja.json, or the bad file would not be tried and no error logged.
    const table = createStringTable({ localesDir: folder(files), lang: 'ja-JP', log });
    expect(table.lang).toBe('en');
    expect(table.getValue('About', 'TALVO')).toBe('About TALVO');
    expect(log.lines.map((l) => [l.level, l.values[0]])).toEqual([['error', 'strings.createStringTable()']]);
  });

  it('answers with the keys themselves when no file can be read', () => {
    const log = recordingLog();
    const table = createStringTable({ localesDir: folder({}), lang: 'ko', log });
    expect(table.getValue('Quit')).toBe('Quit');
    // One error is for ko.json and the other for the English file tried after it.
    expect(log.lines.filter((l) => l.level === 'error')).toHaveLength(2);
  });

  it('maps the code onto the five files, so a crafted code reads no other file', () => {
    const dir = folder({ 'en.json': JSON.stringify({ k: 'english' }), 'secret.json': JSON.stringify({ k: 'secret' }) });
    expect(createStringTable({ localesDir: dir, lang: '../secret', log: recordingLog() }).getValue('k')).toBe('english');
  });
});
