// The page facts a preload cannot learn in its sandbox (the application's version and
// locale, the display list, the developer preset). The preload asks once per document with
// a synchronous message on this private channel; the Electron platform answers it.
// Shared by the main-process side (app.ts) and the preloads; constants only.

export const PAGE_FACTS_CHANNEL = 'talvo-platform:page-facts';
