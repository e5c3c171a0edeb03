// The document's own language mark, apart from the text tables: the pages that draw no text
// carry it too without loading every language's texts.
import type { LangCode } from '../../../lib/lang';

const LANG_TAGS: Readonly<Record<LangCode, string>> = { en: 'en', ko: 'ko', ja: 'ja', 'zh-cn': 'zh-CN', 'zh-tw': 'zh-TW' };

/** Marks the document with the language it is drawn in: screen readers and fonts go by it. */
export function markLanguage(doc: Document, code: LangCode): void {
  doc.documentElement.lang = LANG_TAGS[code];
}
