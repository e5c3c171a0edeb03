// Locale mapping shared by the main process and the pages: no Node imports here.

export type LangCode = 'en' | 'ja' | 'ko' | 'zh-cn' | 'zh-tw';

export const LANG_CODES: readonly LangCode[] = ['en', 'ja', 'ko', 'zh-cn', 'zh-tw'];

// Case-sensitive prefix tests, first match wins: "ZH-CN" is deliberately English.
const PREFIX_RULES: ReadonlyArray<readonly [string, LangCode]> = [
  ['en', 'en'],
  ['ja', 'ja'],
  ['ko', 'ko'],
  ['zh-cn', 'zh-cn'],
  ['zh-tw', 'zh-tw'],
  ['zh-CN', 'zh-cn'],
  ['zh-TW', 'zh-tw'],
  ['zh-Hans', 'zh-cn'],
  ['zh-Hant', 'zh-tw'],
  ['zh-HK', 'zh-tw'],
];

/** One of the five supported language codes for a platform locale code. */
export function lang(code?: string | null): LangCode {
  if (typeof code !== 'string' || code === '') return 'en';
  for (const [prefix, result] of PREFIX_RULES) {
    if (code.startsWith(prefix)) return result;
  }
  return 'en';
}

const LANDING_CODES: Readonly<Record<LangCode, string>> = {
  en: 'en',
  ja: 'jp',
  ko: 'kr',
  'zh-cn': 'zh_cn',
  'zh-tw': 'zh_tw',
};

/** The language segment of the sign-in landing path, for a result of lang. */
export function landingCode(langCode: string): string {
  return Object.prototype.hasOwnProperty.call(LANDING_CODES, langCode) ? LANDING_CODES[langCode as LangCode] : 'en';
}
