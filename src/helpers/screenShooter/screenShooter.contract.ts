// The messages between the capture controller and its capture pages, declared once as the
// schemas of their arguments; the types derive from them. Pages import this file too.
import * as v from 'valibot';
import { message, pageContract, record } from '../../lib/contract';

export const TakeOptionsSchema = record({
  type: v.picklist(['download', 'upload']),
  isDirectUpload: v.optional(v.boolean()),
  sourceId: v.optional(v.number()),
});
export type TakeOptions = v.InferOutput<typeof TakeOptionsSchema>;

export const ScreenSourceSchema = record({
  id: v.string(),
  display_id: v.string(),
  name: v.string(),
});
export type ScreenSource = v.InferOutput<typeof ScreenSourceSchema>;

// Data URIs of whole screens run to tens of megabytes; anything beyond this is no screenshot.
const MAX_DATA_URI = 256 * 1024 * 1024;
const DataUri = v.pipe(v.string(), v.maxLength(MAX_DATA_URI));

const CAPTURE_MESSAGES = {
  toShell: {
    /** The user started a drag on this display. */
    startSelection: message('screenShooter:startSelection', v.number()),
    /** Which screen source to grab, for these take options. */
    requestSource: message('screenShooter:requestSource', TakeOptionsSchema),
    /** The PNG to save; the second argument is always false. */
    saveImage: message('screenShooter:saveImage', DataUri, v.literal(false)),
    /** The PNG to hand to the web client, with the direct-upload flag when a gesture gave one. */
    uploadImage: message('screenShooter:uploadImage', DataUri, v.optional(v.boolean())),
    /** The user left the capture. */
    cancel: message('screenShooter:cancel'),
  },
  toPage: {
    /** isPrimaryDisplay, display id, current client name. */
    setup: message('screenShooter:setup', v.boolean(), v.number(), v.string()),
    /** A selection started on the display with this id: drop this page's own. */
    resetSelection: message('screenShooter:resetSelection', v.number()),
    /** ok, the source to grab, the take options as they were asked. */
    sourceReply: message('screenShooter:sourceReply', v.boolean(), v.nullable(ScreenSourceSchema), v.nullable(TakeOptionsSchema)),
  },
} as const;

/** The two pages speak the same messages: the second adds the magnification warning. */
export const SCREENSHOT_MESSAGES = pageContract('screenshot', CAPTURE_MESSAGES);
export const SCREENSHOT_SCALE_MESSAGES = pageContract('screenshot_scale', CAPTURE_MESSAGES);

export const CAPTURE_PAGES = ['screenshot', 'screenshot_scale'] as const;
export type CapturePage = (typeof CAPTURE_PAGES)[number];
