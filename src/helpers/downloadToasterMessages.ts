// The messages between the download toaster's controller and its page, each written once as
// its checker; the types derive from the checkers. Page bundles import this file too, so it
// holds nothing of Node.
import * as v from 'valibot';

export const DOWNLOAD_TOASTER = {
  /** controller to page: the record and whether it is the first update after a show. */
  update: 'downloadToaster:update',
  success: 'downloadToaster:success',
  failure: 'downloadToaster:failure',
  fadeOut: 'downloadToaster:fadeOut',
  /** page to controller: the fade-out has ended, the window may hide. */
  close: 'downloadToaster:close',
  /** page to controller: the user clicked a completed toaster. */
  openFile: 'downloadToaster:openFile',
} as const;

const _size = v.pipe(v.number(), v.finite(), v.minValue(0));

export const DownloadRecordSchema = v.object({
  fileName: v.string(),
  receivedBytes: _size,
  totalBytes: _size,
  mimeType: v.string(),
  url: v.string(),
});

export type ToasterRecord = v.InferOutput<typeof DownloadRecordSchema>;

export const TOASTER_TO_PAGE = {
  [DOWNLOAD_TOASTER.update]: v.tuple([DownloadRecordSchema, v.optional(v.boolean(), false)]),
  [DOWNLOAD_TOASTER.success]: v.tuple([]),
  [DOWNLOAD_TOASTER.failure]: v.tuple([]),
  [DOWNLOAD_TOASTER.fadeOut]: v.tuple([]),
} as const;

export const TOASTER_TO_SHELL = {
  [DOWNLOAD_TOASTER.close]: v.tuple([]),
  [DOWNLOAD_TOASTER.openFile]: v.tuple([]),
} as const;

export type ToasterToPage = { [K in keyof typeof TOASTER_TO_PAGE]: v.InferOutput<(typeof TOASTER_TO_PAGE)[K]> };
export type ToasterToShell = { [K in keyof typeof TOASTER_TO_SHELL]: v.InferOutput<(typeof TOASTER_TO_SHELL)[K]> };

/** The arguments checked against the message's schema, or null when they do not fit. */
export function checkToasterArgs<K extends keyof typeof TOASTER_TO_PAGE>(name: K, args: unknown[]): ToasterToPage[K] | null;
export function checkToasterArgs<K extends keyof typeof TOASTER_TO_SHELL>(name: K, args: unknown[]): ToasterToShell[K] | null;
export function checkToasterArgs(name: string, args: unknown[]): unknown[] | null {
  const schema = (TOASTER_TO_PAGE as Record<string, v.GenericSchema<unknown, unknown[]>>)[name] ??
    (TOASTER_TO_SHELL as Record<string, v.GenericSchema<unknown, unknown[]>>)[name];
  if (schema === undefined) return null;
  const result = v.safeParse(schema, args);
  return result.success ? result.output : null;
}
