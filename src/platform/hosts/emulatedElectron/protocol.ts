// protocol: privileged schemes registered before ready, their handlers after, and the
// requests of a scheme's stand-in origin (./origins) answered by the scheme's handler.
import type { RequestAnswer, PausedRequest } from '../chromium';
import type { Origins } from './origins';
import { modelled } from './modelled';

type Handler = (request: Request) => Response | Promise<Response>;

export interface EmulatedProtocol {
  readonly protocol: Electron.Protocol;
  /** The answer to a request of a handled scheme's stand-in, or undefined for any other address. */
  claim(request: PausedRequest, initiatorOrigin: string | null): Promise<RequestAnswer | null> | undefined;
}

export function createEmulatedProtocol(deps: { origins: Origins; isReady(): boolean }): EmulatedProtocol {
  const { origins } = deps;
  const handlers = new Map<string, Handler>();
  const privileged = new Set<string>();

  const protocol = modelled('protocol', {
    registerSchemesAsPrivileged(schemes: Electron.CustomScheme[]) {
      if (deps.isReady()) throw new Error('protocol.registerSchemesAsPrivileged should be called before app is ready');
      for (const s of schemes) {
        // Only a standard scheme has an origin of its own, which its stand-in can play.
        if (s.privileges?.standard) {
          privileged.add(s.scheme.toLowerCase());
          origins.add(s.scheme);
        }
      }
    },
    handle(scheme: string, handler: Handler) {
      if (!deps.isReady()) throw new Error('protocol.handle cannot be called before the ready event of the app module');
      const name = scheme.toLowerCase();
      if (handlers.has(name)) throw new Error(`Failed to register protocol: ${scheme}`);
      handlers.set(name, handler);
    },
    unhandle(scheme: string) {
      handlers.delete(scheme.toLowerCase());
    },
    isProtocolHandled: (scheme: string) => handlers.has(scheme.toLowerCase()),
  }) as unknown as Electron.Protocol;

  async function _answer(handler: Handler, request: PausedRequest, url: string, initiatorOrigin: string | null): Promise<RequestAnswer | null> {
    const method = request.method.toUpperCase();
    const init: RequestInit = { method, headers: { ...request.headers } };
    if (request.postData !== undefined && method !== 'GET' && method !== 'HEAD') init.body = request.postData;
    const electronRequest = new Request(url, init);
    if (initiatorOrigin !== null) Object.defineProperty(electronRequest, 'initiatorOrigin', { value: initiatorOrigin, enumerable: true });
    const response = await handler(electronRequest);
    const headers: Array<{ name: string; value: string }> = [];
    response.headers.forEach((value, name) => headers.push({ name, value }));
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }

  return {
    protocol,
    claim(request, initiatorOrigin) {
      const url = origins.toMain(request.url);
      if (url === request.url) return undefined;
      const scheme = url.slice(0, url.indexOf(':')).toLowerCase();
      const handler = handlers.get(scheme);
      // A registered scheme without a handler fails as an unknown scheme does.
      if (!handler) return Promise.resolve(null);
      return _answer(handler, request, url, initiatorOrigin);
    },
  };
}
