// The messages between the download toaster's controller and its page, declared once; both
// variants of the page (macOS and the others) speak the same ones. Pure: the page imports it.
import * as v from 'valibot';
import { finite, message, pageContract, pageNamesOf, record } from '../lib/contract';

// The two variants of the download toaster's page, by file name without ".html".
export const MAC_PAGE = 'download-progress-mac';
export const OTHER_PAGE = 'download-progress-windows';

const DownloadRecord = record({
  fileName: v.string(),
  receivedBytes: finite,
  totalBytes: finite,
  mimeType: v.string(),
  url: v.string(),
});
export type ToasterRecord = v.InferOutput<typeof DownloadRecord>;

const toShell = {
  /** The fade-out has ended: the window may hide. */
  close: message('downloadToaster:close'),
  /** The user clicked a completed toaster. */
  openFile: message('downloadToaster:openFile'),
};

const toPage = {
  /** The batch's record, and whether it is the first update after a show. */
  update: message('downloadToaster:update', DownloadRecord, v.optional(v.boolean(), false)),
  success: message('downloadToaster:success'),
  failure: message('downloadToaster:failure'),
  fadeOut: message('downloadToaster:fadeOut'),
};

export const DOWNLOAD_TOASTER_MAC_MESSAGES = pageContract(MAC_PAGE, { toShell, toPage });
export const DOWNLOAD_TOASTER_MESSAGES = pageContract(OTHER_PAGE, { toShell, toPage });

/** The wire names, for code and tests that speak in names. */
export const DOWNLOAD_TOASTER_PAGE = pageNamesOf(DOWNLOAD_TOASTER_MESSAGES);
