// The typed client of the shell's own pages: talvoPage, spoken through the page's contract.
// A page sends only what its contract lets it send, and a listener hears only messages whose
// arguments fit their schema; anything else is dropped with a console warning.
import { checkArgs, type ArgsOf, type MessageGroup, type PageContract } from '../../../lib/contract';
import type { TalvoPage } from '../../../lib/pageApi';

declare global {
  interface Window {
    talvoPage?: TalvoPage;
  }
}

type Of<G extends MessageGroup> = G[keyof G];

export interface PageClient<C extends PageContract> {
  send<M extends Of<C['toShell']>>(message: M, ...args: ArgsOf<M>): void;
  /** Returns the unsubscription. */
  on<M extends Of<C['toPage']>>(message: M, listener: (...args: ArgsOf<M>) => void): () => void;
  /** The facts of talvoPage, or null when the page runs outside the shell. */
  readonly facts: Pick<TalvoPage, 'platform' | 'locale' | 'displays' | 'recordsWholeScreen'> | null;
  /**
   * Capture pages: the screen stream of the granted source, where the world hands one out;
   * undefined where the page asks the engine for it itself.
   */
  readonly getScreenStream: ((sourceId: string, size: { width: number; height: number }) => Promise<MediaStream>) | undefined;
}

export function createPageClient<C extends PageContract>(
  contract: C,
  page: TalvoPage | undefined = window.talvoPage,
): PageClient<C> {
  return {
    send(message, ...args) {
      page?.send(message.name, ...args);
    },
    on(message, listener) {
      if (page === undefined) return () => undefined;
      return page.on(message.name, (...raw) => {
        const args = checkArgs(message, raw);
        if (args === null) {
          console.warn(`${contract.page}: dropped "${message.name}": malformed arguments`);
          return;
        }
        listener(...args);
      });
    },
    facts:
      page === undefined
        ? null
        : { platform: page.platform, locale: page.locale, displays: page.displays, recordsWholeScreen: page.recordsWholeScreen },
    getScreenStream: page?.getScreenStream?.bind(page),
  };
}
