// The one page fact that belongs to a window rather than to the application: the page
// bridge's developer preset. The window's creator gives a reader of it
// (`webPreferences.devConfig`), and every implementation asks it again as each document of
// the window starts, so a preset chosen meanwhile reaches the next document without a
// restart. Pure, so the Electron adapter and the hosts share it.
import type { WebPreferences } from './types';

/** The window's preset for a document starting now; null without a reader or when it fails. */
export function documentDevConfig(prefs: WebPreferences | undefined): unknown {
  try {
    return prefs?.devConfig?.() ?? null;
  } catch {
    // A reader that fails must not cost the page its load: the bridge then has no preset.
    return null;
  }
}
