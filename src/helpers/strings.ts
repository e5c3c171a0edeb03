// The main-process string table: one JSON file per language in the locales folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { lang as toLang, type LangCode } from '../lib/lang';
import type { Logger } from './logger';

export interface StringTable {
  /** The language whose file was loaded ("en" after a fallback). */
  readonly lang: LangCode;
  /** The text of the key, the argument in place of the first "%s"; a missing key gives the key. */
  getValue(key: string, arg?: string): string;
}

export interface StringTableDeps {
  localesDir: string;
  /** A language or locale code; mapped to one of the five files, so no other path is read. */
  lang: string | undefined;
  log: Logger;
}

const FALLBACK_LANG: LangCode = 'en';

function _readTable(filePath: string): Map<string, string> {
  const parsed: unknown = JSON.parse(readFileSync(filePath, 'utf8'));
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`not a JSON object: ${filePath}`);
  }
  const table = new Map<string, string>();
  for (const [key, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value === 'string') table.set(key, value);
  }
  return table;
}

export function createStringTable({ localesDir, lang, log }: StringTableDeps): StringTable {
  const wanted = toLang(lang);
  let loaded: LangCode = wanted;
  let table = new Map<string, string>();
  try {
    table = _readTable(join(localesDir, `${wanted}.json`));
  } catch (error) {
    log.error('strings.createStringTable()', `cannot read the "${wanted}" strings, using "${FALLBACK_LANG}"`, error);
    loaded = FALLBACK_LANG;
    if (wanted !== FALLBACK_LANG) {
      try {
        table = _readTable(join(localesDir, `${FALLBACK_LANG}.json`));
      } catch (fallbackError) {
        log.error('strings.createStringTable()', `cannot read the "${FALLBACK_LANG}" strings either; keys stand for texts`, fallbackError);
      }
    }
  }

  return {
    lang: loaded,
    getValue(key, arg) {
      const text = table.get(key) ?? key;
      // A replacer function: an argument holding "$&" or "$1" is put in literally.
      return arg === undefined ? text : text.replace('%s', () => arg);
    },
  };
}
