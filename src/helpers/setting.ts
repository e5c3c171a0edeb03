/*
 * Keeps the settings as one record in memory, read from a JSON file in the user data folder when
 * the store is created, or built from the defaults when that file yields no record. The getters,
 * `saveSetting` and `extendSetting` all work on this one object, so a change shows at once, but
 * only `saveSetting` writes it to disk. Creating the store also brings launch at login into line
 * with `autoStart`, unless the caller turns that off. Those login calls run on after the store is
 * returned, and their failures end in the log.
 */
import { copyFileSync, constants as fsConstants, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../lib/protocol';
import { mergeRecord } from '../lib/records';
import type { LoginItemOptions, Platform } from '../platform/types';
import { replaceFileSync } from './atomicFile';
import type { Logger } from './logger';
import { createStringTable, type StringTable } from './strings';
import { WINDOW_STATE_FILE } from './windowState';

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

/**
 * `namespace` becomes part of the file name, so two namespaces keep separate settings in the same
 * folder. `defaults` fills the record only when no file could be loaded; it is not merged into a
 * loaded one.
 */
export interface SettingDeps {
  platform: Platform;
  log: Logger;
  namespace: string;
  defaults: SettingsRecord;
  /** The main-process string table; by default the one of the defaults' locale in the application's locales folder. */
  strings?: StringTable;
  /** Bring launch at login into line with autoStart at construction (default true). */
  applyLaunchAtLogin?: boolean;
}

/** The nine stored fields, in the order the record is built from the defaults. */
const RECORD_FIELDS = [
  'useDirectDownload',
  'autoStart',
  'autoLock',
  'downloadPath',
  'systemDefaultDownloadPath',
  'downloadAction',
  'startHost',
  'locale',
  'screenshotDisplayHidden',
] as const;

/** What saveSetting copies: every stored field but locale. */
const SAVED_FIELDS = RECORD_FIELDS.filter((field) => field !== 'locale');

function _errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error ? String((error as { code: unknown }).code) : undefined;
}

/** The program launch at login starts: the .app bundle on macOS, the executable elsewhere. */
export function launcherPath(platformName: string, execPath: string): string {
  if (platformName !== 'darwin') return execPath;
  // The first match wins, so a nested bundle gives the outer one:
  // "/Applications/Foo.app/Contents/MacOS/Foo" is cut at 17 and becomes "/Applications/Foo.app". A
  // path without a bundle, as in a plain command-line run, is used whole.
  const cut = execPath.indexOf('.app/Content');
  return cut >= 0 ? `${execPath.slice(0, cut)}.app` : execPath;
}

