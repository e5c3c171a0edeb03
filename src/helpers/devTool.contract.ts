// The messages of the window inspector page and the inspector that owns it. Pure: the page imports it.
import * as v from 'valibot';
import { finite, message, pageContract, record } from '../lib/contract';

const WindowEntry = record({ id: finite, url: v.string() });
export type WindowEntry = v.InferOutput<typeof WindowEntry>;

const WindowId = v.pipe(finite, v.integer());

export const DEV_TOOL_MESSAGES = pageContract('dev.tool', {
  toShell: {
    /** Open the developer tools of the window, detached. */
    openDevTools: message('devTool:openDevTools', WindowId),
    /** Keep the window above other windows (true) or not (false). */
    pin: message('devTool:pin', WindowId, v.boolean()),
  },
  toPage: {
    /** Every window of the application when the inspector page finished loading. */
    windows: message('devTool:windows', v.array(WindowEntry)),
  },
});
