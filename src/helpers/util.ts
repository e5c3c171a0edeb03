import type { Env } from '../env';

export type AppUrlType = 'image_preview' | 'profile_modal' | 'synap_viewer' | '';

/** Host rules and the service's address forms. */
export interface Util {
  /** A plain substring test for any service domain anywhere in the address. */
  isInternalUrl(url: string): boolean;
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

export function createUtil(_env: Env): Util {
  throw new Error('util: not built yet');
}
