import { createHash, X509Certificate } from 'node:crypto';
import { existsSync } from 'node:fs';
import { request as httpsRequest } from 'node:https';
import { delimiter, join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WAIT_MS } from '../support/bounds';
import { API_MEDIA_TYPE, CLIENT, downloadBody, INACTIVE_PATH, serviceRequest, startService, teamIdOf, type StandInService } from '../service';

describe('stand-in service', () => {
  let service: StandInService;
  let main: string;
  let files: string;

  // The domains are known only once the service runs, so the tests build their addresses inside
  // their bodies and not while the suite is being collected.
  beforeAll(async () => {
    service = await startService();
    main = service.domains.main;
    files = service.domains.files;
  });
  afterAll(async () => {
    // If the start failed, the variable is still unset; the optional call keeps the clean-up from
    // adding a second error that hides the first.
    await service?.close();
  });

  it('serves the sign-in landing on the www host, with its script under the page policy', async () => {
    const res = await serviceRequest(service, service.url(`www.${main}`, '/landing/en/signin/'));
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
    const html = res.body.toString();
    expect(html).toContain('src="/assets/landing.js"');
    // A policy of script-src 'self' blocks inline scripts and handler attributes, so the page may
    // hold neither.
    expect(html).not.toMatch(/<script>|on(click|load)=/);
    const script = await serviceRequest(service, service.url(`www.${main}`, '/assets/landing.js'));
    expect(script.body.toString()).toContain('"web_landing"');
  });

  it('serves a team host with the client marker and the session cookie', async () => {
    const res = await serviceRequest(service, service.url(`acme.${main}`, '/'));
    expect(res.status).toBe(200);
    const cookie = String(res.headers['set-cookie']);
    expect(cookie).toContain(`_tv_.access_token=${service.accessToken}`);
    expect(cookie).toMatch(/Secure/);
    const script = (await serviceRequest(service, service.url(`acme.${main}`, '/assets/webClient.js'))).body.toString();
    expect(script).toContain('TALVO');
    const nomarker = await serviceRequest(service, service.url(`acme.${main}`, '/nomarker'));
    expect(nomarker.body.toString()).not.toContain('webClient.js');
  });

  it('presents a certificate for every host it lists, and only for those domains', async () => {
    for (const { host } of service.hostRules) {
      await expect(serviceRequest(service, service.url(host, '/assets/style.css'))).resolves.toMatchObject({ status: 200 });
    }
    // The rejection has to name the certificate: any other failure, such as a name that does not
    // resolve, would not show that the host is left out of it.
    await expect(serviceRequest(service, 'https://elsewhere.example/')).rejects.toThrow(/altnames|certificate/i);
  });

  it('records the inactive notice and accepts only the right token', async () => {
    const headers = { accept: API_MEDIA_TYPE };
    const right = await serviceRequest(service, service.url(`api.${main}`, `${INACTIVE_PATH}?access_token=${service.accessToken}&active=false`), { headers });
    const wrong = await serviceRequest(service, service.url(`api.${main}`, `${INACTIVE_PATH}?access_token=nope&active=false`), { headers });
    expect([right.status, wrong.status]).toEqual([200, 401]);
    // The requests ran one after the other, so the last two records are theirs, in that order. The
    // refused call is recorded too, marked by tokenRight.
    expect(service.inactiveCalls.slice(-2)).toEqual([
      expect.objectContaining({ method: 'GET', path: INACTIVE_PATH, headers: { accept: API_MEDIA_TYPE }, tokenRight: true, rawQuery: `access_token=${service.accessToken}&active=false` }),
      expect.objectContaining({ tokenRight: false }),
    ]);
  });

  // The second column is the header that must frame the body: a length known beforehand, or chunks
  // without one.
  it.each([
    ['sized', 'content-length'],
    ['unsized', 'transfer-encoding'],
  ])('answers a %s download only with the bearer token', async (mode, framing) => {
    const url = service.url(`files.${main}`, `/download/${mode}/report.pdf?size=5000`);
    const without = await serviceRequest(service, url);
    const wrong = await serviceRequest(service, url, { headers: { authorization: 'bearer nope' } });
    const withToken = await serviceRequest(service, url, { headers: { authorization: `bearer ${service.accessToken}` } });
    expect([without.status, wrong.status, withToken.status]).toEqual([401, 401, 200]);
    expect(withToken.headers[framing]).toBeDefined();
    expect(withToken.headers['content-disposition']).toBe('attachment; filename="report.pdf"');
    expect(withToken.body.equals(downloadBody(5000))).toBe(true);
    // Refused requests leave a record as well, which tells a missing header (false, false) from a
    // wrong token (true, false).
    expect(service.downloads.slice(-3).map((d) => [d.authorizationPresent, d.authorizationRight])).toEqual([
      [false, false],
      [true, false],
      [true, true],
    ]);
  });

  it('stalls or slows only the next download body, whatever its address asks for', async () => {
    const url = service.url(`files.${main}`, '/download/sized/report.pdf?size=5000');
    const auth = { authorization: `bearer ${service.accessToken}` };
    // Bytes as they come, until `enough` of them came or the body ended.
    const receive = (enough: number): Promise<{ bytes: number; ended: boolean; chunks: number }> =>
      new Promise((resolve, reject) => {
        // A request made by hand, because a stalled body never ends and has to be counted as it
        // arrives. It connects to the loopback address, while servername and the host header carry
        // the files host for the certificate and the service. With agent false it has a connection
        // of its own, which can be destroyed without touching another request.
        const req = httpsRequest(
          { host: '127.0.0.1', port: service.port, servername: `files.${main}`, path: '/download/sized/report.pdf?size=5000', headers: { host: `files.${main}`, ...auth }, ca: service.certPem, agent: false },
          (res) => {
            let bytes = 0;
            let chunks = 0;
            res.on('data', (c: Buffer) => {
              bytes += c.length;
              chunks += 1;
              // Stops early only on a part of the body. With enough = 2500, a count of 2500
              // resolves with ended false; had all 5000 bytes come at once, the end handler would
              // answer with ended true and the stall check would fail.
              if (bytes >= enough && bytes < 5000) {
                resolve({ bytes, ended: false, chunks });
                // The promise is settled by now, so an error raised by this teardown has no effect
                // on the result.
                req.destroy();
              }
            });
            res.on('end', () => resolve({ bytes, ended: true, chunks }));
          },
        );
        req.on('error', reject);
        req.end();
      });

    service.switches.setNextDownload('stalled');
    // A HEAD request has no body to stall, so it must leave the switch set for the GET that
    // follows.
    expect((await serviceRequest(service, url, { method: 'HEAD', headers: auth })).status).toBe(200);
    expect(service.switches.nextDownload).toBe('stalled');
    expect(await receive(2500)).toMatchObject({ bytes: 2500, ended: false });
    // One GET uses the switch up, and the same address then delivers its whole body again.
    expect(service.switches.nextDownload).toBeNull();
    expect((await serviceRequest(service, url, { headers: auth })).body.equals(downloadBody(5000))).toBe(true);

    service.switches.setNextDownload('slow');
    // 5001 is more than the body holds, so the early stop cannot happen and the count runs to the
    // end: 5000 bytes, in more than one chunk.
    const slow = await receive(5001);
    expect(slow).toMatchObject({ bytes: 5000, ended: true });
    expect(slow.chunks).toBeGreaterThan(1);
  });

  it.each([
    ['missing', 404],
    ['failing', 500],
  ] as const)('answers only the next download %s with %i', async (mode, status) => {
    const url = service.url(`files.${main}`, '/download/sized/report.pdf?size=5000');
    const auth = { authorization: `bearer ${service.accessToken}` };
    service.switches.setNextDownload(mode);
    expect((await serviceRequest(service, url, { headers: auth })).status).toBe(status);
    expect(service.switches.nextDownload).toBeNull();
    expect((await serviceRequest(service, url, { headers: auth })).status).toBe(200);
  });

  it('serves real PNG images of the asked size on the file-download host', async () => {
    const res = await serviceRequest(service, service.url(`file-download.${files}`, '/images/40x30.png'));
    expect(res.headers['content-type']).toBe('image/png');
    // Byte 0 of a PNG is not text; bytes 1 to 3 spell its name. After the 8-byte signature come
    // the header chunk's length and type, 4 bytes each, so the width lies at 16 and the height at
    // 20, both big-endian.
    expect(res.body.subarray(1, 4).toString()).toBe('PNG');
    expect([res.body.readUInt32BE(16), res.body.readUInt32BE(20)]).toEqual([40, 30]);
  });

  it('fails pages on request and refuses every connection while offline', async () => {
    const host = `beta.${main}`;
    service.switches.setPageFailure(host, 'status500');
    expect((await serviceRequest(service, service.url(host))).status).toBe(500);
    service.switches.setPageFailure(host, 'reset');
    // Here the connection is made and then broken, whereas offline, further down, it is refused
    // outright; the two error patterns keep these cases apart.
    await expect(serviceRequest(service, service.url(host))).rejects.toThrow(/socket hang up|ECONNRESET/);
    service.switches.setPageFailure(host, null);
    expect((await serviceRequest(service, service.url(host))).status).toBe(200);

    await service.switches.setOffline(true);
    await expect(serviceRequest(service, service.url(host))).rejects.toThrow(/ECONNREFUSED/);
    await service.switches.setOffline(false);
    expect((await serviceRequest(service, service.url(host))).status).toBe(200);
  });
});

