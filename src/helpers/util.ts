import type { Env } from '../env';
import { landingCode, lang } from '../lib/lang';
import { isPlainHttpServiceUrl as _isPlainHttp, isServiceUrl, isShellPageUrl } from '../lib/trust';

export type AppUrlType = 'image_preview' | 'profile_modal' | 'synap_viewer' | '';

/** The only schemes the user's default browser is given: any other would start whatever program the system binds to it. */
export const BROWSER_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

/** Schemes a window of the shell may navigate to; file:, javascript:, data: and the rest are refused. */
export const WEB_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:']);

/** The scheme of an address ("https:"), or "" when it does not parse. */
export function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return '';
  }
}

export { isShellPageUrl };

/** Host rules and the service's address forms. */
export interface Util {
  /**
   * A plain substring test for any service domain anywhere in the address. It grants
   * nothing: a path or query can name a domain, so it may only steer what is harmless
   * (the preview type, which failures recovery reacts to).
   */
  isInternalUrl(url: string): boolean;
  /**
   * The trust rule: https, and a host that equals a service domain or ends with "." and one.
   * It alone decides senders, the windows opened for the client, the latest address, which
   * documents get a bridge, and permissions.
   */
  isServiceHostUrl(url: string): boolean;
  /** Plain http to a service host: refused wherever the shell would load it, and logged. */
  isPlainHttpServiceUrl(url: string): boolean;
  getAppUrlType(url: string): AppUrlType;
  /** Account home (sign-in landing) address for the platform locale code. */
  accountHomeUrl(platformLocale: string): string;
  /** The same form on the development service domain. */
  devSigninUrl(platformLocale: string): string;
  startUrl(startHost: string | undefined, platformLocale: string): string;
  isSigninUrl(url: string): boolean;
  isMainUrl(url: string): boolean;
  /** On the files host ("files." before the main or development domain): not used for titles. */
  isFilesHostUrl(url: string): boolean;
}

/** A single host label as the settings store keeps it. */
const HOST_LABEL = /^[a-z0-9-]+$/;

function _escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** True when the marker occurs anywhere but at the very start of the address. */
function _containsAfterFirst(url: string, marker: string): boolean {
  return url.indexOf(marker) > 0;
}

export function createUtil(env: Env): Util {
  // An empty entry would make every address a service address.
  const hosts = env.hosts.filter((h) => h !== '');
  const mainDomain = env.hosts[0] ?? '';
  const devDomain = env.hosts[1] ?? '';
  const filesDomain = env.hosts[4] ?? '';
  const signin = env.urls.signin ?? '';

  const _markers = (...pairs: Array<[string, string]>): string[] =>
    pairs.filter(([, domain]) => domain !== '').map(([prefix, domain]) => prefix + domain);
  const IMAGE_PREVIEW_MARKERS = _markers(['file-download.', filesDomain], ['signed-url.', devDomain]);
  const SYNAP_MARKERS = [
    ..._markers(['viewer-api.', mainDomain]),
    ...(devDomain !== '' ? [`${devDomain}/synap/`] : []),
  ];
  const signinDomains = [mainDomain, devDomain].filter((d) => d !== '').map(_escapeRegExp);
  const SIGNIN_PATTERN =
    signinDomains.length > 0
      ? new RegExp(`https?://[A-Za-z0-9-]+\\.(?:${signinDomains.join('|')})/landing/\\w+/signin`)
      : null;

  const isInternalUrl = (url: string): boolean => hosts.some((host) => url.includes(host));
  // The service is served over https only: a plain-http page could be anyone's on the way.
  const isServiceHostUrl = (url: string): boolean => isServiceUrl(url, hosts);
  const isPlainHttpServiceUrl = (url: string): boolean => _isPlainHttp(url, hosts);

  const _landingUrl = (domain: string, platformLocale: string): string =>
    `https://www.${domain}/landing/${landingCode(lang(platformLocale))}/signin/`;

  const accountHomeUrl = (platformLocale: string): string =>
    signin !== '' ? signin : _landingUrl(mainDomain, platformLocale);

  return {
    isInternalUrl,
    isServiceHostUrl,
    isPlainHttpServiceUrl,

    getAppUrlType(url) {
      if (IMAGE_PREVIEW_MARKERS.some((m) => _containsAfterFirst(url, m))) return 'image_preview';
      // Substring test, but safe: the routing asks for a preview type only of addresses that
      // already passed the trust rule, and the type only picks the viewer's size.
      if (isInternalUrl(url) && url.slice(-7) === 'profile') return 'profile_modal';
      if (SYNAP_MARKERS.some((m) => _containsAfterFirst(url, m))) return 'synap_viewer';
      return '';
    },

    accountHomeUrl,

    devSigninUrl: (platformLocale) => _landingUrl(devDomain, platformLocale),

    startUrl(startHost, platformLocale) {
      const teamHost = typeof startHost === 'string' ? startHost : '';
      // The label goes into the host name: anything but a clean label (a dot, a slash, a "#")
      // could point the main window at another site, so such a value opens the account home.
      if (env.channel !== 'onpremise' && teamHost !== '' && teamHost !== 'www' && HOST_LABEL.test(teamHost)) {
        return `https://${teamHost}.${mainDomain}/`;
      }
      return accountHomeUrl(platformLocale);
    },

    isSigninUrl(url) {
      if (signin !== '') return url.includes(signin);
      return SIGNIN_PATTERN !== null && SIGNIN_PATTERN.test(url);
    },

    isMainUrl: (url) => hosts.some((host) => url.includes(`www.${host}`)),

    isFilesHostUrl(url) {
      let hostname: string;
      try {
        hostname = new URL(url).hostname.toLowerCase();
      } catch {
        return false;
      }
      return [mainDomain, devDomain].some((domain) => domain !== '' && hostname === `files.${domain}`);
    },
  };
}
