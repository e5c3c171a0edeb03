// The one trust rule, for the main process and for the bridges in pages alike: an address is
// the service's when it is https and its parsed host equals a service domain or ends with "."
// and one. A substring test would let "https://evil.example/?talvo.example" pass.

function _onServiceHost(url: string, scheme: 'https:' | 'http:', hosts: readonly string[]): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== scheme) return false;
  const name = parsed.hostname.toLowerCase();
  return hosts.some((host) => {
    const domain = host.toLowerCase();
    // An empty entry would make every host a service host.
    return domain !== '' && (name === domain || name.endsWith(`.${domain}`));
  });
}

/** The trust rule. */
export function isServiceUrl(url: string, hosts: readonly string[]): boolean {
  return _onServiceHost(url, 'https:', hosts);
}

/** Plain http to a service host: refused, since https is what the service is served over. */
export function isPlainHttpServiceUrl(url: string, hosts: readonly string[]): boolean {
  return _onServiceHost(url, 'http:', hosts);
}

/**
 * Whether the address is one of the shell's own pages: on the shell's own origin ("scheme://host",
 * see Platform.viewOrigin) and, when a page is named, that page. Decided by origin: a path can
 * be chosen by anyone who serves a page.
 */
export function isShellPageUrl(url: string | undefined, viewOrigin: string, page?: string): boolean {
  if (!url || viewOrigin === '') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Spelled out rather than URL.origin, which is "null" in Node for a scheme it does not know.
  if (`${parsed.protocol}//${parsed.host}` !== viewOrigin) return false;
  return page === undefined || parsed.pathname === `/${page}.html`;
}
