// The messages of the toast page and the toast module that owns it. Pure: the page imports it.
import * as v from 'valibot';
import { message, pageContract, record } from '../lib/contract';

const ToastRecord = record({ icon: v.string(), url: v.string(), title: v.string(), message: v.string() });
export type ToastRecord = v.InferOutput<typeof ToastRecord>;

export const TOAST_MESSAGES = pageContract('notification', {
  toShell: {
    /** The toast was clicked; its record's address, never empty. */
    click: message('toaster:click', v.pipe(v.string(), v.minLength(1))),
  },
  toPage: {
    /** What the toast shows, sent when its document is ready. */
    record: message('toaster:record', ToastRecord),
  },
});