/**
 * TALVO_CHROMIUM wins when set and is not checked for existence; otherwise the first PATH folder
 * that holds a file called chromium is taken. playwright-core brings no browser along, hence the
 * error when neither gives one.
 */
function _chromiumPath(): string {
  const named = process.env.TALVO_CHROMIUM;
  if (named) return named;
  const found = (process.env.PATH ?? '').split(delimiter).map((dir) => join(dir, 'chromium')).find((p) => existsSync(p));
  if (!found) throw new Error('no chromium on PATH (or set TALVO_CHROMIUM)');
  return found;
}

describe('stand-in web client in Chromium', () => {
  let service: StandInService;
  let browser: Browser;

  beforeAll(async () => {
    service = await startService();
    // Chromium's switch expects the base64 SHA-256 of the DER-encoded public key, not of the
    // certificate. Certificate errors are then ignored for this key alone.
    const key = new X509Certificate(service.certPem).publicKey.export({ type: 'spki', format: 'der' });
    const spki = createHash('sha256').update(key).digest('base64');
    // Listed hosts lead to the service's port on the loopback address; the catch-all added at
    // launch makes other names fail to resolve, so no page can reach a real host.
    const rules = service.hostRules.map((r) => `MAP ${r.host} 127.0.0.1:${r.port}`).join(', ');
    browser = await chromium.launch({
      executablePath: _chromiumPath(),
      args: [`--host-resolver-rules=${rules}, MAP * ~NOTFOUND`, `--ignore-certificate-errors-spki-list=${spki}`],
    });
  });
  afterAll(async () => {
    await browser?.close();
    await service?.close();
  });

  it('speaks the bridge protocol under its own policy and shows what the desktop sends', async () => {
    const context = await browser.newContext();
    context.setDefaultTimeout(WAIT_MS);
    const sent: Array<[string, unknown[]]> = [];
    const errors: string[] = [];
    // Runs in the test process whenever the page calls __toDesktop, so the array keeps the
    // messages in order. It and the script below must be in place before the page loads, or the
    // client's first messages would be lost.
    await context.exposeBinding('__toDesktop', (_source, name: string, args: unknown[]) => void sent.push([name, args]));
    // A minimal desktop bridge, placed before the page's scripts as the shell does.
    await context.addInitScript(() => {
      // The init script runs anew in each document, so a navigation starts with no listeners but
      // with the bridge present.
      const listeners: Record<string, Array<(sender: unknown, ...args: unknown[]) => void>> = {};
      const w = window as unknown as Record<string, unknown>;
      w.talvoApp = {
        on: (name: string, listener: (sender: unknown, ...args: unknown[]) => void) => (listeners[name] ??= []).push(listener),
        trigger: (name: string, ...args: unknown[]) => (w.__toDesktop as (n: string, a: unknown[]) => void)(name, args),
      };
      // Plays the desktop's part: listeners get an empty sender first, then the arguments, and a
      // name without listeners is ignored.
      w.__fromDesktop = (name: string, ...args: unknown[]) => (listeners[name] ?? []).forEach((l) => l({}, ...args));
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    // Chromium reports policy violations as console errors, so the empty list expected at the end
    // also shows that the client kept to its policy.
    page.on('console', (m) => void (m.type() === 'error' && errors.push(m.text())));

    await page.goto(service.url(`acme.${service.domains.main}`));
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    expect(sent.map(([name]) => name)).toEqual(['web:ready', 'web-client:set-configuration', 'web:onLoadClient', 'web:showDummyLayout']);
    expect(sent[0]?.[1]).toEqual([{ name: 'web_client' }]);
    expect(sent[1]?.[1]).toEqual([{ config: { api_version: 2, access_token: service.accessToken } }]);
    expect(await page.evaluate(() => 'TALVO' in window)).toBe(true);
    expect((await context.cookies()).map((c) => c.name)).toContain('_tv_.access_token');

    await page.evaluate(() => (window as unknown as { __fromDesktop: (n: string, ...a: unknown[]) => void }).__fromDesktop('ipcHelper:getCurrentViewerUrl'));
    await expect.poll(() => sent.at(-1)?.[0]).toBe('web:CurrentViewerImageUrlReady');
    expect(String(sent.at(-1)?.[1][0])).toMatch(new RegExp(`^https://signed-url\\.${service.domains.dev.replace(/\./g, '\\.')}/images/4000x2000\\.png`));
    expect(await page.locator('#count-ipcHelper-getCurrentViewerUrl td').textContent()).toBe('1');

    // Uploads what the desktop hands over, and acts on relayed room actions.
    const png = `data:image/png;base64,${(await serviceRequest(service, service.url(`file-download.${service.domains.files}`, '/images/8x8.png'))).body.toString('base64')}`;
    // The function runs inside the page and cannot see the test's variables, so the image is
    // passed in as an argument.
    await page.evaluate(
      ([url]) => {
        const deliver = (window as unknown as { __fromDesktop: (n: string, ...a: unknown[]) => void }).__fromDesktop;
        deliver('screenShooter:upload', url, undefined, 'TALVO capture.png');
        deliver('ipcHelper:contextTopicAction', 'context-dm-hidden', 'r42');
      },
      [png],
    );
    await expect.poll(() => service.uploads.length).toBe(1);
    expect(service.uploads[0]).toMatchObject({ name: 'TALVO capture.png', type: 'image/png', cookieRight: true, status: 201 });
    // The name inside the first bytes shows that the data URL was decoded to the image itself
    // before the upload.
    expect(service.uploads[0]?.head.subarray(1, 4).toString()).toBe('PNG');
    expect(await page.locator('#r42').isHidden()).toBe(true);

    await page.click('#link-landing');
    await expect.poll(() => sent.at(-1)).toEqual(['web:ready', [{ name: 'web_landing' }]]);
    // The client reported its team data on the way out.
    const unload = sent.find(([name]) => name === 'web:onUnloadClient');
    // Looked up only after the landing page has reported, because the client sends this message
    // while its page is being left.
    expect(unload?.[1][0]).toMatchObject({ teamId: teamIdOf('acme'), memberId: CLIENT.MEMBER_ID, teamData: { team: 'acme' } });
    expect(errors).toEqual([]);
    await context.close();
  });
});
