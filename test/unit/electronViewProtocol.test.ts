// The Electron scheme of the shell's own pages, against a stand-in for Electron's protocol
// module that keeps what it is given: the privileges registered before ready, and the
// handler, which is then asked with real requests for real files of the built view folder.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { eventually } from '../support/wait';

const REPO_ROOT = resolve(__dirname, '../..');
const electron = vi.hoisted(() => ({
  schemes: [] as unknown[],
  handlers: new Map<string, (request: Request) => Promise<Response> | Response>(),
}));

vi.mock('electron', () => ({
  app: { whenReady: () => Promise.resolve(), getAppPath: () => REPO_ROOT },
  protocol: {
    registerSchemesAsPrivileged: (schemes: unknown[]) => electron.schemes.push(...schemes),
    handle: (scheme: string, handler: (request: Request) => Promise<Response>) => electron.handlers.set(scheme, handler),
  },
}));

const { registerViewScheme, serveViewFolder } = await import('../../src/platform/electron/viewProtocol');


describe('the talvo-shell scheme', () => {
  beforeAll(async () => {
    registerViewScheme();
    serveViewFolder();
    await eventually(() => expect(electron.handlers.has('talvo-shell')).toBe(true));
  });

  it('is registered as standard and secure, and answers files of the view folder with their type', async () => {
    expect(electron.schemes).toEqual([{ scheme: 'talvo-shell', privileges: expect.objectContaining({ standard: true, secure: true }) }]);
    const handler = electron.handlers.get('talvo-shell')!;
    // Requests as Electron hands them over: the scheme's own address.
    const page = await handler({ url: 'talvo-shell://view/disconnect.html', method: 'GET' } as Request);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await page.text()).toBe(readFileSync(join(REPO_ROOT, 'dist', 'view', 'disconnect.html'), 'utf8'));
    const script = await handler({ url: 'talvo-shell://view/js/disconnect.js', method: 'GET' } as Request);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });

  it.each([
    'talvo-shell://view/%2e%2e/%2e%2e/package.json',
    'talvo-shell://view/js/..%2f..%2f..%2fpackage.json',
    'talvo-shell://view/..%5c..%5cpackage.json',
    'talvo-shell://other/disconnect.html',
    'talvo-shell://view/nothing.html',
    'talvo-shell://view/',
  ])('refuses %s', async (url) => {
    const handler = electron.handlers.get('talvo-shell')!;
    const answer = await handler({ url, method: 'GET' } as Request);
    expect(answer.status).toBe(404);
    expect(await answer.text()).toBe('');
  });

  it('answers reads only', async () => {
    const handler = electron.handlers.get('talvo-shell')!;
    expect((await handler({ url: 'talvo-shell://view/disconnect.html', method: 'POST' } as Request)).status).toBe(404);
  });
});
