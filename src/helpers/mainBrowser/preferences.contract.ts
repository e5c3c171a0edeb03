// The messages between the main process and the preferences page, each written once as its
// schema; the types derive from the schemas. Pure: the page bundle imports it too.
import * as v from 'valibot';
import { message, pageContract, pageNamesOf, type ArgsByName } from '../../lib/contract';

/** The settings the page shows; any other field of the stored record is ignored. */
export const SettingsPageRecordSchema = v.looseObject({
  autoStart: v.optional(v.unknown()),
  autoLock: v.optional(v.unknown()),
  useDirectDownload: v.optional(v.unknown()),
  downloadPath: v.optional(v.unknown()),
  systemDefaultDownloadPath: v.optional(v.unknown()),
  downloadAction: v.optional(v.unknown()),
  startHost: v.optional(v.unknown()),
  screenshotDisplayHidden: v.optional(v.unknown()),
});
export type SettingsPageRecord = v.InferOutput<typeof SettingsPageRecordSchema>;

/** The system folders a stored named folder stands for; `downloads` is also the default. */
export const SystemFoldersSchema = v.object({
  downloads: v.string(),
  videos: v.string(),
  music: v.string(),
  pictures: v.string(),
});
export type SystemFolders = v.InferOutput<typeof SystemFoldersSchema>;

/** The record the page commits: all eight keys, always. */
export const CommitRecordSchema = v.object({
  autoStart: v.boolean(),
  autoLock: v.boolean(),
  useDirectDownload: v.boolean(),
  downloadPath: v.string(),
  systemDefaultDownloadPath: v.string(),
  downloadAction: v.string(),
  startHost: v.string(),
  screenshotDisplayHidden: v.boolean(),
});
export type CommitRecord = v.InferOutput<typeof CommitRecordSchema>;

/** The web client's dark-mode record: `useDark` is the text "true" when the dark theme is on. */
export const DarkModeRecordSchema = v.object({ useDark: v.optional(v.unknown()) });
export type DarkModeRecord = v.InferOutput<typeof DarkModeRecordSchema>;

/** A window height in pixels, within what any screen could show. */
export const WindowHeightSchema = v.pipe(v.number(), v.integer(), v.minValue(100), v.maxValue(10_000));

export const PREFERENCES_MESSAGES = pageContract('settings', {
  toShell: {
    /** The edited settings. */
    commit: message('settings:commit', CommitRecordSchema),
    /** Open the folder chooser. */
    changeDownloadPath: message('settings:changeDownloadPath'),
    /** Hide the window. */
    close: message('settings:close'),
    /** The window height that fits the built content. */
    fitHeight: message('settings:fitHeight', WindowHeightSchema),
  },
  toPage: {
    /** The stored settings and the system folders, at every document ready and every show. */
    init: message('settings:init', SettingsPageRecordSchema, SystemFoldersSchema),
    /** The commit was stored. */
    saved: message('settings:saved'),
    /** The commit could not be written; the values are in force until the application ends. */
    saveFailed: message('settings:saveFailed'),
    /** The folder the user chose (after its write test). */
    folderSelected: message('settings:folderSelected', v.string()),
    /** The web client's dark-mode record, passed on unchanged. */
    darkMode: message('settings:darkMode', DarkModeRecordSchema),
  },
});

/** The wire names, for tests that speak in names. */
export const SETTINGS_PAGE = pageNamesOf(PREFERENCES_MESSAGES);

export type ShellToSettingsPage = ArgsByName<typeof PREFERENCES_MESSAGES.toPage>;
