// The messages between the recorder controller and the recorder page, each written once as
// its schema; the types derive from the schemas. Pure: the page bundle imports it too.
import * as v from 'valibot';

export const RECORDER_PAGE = {
  /** main -> page: the main window's current application name ("web_client" when the client itself is up). */
  init: 'videoRecorder:init',
  /** main -> page: every capturable window and screen, replacing the list before. */
  sources: 'videoRecorder:sources',
  /** main -> page: the system refuses screen recording. */
  noPermission: 'videoRecorder:noPermission',
  /** main -> page: the page may now capture this source (the answer to select). */
  sourceGranted: 'videoRecorder:sourceGranted',
  /** main -> page: the source is not one the page was offered. */
  sourceRefused: 'videoRecorder:sourceRefused',
  /** page -> main: the user picked a source; capture is granted for it alone. */
  select: 'videoRecorder:select',
  /** page -> main: save the clip to a file the user chooses. */
  save: 'videoRecorder:save',
  /** page -> main: hand the clip to the web client; the window closes. */
  upload: 'videoRecorder:upload',
} as const;

export const SourceRecordSchema = v.object({
  id: v.string(),
  name: v.string(),
  /** A data address of the thumbnail, at most 300 by 300 pixels. */
  thumbnail: v.string(),
});
export type SourceRecord = v.InferOutput<typeof SourceRecordSchema>;

/** The clip's bytes, or nothing when the page has none. */
export const ClipSchema = v.optional(v.instance(Uint8Array));

export const RECORDER_PAGE_TO_SHELL = {
  [RECORDER_PAGE.select]: v.tuple([v.string()]),
  [RECORDER_PAGE.save]: v.tuple([ClipSchema]),
  [RECORDER_PAGE.upload]: v.tuple([ClipSchema]),
} as const;

export const SHELL_TO_RECORDER_PAGE = {
  [RECORDER_PAGE.init]: v.tuple([v.string()]),
  [RECORDER_PAGE.sources]: v.tuple([v.array(SourceRecordSchema)]),
  [RECORDER_PAGE.noPermission]: v.tuple([]),
  [RECORDER_PAGE.sourceGranted]: v.tuple([v.string()]),
  [RECORDER_PAGE.sourceRefused]: v.tuple([v.string()]),
} as const;

export type RecorderPageToShell = {
  [K in keyof typeof RECORDER_PAGE_TO_SHELL]: v.InferOutput<(typeof RECORDER_PAGE_TO_SHELL)[K]>;
};
export type ShellToRecorderPage = {
  [K in keyof typeof SHELL_TO_RECORDER_PAGE]: v.InferOutput<(typeof SHELL_TO_RECORDER_PAGE)[K]>;
};
