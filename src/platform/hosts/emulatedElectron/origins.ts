// The engine cannot load a custom scheme (its request interception never sees one), so a
// scheme the main process registers as privileged and handles is served at a stand-in https
// origin, by one uniform rule: `<scheme>://<host>/<path>` is `https://<host>.<scheme>.invalid/<path>`
// (".invalid" is reserved: no resolver answers it, nothing real is shadowed). Everything that
// crosses between the main process and a page is translated at the emulation's boundary, so
// the main process sees only the scheme's addresses and the page only the stand-in's.

export interface Origins {
  /** The scheme is registered: its addresses translate from now on. */
  add(scheme: string): void;
  has(scheme: string): boolean;
  /** A main-process address as the page sees it (unchanged unless of a registered scheme). */
  toPage(url: string): string;
  /** A page's address as the main process sees it. */
  toMain(url: string): string;
  /** Values the main process sends: every string that starts with a registered scheme's address, translated. */
  deepToPage(value: unknown): unknown;
  deepToMain(value: unknown): unknown;
  /** The Fetch patterns of the registered schemes' stand-ins. */
  patterns(): string[];
}

const SUFFIX = '.invalid';

function _deep(value: unknown, map: (text: string) => string, depth = 0): unknown {
  if (typeof value === 'string') return map(value);
  if (depth > 64 || value === null || typeof value !== 'object') return value;
  if (ArrayBuffer.isView(value) || value instanceof ArrayBuffer || value instanceof Date) return value;
  if (Array.isArray(value)) return value.map((v) => _deep(v, map, depth + 1));
  if (Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) return value;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = _deep(v, map, depth + 1);
  return out;
}

export function createOrigins(): Origins {
  const _schemes = new Set<string>();

  function toPage(url: string): string {
    const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/is.exec(url);
    if (!match || !_schemes.has((match[1] ?? '').toLowerCase())) return url;
    const host = match[2] ?? '';
    return `https://${host}.${(match[1] ?? '').toLowerCase()}${SUFFIX}${match[3] ?? ''}`;
  }

  function toMain(url: string): string {
    const match = /^https:\/\/([^/?#]*)(.*)$/is.exec(url);
    if (!match) return url;
    const authority = (match[1] ?? '').toLowerCase();
    for (const scheme of _schemes) {
      const tail = `.${scheme}${SUFFIX}`;
      if (authority.endsWith(tail) && authority.length > tail.length) return `${scheme}://${authority.slice(0, -tail.length)}${match[2] ?? ''}`;
    }
    return url;
  }

  return {
    add: (scheme) => void _schemes.add(scheme.toLowerCase()),
    has: (scheme) => _schemes.has(scheme.toLowerCase()),
    toPage,
    toMain,
    deepToPage: (value) => _deep(value, toPage),
    deepToMain: (value) => _deep(value, toMain),
    patterns: () => [..._schemes].map((scheme) => `https://*.${scheme}${SUFFIX}/*`),
  };
}
