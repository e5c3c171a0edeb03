// The browser's page targets and flattened sessions to them (./protocol). A session outlives
// its page's crash, so the page can be reloaded through it.
import type { EventListener, ProtocolConnection, ProtocolSession } from './protocol';

export type RawListener = EventListener;
export type RawSession = ProtocolSession & { readonly targetId: string };

export interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

export interface RawTargets {
  attach(targetId: string): Promise<RawSession>;
  /** Calls the listener for every page target the browser creates from now on. */
  onPageCreated(listener: (info: TargetInfo) => void): void;
  onTargetDestroyed(listener: (targetId: string) => void): void;
  closeTarget(targetId: string): Promise<void>;
  /** Page targets there are now. */
  pageTargets(): Promise<TargetInfo[]>;
}

export async function createRawTargets(connection: ProtocolConnection): Promise<RawTargets> {
  const browser = connection.browser;
  const _created = new Set<(info: TargetInfo) => void>();
  const _destroyed = new Set<(targetId: string) => void>();

  browser.on('Target.targetCreated', (e) => {
    const info = e.targetInfo as TargetInfo | undefined;
    if (!info || info.type !== 'page') return;
    for (const listener of [..._created]) listener(info);
  });
  browser.on('Target.targetDestroyed', (e) => {
    const targetId = String(e.targetId);
    for (const listener of [..._destroyed]) listener(targetId);
  });
  // The browser answers in order: what is asked after this is answered after it, so nothing
  // waits for it alone.
  const discovering = browser.send('Target.setDiscoverTargets', { discover: true });
  discovering.catch(() => undefined);

  return {
    async attach(targetId) {
      const { sessionId } = await browser.send('Target.attachToTarget', { targetId, flatten: true });
      return Object.assign(connection.session(sessionId), { targetId });
    },
    onPageCreated(listener) {
      _created.add(listener);
    },
    onTargetDestroyed(listener) {
      _destroyed.add(listener);
    },
    async closeTarget(targetId) {
      await browser.send('Target.closeTarget', { targetId });
    },
    async pageTargets() {
      const [, { targetInfos }] = await Promise.all([discovering, browser.send('Target.getTargets')]);
      return targetInfos.filter((t) => t.type === 'page');
    },
  };
}
