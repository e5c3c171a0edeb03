// The messages of the pages that the main-window controller owns: the online-status page,
// the loading page, the sign-in page and the disconnect page (shown in the main window, so it
// speaks through the page bridge). The preferences page has its own, preferences.contract.ts.
// Pure: the pages import it.
import * as v from 'valibot';
import { finite, message, pageContract, record } from '../../lib/contract';

const NetworkStatus = v.picklist(['online', 'offline']);
export type NetworkStatus = v.InferOutput<typeof NetworkStatus>;

export const ONLINE_STATUS_MESSAGES = pageContract('online-status', {
  toShell: {
    /** The engine's network status, at load and on every change. */
    change: message('onlineStatus:change', NetworkStatus),
  },
  toPage: {
    /**
     * Open an empty window of that name: the shell's other hidden pages are opened by this one,
     * so that all share its page process.
     */
    openWindow: message('onlineStatus:openWindow', v.pipe(v.string(), v.regex(/^talvo-own-[a-z-]+$/))),
  },
});

export const LOADBAR_MESSAGES = pageContract('loadbar', {
  toShell: {
    /** The watchdog ran out. */
    disconnected: message('loadbar:disconnected'),
  },
  toPage: {
    rearm: message('loadbar:rearm'),
    clear: message('loadbar:clear'),
  },
});

const SignInRequest = record({ openUrl: v.string(), userAgent: v.string() });
export type SignInRequest = v.InferOutput<typeof SignInRequest>;

/** The fields of a keyboard input that the sign-in page reads. */
const ViewInput = record({ type: v.string(), key: v.optional(v.string()), keyCode: v.optional(finite) });
export type ViewInput = v.InferOutput<typeof ViewInput>;

export const SIGN_IN_MESSAGES = pageContract('google_auth', {
  toShell: {
    /** The user closed the page. */
    close: message('googleAuth:close'),
  },
  toPage: {
    /** What to load in the embedded view. */
    request: message('googleAuth:request', SignInRequest),
    /**
     * One keyboard input of the embedded view. Key events inside an embedded view never
     * reach the hosting page, so the main process, which sees the view's input first,
     * passes each one on; the page decides whether it closes the page.
     */
    viewInput: message('googleAuth:viewInput', ViewInput),
  },
});

/** The last load failure, shown by the disconnect page. */
const ErrorReason = v.object({ code: finite, description: v.string() });
export type ErrorReason = v.InferOutput<typeof ErrorReason>;

/** Shown in the main window: it hears through the page bridge, which sends "goLatestUrl" for it. */
export const DISCONNECT_MESSAGES = pageContract('disconnect', {
  toShell: {},
  toPage: {
    reason: message('mainBrowser:disconnectReason', ErrorReason),
  },
});
