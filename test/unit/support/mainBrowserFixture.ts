// A main-window controller on the virtual desktop, built from the real stores, host rules
// and probes, with a log that tests can read.

import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { envFromManifest, readManifest } from '../../../src/env';
import type { Env } from '../../../src/env';
import { createGlobalShortcutHelper } from '../../../src/helpers/globalShortcutHelper';
import type { Logger } from '../../../src/helpers/logger';
import { createMainBrowser } from '../../../src/helpers/mainBrowser';
import type { MainBrowser, MainBrowserTray } from '../../../src/helpers/mainBrowser';
import { createMessages, type Messages } from '../../../src/helpers/messages';
import { createSetting } from '../../../src/helpers/setting';
import type { SettingStore, SettingsRecord } from '../../../src/helpers/setting';
import { createUtil } from '../../../src/helpers/util';
import type { Util } from '../../../src/helpers/util';
import { createWindowState } from '../../../src/helpers/windowState';
import type { WindowStateRecord, WindowStateStore } from '../../../src/helpers/windowState';
import { createVirtualPlatform } from '../../../src/platform/hosts/virtual';
import type { VirtualPage, VirtualPlatform, VirtualWindow } from '../../../src/platform/hosts/virtual';
import type { PlatformName } from '../../../src/platform/types';

export const REPO_ROOT = resolve(__dirname, '../../..');

export interface LogLine {
  level: 'debug' | 'info' | 'warn' | 'error';
  values: unknown[];
  text: string;
}

export interface RecordingLogger extends Logger {
  readonly lines: LogLine[];
  /** Every line joined, for "never in the log" checks. */
  all(): string;
  tagged(tag: string): LogLine[];
}

function _format(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return `${value.message}\n${value.stack ?? ''}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export function createRecordingLogger(): RecordingLogger {
  const lines: LogLine[] = [];
  const at =
    (level: LogLine['level']) =>
    (...values: unknown[]): void => {
      lines.push({ level, values, text: values.map(_format).join(' ') });
    };
  return {
    lines,
    debug: at('debug'),
    info: at('info'),
    warn: at('warn'),
    error: at('error'),
    all: () => lines.map((l) => l.text).join('\n'),
    tagged: (tag) => lines.filter((l) => l.values[0] === tag),
  };
}

export interface RecordingTray extends MainBrowserTray {
  readonly calls: string[];
}

export function createRecordingTray(): RecordingTray {
  const calls: string[] = [];
  return {
    calls,
    setDefaultIcon: () => calls.push('setDefaultIcon'),
    setTitle: (title: string) => calls.push(`setTitle:${title}`),
  };
}

export interface FixtureOptions {
  platform?: PlatformName;
  /** Stored settings, written to the settings file before the store reads it. */
  settings?: SettingsRecord;
  /** Stored placement, written to the window-state file before the store reads it. */
  windowState?: WindowStateRecord;
  presenceApiOrigin?: string;
  /** Give init a tray (default true). */
  tray?: boolean;
  /** Call init (default true). */
  init?: boolean;
  /** The online-status page opens the other hidden windows, as in the shipped shell (default false). */
  hiddenPagesShareProcess?: boolean;
}

export interface Fixture {
  platform: VirtualPlatform;
  log: RecordingLogger;
  env: Env;
  util: Util;
  setting: SettingStore;
  windowState: WindowStateStore;
  tray: RecordingTray;
  mainBrowser: MainBrowser;
  /** The router the controller binds and sends its pages' messages through; hand it to a dispatcher under test too. */
  messages: Messages;
  userData: string;
  /** The main window and its page (after init). */
  main(): VirtualWindow;
  mainPage(): VirtualPage;
  page(window: VirtualWindow): VirtualPage;
  /** Messages sent to the main page with this name. */
  sentToMain(channel: string): unknown[][];
  /** Absolute path of a page of the shell's own. */
  viewPage(name: string): string;
}

export function createFixture(options: FixtureOptions = {}): Fixture {
  const userData = mkdtempSync(join(tmpdir(), 'talvo-main-'));
  if (options.settings !== undefined) {
    writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify(options.settings));
  }
  if (options.windowState !== undefined) {
    writeFileSync(join(userData, 'window-state.json'), JSON.stringify(options.windowState));
  }
  const platform = createVirtualPlatform({ platform: options.platform ?? 'linux', userData, appPath: REPO_ROOT });
  const log = createRecordingLogger();
  const env = envFromManifest(readManifest(REPO_ROOT));
  const util = createUtil(env);
  const globalShortcutHelper = createGlobalShortcutHelper({ platform, log });
  const setting = createSetting({ platform, log, namespace: 'talvo', defaults: { startHost: 'www', locale: 'en' } });
  const windowState = createWindowState({ platform, log, config: { defaultWidth: 1200, defaultHeight: 720 } });
  const tray = createRecordingTray();
  const messages = createMessages({ platform, log, util });
  const mainBrowser = createMainBrowser({
    platform,
    log,
    env,
    util,
    globalShortcutHelper,
    messages,
    appPath: REPO_ROOT,
    ...(options.presenceApiOrigin !== undefined ? { presenceApiOrigin: options.presenceApiOrigin } : {}),
    ...(options.hiddenPagesShareProcess ? { hiddenPagesShareProcess: true } : {}),
  });
  if (options.init !== false) mainBrowser.init(windowState, setting, options.tray === false ? undefined : tray);

  const main = (): VirtualWindow => {
    const window = mainBrowser.mainBrowser;
    const found = platform.desktop.windows().find((w) => w === window);
    if (found === undefined) throw new Error('no main window');
    return found;
  };
  const page = (window: VirtualWindow): VirtualPage => platform.desktop.page(window.webContents);
  return {
    platform,
    log,
    env,
    util,
    setting,
    windowState,
    tray,
    mainBrowser,
    messages,
    userData,
    main,
    mainPage: () => page(main()),
    page,
    sentToMain: (channel) =>
      page(main())
        .sent.filter((m) => m.channel === channel)
        .map((m) => m.args),
    viewPage: (name) => join(REPO_ROOT, 'dist', 'view', `${name}.html`),
  };
}
