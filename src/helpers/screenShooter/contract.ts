// The messages between the capture controller and its capture pages. Each is written once, as
// the checker of its arguments; the types derive from it. Pages import this file too.
import * as v from 'valibot';

export const TakeOptionsSchema = v.object({
  type: v.picklist(['download', 'upload']),
  isDirectUpload: v.optional(v.boolean()),
  sourceId: v.optional(v.number()),
});
export type TakeOptions = v.InferOutput<typeof TakeOptionsSchema>;

export const ScreenSourceSchema = v.object({
  id: v.string(),
  display_id: v.string(),
  name: v.string(),
});
export type ScreenSource = v.InferOutput<typeof ScreenSourceSchema>;

// Data URIs of whole screens run to tens of megabytes; anything beyond this is no screenshot.
const MAX_DATA_URI = 256 * 1024 * 1024;
const DataUri = v.pipe(v.string(), v.maxLength(MAX_DATA_URI));

/** Page to controller. */
export const CAPTURE_TO_SHELL = {
  /** The user started a drag on this display. */
  'screenShooter:startSelection': v.tuple([v.number()]),
  /** Which screen source to grab, for these take options. */
  'screenShooter:requestSource': v.tuple([TakeOptionsSchema]),
  /** The PNG to save; the second argument is always false. */
  'screenShooter:saveImage': v.tuple([DataUri, v.literal(false)]),
  /** The PNG to hand to the web client, with the direct-upload flag when a gesture gave one. */
  'screenShooter:uploadImage': v.tuple([DataUri, v.optional(v.boolean())]),
  /** The user left the capture. */
  'screenShooter:cancel': v.tuple([]),
} as const;

/** Controller to page. */
export const SHELL_TO_CAPTURE = {
  /** isPrimaryDisplay, display id, current client name. */
  'screenShooter:setup': v.tuple([v.boolean(), v.number(), v.string()]),
  /** A selection started on the display with this id: drop this page's own. */
  'screenShooter:resetSelection': v.tuple([v.number()]),
  /** ok, the source to grab, the take options as they were asked. */
  'screenShooter:sourceReply': v.tuple([v.boolean(), v.nullable(ScreenSourceSchema), v.nullable(TakeOptionsSchema)]),
} as const;

export type CaptureToShell = { [K in keyof typeof CAPTURE_TO_SHELL]: v.InferOutput<(typeof CAPTURE_TO_SHELL)[K]> };
export type ShellToCapture = { [K in keyof typeof SHELL_TO_CAPTURE]: v.InferOutput<(typeof SHELL_TO_CAPTURE)[K]> };

export const CAPTURE = {
  startSelection: 'screenShooter:startSelection',
  requestSource: 'screenShooter:requestSource',
  saveImage: 'screenShooter:saveImage',
  uploadImage: 'screenShooter:uploadImage',
  cancel: 'screenShooter:cancel',
  setup: 'screenShooter:setup',
  resetSelection: 'screenShooter:resetSelection',
  sourceReply: 'screenShooter:sourceReply',
} as const satisfies Record<string, keyof CaptureToShell | keyof ShellToCapture>;

/** The pages the controller may load: the second adds the magnification warning. */
export const CAPTURE_PAGES = ['screenshot', 'screenshot_scale'] as const;
export type CapturePage = (typeof CAPTURE_PAGES)[number];
