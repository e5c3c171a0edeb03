// The messages between the recorder controller and the recorder page, each written once as
// its schema; the types derive from the schemas. Pure: the page bundle imports it too.
import * as v from 'valibot';
import { message, pageContract, pageNamesOf, schemasByName, type ArgsByName } from '../lib/contract';

export const SourceRecordSchema = v.object({
  id: v.string(),
  name: v.string(),
  /** A data address of the thumbnail, at most 300 by 300 pixels. */
  thumbnail: v.string(),
});
export type SourceRecord = v.InferOutput<typeof SourceRecordSchema>;

/** The clip's bytes, or nothing when the page has none. */
export const ClipSchema = v.optional(v.instance(Uint8Array));

export const RECORDER_MESSAGES = pageContract('video_record', {
  toShell: {
    /** The user picked a source; capture is granted for it alone. */
    select: message('videoRecorder:select', v.string()),
    /** Save the clip to a file the user chooses. */
    save: message('videoRecorder:save', ClipSchema),
    /** Hand the clip to the web client; the window closes. */
    upload: message('videoRecorder:upload', ClipSchema),
  },
  toPage: {
    /** The main window's current application name ("web_client" when the client itself is up). */
    init: message('videoRecorder:init', v.string()),
    /** Every capturable window and screen, replacing the list before. */
    sources: message('videoRecorder:sources', v.array(SourceRecordSchema)),
    /** The system refuses screen recording. */
    noPermission: message('videoRecorder:noPermission'),
    /** The page may now capture this source (the answer to select). */
    sourceGranted: message('videoRecorder:sourceGranted', v.string()),
    /** The source is not one the page was offered. */
    sourceRefused: message('videoRecorder:sourceRefused', v.string()),
  },
});

/** The wire names, for code and tests that speak in names. */
export const RECORDER_PAGE = pageNamesOf(RECORDER_MESSAGES);
export const RECORDER_PAGE_TO_SHELL = schemasByName(RECORDER_MESSAGES.toShell);
export const SHELL_TO_RECORDER_PAGE = schemasByName(RECORDER_MESSAGES.toPage);
export type RecorderPageToShell = ArgsByName<typeof RECORDER_MESSAGES.toShell>;
export type ShellToRecorderPage = ArgsByName<typeof RECORDER_MESSAGES.toPage>;
