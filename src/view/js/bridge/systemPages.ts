// Every page of the shell's own that speaks through talvoPage, by its contract. The page
// preload finds the contract of the page it runs in here and passes only those names.
import type { PageContract } from '../../../lib/contract';
import { LOADBAR_MESSAGES, ONLINE_STATUS_MESSAGES, SIGN_IN_MESSAGES } from '../../../helpers/mainBrowser/contract';
import { PREFERENCES_MESSAGES } from '../../../helpers/mainBrowser/preferencesContract';
import { DEV_TOOL_MESSAGES } from '../../../helpers/devTool.contract';
import { TOAST_MESSAGES } from '../../../helpers/toaster.contract';
import { SCREENSHOT_MESSAGES, SCREENSHOT_SCALE_MESSAGES } from '../../../helpers/screenShooter/contract';

export const SYSTEM_PAGES: readonly PageContract[] = [
  ONLINE_STATUS_MESSAGES,
  LOADBAR_MESSAGES,
  SIGN_IN_MESSAGES,
  PREFERENCES_MESSAGES,
  TOAST_MESSAGES,
  DEV_TOOL_MESSAGES,
  SCREENSHOT_MESSAGES,
  SCREENSHOT_SCALE_MESSAGES,
];

/** The contract of the page at this address (one of ours, by its file name), or null. */
export function systemPageContract(url: string): PageContract | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  return SYSTEM_PAGES.find((contract) => path.endsWith(`/${contract.page}.html`)) ?? null;
}
