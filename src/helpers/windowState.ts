import type { BrowserWindow, Platform, Rectangle } from '../platform/types';
import type { Logger } from './logger';

export interface WindowStateRecord {
  x?: number;
  y?: number;
  width: number;
  height: number;
  isMaximized?: boolean;
  isFullScreen?: boolean;
  displayBounds?: Rectangle;
}

export interface WindowStateConfig {
  file?: string;
  path?: string;
  maximize?: boolean;
  fullScreen?: boolean;
  defaultWidth?: number;
  defaultHeight?: number;
}

export interface WindowStateStore {
  readonly x: number | undefined;
  readonly y: number | undefined;
  readonly width: number;
  readonly height: number;
  readonly isMaximized: boolean;
  readonly isFullScreen: boolean;
  manage(window: BrowserWindow): void;
  addTarget(window: BrowserWindow): void;
  saveState(window?: BrowserWindow): void;
  unmanage(): void;
  reposition(): void;
}

export interface WindowStateDeps {
  platform: Platform;
  log: Logger;
  config: WindowStateConfig;
}

export function createWindowState(_deps: WindowStateDeps): WindowStateStore {
  throw new Error('windowState: not built yet');
}
