// The facts a preload needs from the main process and cannot learn in its sandbox (the
// application's version and locale, the display list). The preload asks once per document
// with a synchronous message on this private channel; the Electron platform answers it.
// Shared by src/platform/electron/index.ts and the preloads; types and constants only.
import type { TalvoPage } from '../../lib/pageApi';

export const PRELOAD_FACTS_CHANNEL = 'talvo-platform:preload-facts';

export interface PreloadFacts {
  readonly version: string;
  readonly versions: Readonly<Record<string, string>>;
  readonly platform: TalvoPage['platform'];
  /** The platform's locale code, unmapped. */
  readonly locale: string;
  readonly displays: TalvoPage['displays'];
  /** The service's domains and the shell's own origin: the bridges decide by them whether to install. */
  readonly serviceHosts: readonly string[];
  readonly viewOrigin: string;
}
