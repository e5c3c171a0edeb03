// The messages between the main process and the preferences page, each written once as its
// schema; the types derive from the schemas. Pure: the page bundle imports it too.
import * as v from 'valibot';

export const SETTINGS_PAGE = {
  /** main -> page: the stored settings and the system folders, at every document ready and every show. */
  init: 'settings:init',
  /** main -> page: the commit was stored. */
  saved: 'settings:saved',
  /** main -> page: the commit could not be written; the values are in force until the application ends. */
  saveFailed: 'settings:saveFailed',
  /** main -> page: the folder the user chose (after its write test). */
  folderSelected: 'settings:folderSelected',
  /** main -> page: the web client's dark-mode record, passed on unchanged. */
  darkMode: 'settings:darkMode',
  /** page -> main: the edited settings. */
  commit: 'settings:commit',
  /** page -> main: open the folder chooser. */
  changeDownloadPath: 'settings:changeDownloadPath',
  /** page -> main: hide the window. */
  close: 'settings:close',
  /** page -> main: the window height that fits the built content. */
  fitHeight: 'settings:fitHeight',
} as const;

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

/** Argument lists, message by message. */
export const SETTINGS_PAGE_TO_SHELL = {
  [SETTINGS_PAGE.commit]: v.tuple([CommitRecordSchema]),
  [SETTINGS_PAGE.changeDownloadPath]: v.tuple([]),
  [SETTINGS_PAGE.close]: v.tuple([]),
  [SETTINGS_PAGE.fitHeight]: v.tuple([WindowHeightSchema]),
} as const;

export const SHELL_TO_SETTINGS_PAGE = {
  [SETTINGS_PAGE.init]: v.tuple([SettingsPageRecordSchema, SystemFoldersSchema]),
  [SETTINGS_PAGE.saved]: v.tuple([]),
  [SETTINGS_PAGE.saveFailed]: v.tuple([]),
  [SETTINGS_PAGE.folderSelected]: v.tuple([v.string()]),
  [SETTINGS_PAGE.darkMode]: v.tuple([DarkModeRecordSchema]),
} as const;

export type SettingsPageToShell = {
  [K in keyof typeof SETTINGS_PAGE_TO_SHELL]: v.InferOutput<(typeof SETTINGS_PAGE_TO_SHELL)[K]>;
};
export type ShellToSettingsPage = {
  [K in keyof typeof SHELL_TO_SETTINGS_PAGE]: v.InferOutput<(typeof SHELL_TO_SETTINGS_PAGE)[K]>;
};