export function createSetting({ platform, log, namespace, defaults, strings, applyLaunchAtLogin = true }: SettingDeps): SettingStore {
  const _userData = platform.app.getPath('userData');
  const _file = join(_userData, `settings-${namespace}.json`);
  const _appLauncher: LoginItemOptions = Object.freeze({
    name: platform.app.getName(),
    path: launcherPath(platform.system.platform, platform.system.execPath),
  });
  /** Set while an unreadable settings file has no copy yet: saving must not destroy it. */
  let _unsavedCorruptFile = false;

  // Throws when the copy fails; both callers catch that. The stamp loses its punctuation because
  // Windows allows no colon in file names: "03:04:05.678Z" becomes "030405678Z". COPYFILE_EXCL
  // makes a name already taken an error instead of overwriting an earlier copy.
  const _keepCorruptCopy = (): string => {
    const stamp = new Date().toISOString().replace(/[-:.]/g, '');
    const copyPath = `${_file}.corrupt-${stamp}`;
    copyFileSync(_file, copyPath, fsConstants.COPYFILE_EXCL);
    return copyPath;
  };

  const _load = (): SettingsRecord | null => {
    let text: string;
    try {
      text = readFileSync(_file, 'utf8');
    } catch (error) {
      const code = _errorCode(error);
      // No file yet is the normal first run and stays silent; ENOTDIR means that part of the path
      // is not a folder, so there is no file either.
      if (code !== 'ENOENT' && code !== 'ENOTDIR') log.error('setting._load()', 'cannot read', _file, error);
      return null;
    }
    let parsed: unknown;
    let problem = '';
    try {
      parsed = JSON.parse(text);
      // Text such as 42 parses without an error, so the shape needs a test of its own.
      if (!isRecord(parsed)) problem = 'is not a JSON object';
    } catch (error) {
      problem = `is not valid JSON (${error instanceof Error ? error.message : String(error)})`;
    }
    // Only the outer shape is checked: field values come as the file has them, which is why
    // `_correct` tests the type of `startHost` before using string methods on it.
    if (problem === '') return parsed as SettingsRecord;
    try {
      const copyPath = _keepCorruptCopy();
      log.error('setting._load()', `the settings file ${_file} ${problem}; kept a copy at ${copyPath}, starting from the defaults`);
    } catch (error) {
      // Makes the first `saveSetting` try the copy again before it replaces the file.
      _unsavedCorruptFile = true;
      log.error('setting._load()', `the settings file ${_file} ${problem} and no copy could be kept; starting from the defaults`, error);
    }
    return null;
  };

  const _fromDefaults = (): SettingsRecord => {
    const record: Record<string, unknown> = {};
    for (const field of RECORD_FIELDS) {
      // Skipping undefined leaves the key out of the record altogether.
      if (defaults[field] !== undefined) record[field] = defaults[field];
    }
    log.info('setting.default()', 'setting', record);
    return record as SettingsRecord;
  };

  // Applied to a loaded record only, and changes it in place; the defaults are taken as given.
  const _correct = (record: SettingsRecord): SettingsRecord => {
    // In memory only: the file keeps its content until the next save.
    if (typeof record.startHost === 'string' && record.startHost !== '') {
      // Lower-casing comes first, since the pattern would otherwise drop capitals: "Team_One"
      // becomes "teamone".
      record.startHost = record.startHost.toLowerCase().replace(/[^a-z0-9-]/g, '');
    }
    if (record.downloadAction === 'file') record.downloadAction = 'folder';
    return record;
  };

  const _loaded = _load();
  const _record: SettingsRecord = _loaded !== null ? _correct(_loaded) : _fromDefaults();

  // Returns before the platform has answered. The query's rejection handler does not cover the
  // calls made after it, so each of those has its own catch. When refreshing, `enable` waits for
  // `disable` and is not tried if that fails.
  const enableAutoLaunch = (): void => {
    const items = platform.loginItems;
    items.isEnabled(_appLauncher).then(
      (enabled) => {
        if (!enabled) {
          items.enable(_appLauncher).catch((error: unknown) => {
            log.warn(`setting.appLauncher(${enabled}):enable`, 'failed', error);
          });
        } else {
          // Registering again refreshes the program path after an update.
          items
            .disable(_appLauncher)
            .then(() => items.enable(_appLauncher))
            .catch((error: unknown) => {
              log.warn(`setting.appLauncher(${enabled}): disable->enable`, error);
            });
        }
        log.warn(`setting.appLauncher(${enabled}):enable`);
      },
      (error: unknown) => {
        log.warn('setting.appLauncher():enable', 'query failed', error);
      },
    );
  };

  const disableAutoLaunch = (): void => {
    const items = platform.loginItems;
    items.isEnabled(_appLauncher).then(
      (enabled) => {
        if (enabled) {
          items.disable(_appLauncher).catch((error: unknown) => {
            log.warn(`setting.appLauncher(${enabled}):disable`, 'failed', error);
          });
        }
        log.warn(`setting.appLauncher(${enabled}):disable`);
      },
      (error: unknown) => {
        log.warn('setting.appLauncher():disable', 'query failed', error);
      },
    );
  };

  // Left to the caller only by the uninstall run, which must not register the program it removes.
  if (applyLaunchAtLogin) {
    // A missing `autoStart` counts as off, so an existing login entry is then removed.
    if (_record.autoStart === true) {
      enableAutoLaunch();
    } else {
      log.warn('setting.appLauncher():disable');
      disableAutoLaunch();
    }
  }

  const _strings =
    strings ?? createStringTable({ localesDir: join(platform.app.getAppPath(), 'locales'), lang: defaults.locale, log });

  // Replaces rather than merges: saving `{ autoStart: true }` removes the other saved fields from
  // the record. `locale` and the fields from `extendSetting` stay and are written too. Memory
  // changes before the write, so it keeps the new values even when this throws.
  const saveSetting = (record: SettingsRecord): void => {
    const target: Record<string, unknown> = _record;
    for (const field of SAVED_FIELDS) {
      if (record[field] !== undefined) target[field] = record[field];
      else delete target[field];
    }
    try {
      if (_unsavedCorruptFile) {
        // Must come before the replacement below. If the copy fails, the flag stays set, the file
        // is left untouched and the next save tries again.
        const copyPath = _keepCorruptCopy();
        _unsavedCorruptFile = false;
        log.warn('setting.saveSetting()', `kept a copy of the unreadable settings file at ${copyPath}`);
      }
      replaceFileSync(_file, `${JSON.stringify(_record, null, 2)}\n`, {
        createFolder: true,
        retryBusy: platform.system.platform === 'win32',
      });
    } catch (error) {
      throw new Error(
        `setting.saveSetting(): cannot write the settings file ${_file}: ${error instanceof Error ? error.message : String(error)}`,
        { cause: error },
      );
    }
  };

  const _unlinkIfPresent = (filePath: string): void => {
    try {
      unlinkSync(filePath);
    } catch (error) {
      // A file already gone counts as removed, so `clear` can run twice.
      if (_errorCode(error) !== 'ENOENT' && _errorCode(error) !== 'ENOTDIR') throw error;
    }
  };

  const store: SettingStore = {
    // Getters, because the record changes in place; plain properties would keep the values from
    // creation.
    get startHost() {
      return _record.startHost;
    },
    get autoStart() {
      return _record.autoStart;
    },
    get autoLock() {
      return _record.autoLock;
    },
    get downloadPath() {
      return _record.downloadPath;
    },
    get systemDefaultDownloadPath() {
      return _record.systemDefaultDownloadPath;
    },
    get downloadAction() {
      return _record.downloadAction;
    },
    get useDirectDownload() {
      return _record.useDirectDownload;
    },
    get locale() {
      return _record.locale;
    },
    get screenshotDisplayHidden() {
      return _record.screenshotDisplayHidden;
    },
    get all() {
      return _record;
    },
    get appLauncher() {
      return _appLauncher;
    },
    tempDownloadPath: undefined,
    fileName: undefined,
    getValue: (key, arg) => _strings.getValue(key, arg),
    saveSetting,
    // Changes memory only; the merged fields reach the file with the next `saveSetting`.
    extendSetting(fields) {
      mergeRecord(_record as unknown as Record<string, unknown>, fields);
    },
    // Removes the files but not the record: the getters go on answering, and a later `saveSetting`
    // creates the settings file again.
    clear() {
      _unlinkIfPresent(_file);
      _unlinkIfPresent(join(_userData, WINDOW_STATE_FILE));
    },
    enableAutoLaunch,
    disableAutoLaunch,
  };
  return store;
}
