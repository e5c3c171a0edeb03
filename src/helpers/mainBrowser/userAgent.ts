// The main window's user agent. Web analytics read the browser version from it, so the
// application's version stands where Chrome's would, and the real engine version stays
// readable under its own token.

const CHROME_TOKEN = /Chrome\/[\d.]+/;

/**
 * Puts "Chrome/<appVersion> " in place of the first Chrome token (the blank left behind
 * gives two blanks before the next token) and appends " OriginalChromeVer/<engine>".
 */
export function rewriteUserAgent(defaultUserAgent: string, appVersion: string, chromeVersion: string): string {
  // A replacer function keeps "$" in a version text from being read as a pattern.
  const replaced = defaultUserAgent.replace(CHROME_TOKEN, () => `Chrome/${appVersion} `);
  return `${replaced} OriginalChromeVer/${chromeVersion}`;
}
