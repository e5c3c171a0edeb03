// The capture page's language: the application locale that the main process reports.
import type { LangCode } from '../../../lib/lang';
import { getLang } from './core';
import { L10N, text, type TextTable } from './translate';

export function pageLang(win: Window = window): LangCode {
  return getLang(win.talvoPage?.locale);
}

export function tableOf(code: LangCode): TextTable {
  return L10N[code] ?? L10N.en;
}

/** The key's text in the language, empty when the table lacks it. */
export function l10n(code: LangCode, key: string): string {
  return text(tableOf(code), key);
}
