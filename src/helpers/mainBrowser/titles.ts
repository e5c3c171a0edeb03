// Window titles: the product name, and the host the window shows.

/**
 * The host of an address as the title shows it: the third slash-separated piece when the
 * address has a scheme, the first otherwise, without a port.
 */
export function titleHost(url: string): string {
  const pieces = url.split('/');
  const hostAndPort = (url.includes('://') ? pieces[2] : pieces[0]) ?? '';
  return hostAndPort.split(':')[0] ?? '';
}

/** "TALVO" alone, or "TALVO | host". */
export function titleForUrl(productName: string, url: string): string {
  const host = titleHost(url);
  return host === '' ? productName : `${productName} | ${host}`;
}
