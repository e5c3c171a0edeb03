import type { Platform } from '../platform/types';
import type { Logger } from './logger';

export interface SettingsRecord {
  useDirectDownload?: boolean;
  autoStart?: boolean;
  autoLock?: boolean;
  downloadPath?: string;
  systemDefaultDownloadPath?: string;
  downloadAction?: string;
  startHost?: string;
  locale?: string;
  screenshotDisplayHidden?: boolean;
  /** Fields merged in by extendSetting. */
  [extra: string]: unknown;
}

export interface SettingStore {
  readonly startHost: string | undefined;
  readonly autoStart: boolean | undefined;
  readonly autoLock: boolean | undefined;
  readonly downloadPath: string | undefined;
  readonly systemDefaultDownloadPath: string | undefined;
  readonly downloadAction: string | undefined;
  readonly useDirectDownload: boolean | undefined;
  readonly locale: string | undefined;
  readonly screenshotDisplayHidden: boolean | undefined;
  /** The record itself. */
  readonly all: SettingsRecord;
  readonly appLauncher: { readonly name: string; readonly path: string };
  /** Transient download fields, never written. */
  tempDownloadPath: string | undefined;
  fileName: string | null | undefined;
  getValue(key: string, arg?: string): string;
  saveSetting(record: SettingsRecord): void;
  extendSetting(record: Record<string, unknown>): void;
  clear(): void;
  enableAutoLaunch(): void;
  disableAutoLaunch(): void;
}

export interface SettingDeps {
  platform: Platform;
  log: Logger;
  namespace: string;
  defaults: SettingsRecord;
}

export function createSetting(_deps: SettingDeps): SettingStore {
  throw new Error('setting: not built yet');
}
