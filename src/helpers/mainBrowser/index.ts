import type { BrowserWindow } from '../../platform/types';
import type { SettingStore } from '../setting';
import type { WindowStateStore } from '../windowState';

/** The main-window controller's face to the rest of the shell. */
export interface MainBrowser {
  init(windowState: WindowStateStore, setting: SettingStore, tray?: unknown): void;
  show(force?: boolean): void;
  showWithWindowRefocused(): void;
  hide(): void;
  close(): void;
  quit(): void;
  goUrl(url: string): void;
  goSubUrl(url: string): void;
  goHome(): void;
  goLive(): void;
  goIO(): void;
  goMini(): void;
  goLatestUrl(origin?: string): void;
  showSetting(): void;
  resetNotiTimeout(seconds: number): void;
  clearUserData(): void;
  updateOnlineStatus(status: string): void;
  onReady(message: unknown, record: { name?: unknown }): void;
  clearDisconnectTimeout(): void;
  onValidatePageResult(valid: boolean, url: string): void;
  isTrayIconStatus(): boolean;
  minimizeFromTray(): void;
  setClientConfig(message: unknown, record: { config?: unknown }): void;
  setFullScreenWin(): void;
  readonly mainBrowser: BrowserWindow | null;
  readonly subBrowser: ReadonlyMap<string, BrowserWindow>;
  readonly settingsBrowser: BrowserWindow | null;
  readonly onlineStatusBrowser: BrowserWindow | null;
  readonly notiTimeout: number;
  readonly currentAppName: string;
  readonly googleOAuthBrowser: null;
}
