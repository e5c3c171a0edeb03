// Texts of the web client put into the toast as markup: every character that could open a
// tag or leave an attribute becomes its character reference.

const REFERENCES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Title and message: ampersands, angle brackets and both quotation marks escaped. */
export function escapeText(value: unknown): string {
  return _text(value).replace(/[&<>"']/g, (c) => REFERENCES[c] ?? c);
}

/**
 * The picture address: script-shaped runs ("document", any one character, "write"; "require";
 * parentheses) removed in any letter case, then angle brackets and quotation marks escaped.
 * Ampersands stay, since they separate the address's query fields.
 */
export function sanitizeIconUrl(value: unknown): string {
  return _text(value)
    .replace(/document.write|require|[()]/gis, '')
    .replace(/[<>"']/g, (c) => REFERENCES[c] ?? c);
}

function _text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}
