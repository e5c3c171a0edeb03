// The session's permission policy and display-media choice, as every host applies them:
// deny unless the policy grants, a throwing policy denies, a frame inside a page never
// captures the screen, and the first screen is the source when no handler chooses.
import type { DesktopCapturer, DesktopCapturerSource, DisplayMediaRequestHandler, PermissionPolicy, PermissionRequest, WebContents } from './types';

export interface SessionPermissions {
  setPolicy(policy: PermissionPolicy | null): void;
  setDisplayMediaHandler(handler: DisplayMediaRequestHandler | null): void;
  /** Whether the policy grants the request. */
  allows(request: PermissionRequest): boolean;
  /** The source an allowed getDisplayMedia gets, or null when refused. */
  displayMedia(request: { webContents: WebContents | null; frameUrl: string; isMainFrame: boolean }): Promise<DesktopCapturerSource | null>;
}

export function createSessionPermissions(deps: { desktopCapturer: () => DesktopCapturer }): SessionPermissions {
  let _policy: PermissionPolicy | null = null;
  let _handler: DisplayMediaRequestHandler | null = null;

  function allows(request: PermissionRequest): boolean {
    if (!_policy) return false;
    try {
      return _policy(request) === true;
    } catch {
      return false;
    }
  }

  return {
    setPolicy(policy) {
      _policy = policy;
    },
    setDisplayMediaHandler(handler) {
      _handler = handler;
    },
    allows,
    async displayMedia({ webContents, frameUrl, isMainFrame }) {
      // A frame would otherwise capture the whole page that embeds it.
      if (!isMainFrame) return null;
      if (!allows({ permission: 'display-capture', requestingUrl: frameUrl, isMainFrame, mediaTypes: ['video'], webContents })) return null;
      const handler = _handler;
      if (!handler) {
        const sources = await deps.desktopCapturer().getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
        return sources[0] ?? null;
      }
      return new Promise((resolve) => {
        let answered = false;
        try {
          handler({ webContents, frameUrl }, (source) => {
            if (answered) return;
            answered = true;
            resolve(source);
          });
        } catch {
          if (!answered) resolve(null);
        }
      });
    },
  };
}
