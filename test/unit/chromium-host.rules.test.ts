// The Chromium host's pure rules: the message envelope, the net error table, window
// features, resolver rules and the certificate hash the browser is given.
import { createHash, X509Certificate } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseWindowFeatures } from '../../src/platform/hosts/chromium/core';
import { decodeEnvelope, encodeEnvelope } from '../../src/platform/hosts/chromium/envelope';
import { browserSwitches, hostResolverRules, spkiHash } from '../../src/platform/hosts/chromium/launch';
import { netErrorCode, netErrorName } from '../../src/platform/netErrors';
import { makeCertificate } from '../service/cert';

describe('message envelope', () => {
  it('keeps bytes, undefined and nesting through text', () => {
    const bytes = new Uint8Array([0, 1, 254, 255]);
    const view = new Uint16Array([513, 65535]);
    const text = encodeEnvelope('ch', [bytes, { list: [undefined, null, 'x'], inner: { b: view } }, undefined, 3]);
    const back = decodeEnvelope(text);
    expect(back?.channel).toBe('ch');
    expect(back?.args).toEqual([bytes, { list: [undefined, null, 'x'], inner: { b: new Uint8Array(view.buffer) } }, undefined, 3]);
    expect(back?.args[0]).toBeInstanceOf(Uint8Array);
  });

  it('refuses a cyclic value but allows the same object twice', () => {
    const shared = { a: 1 };
    expect(decodeEnvelope(encodeEnvelope('c', [[shared, shared]]))?.args).toEqual([[{ a: 1 }, { a: 1 }]]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => encodeEnvelope('c', [cyclic])).toThrow(/cyclic/);
  });

  it.each(['not json', '42', '{"channel":1,"args":[]}', '{"channel":"c"}', 'null'])('rejects %s', (text) => {
    expect(decodeEnvelope(text)).toBe(null);
  });

  it('leaves a record that merely has the tag among other keys alone', () => {
    const value = { '$talvo:bytes': 'AAEC', other: 1 };
    expect(decodeEnvelope(encodeEnvelope('c', [value]))?.args[0]).toEqual(value);
  });
});

describe('net error table', () => {
  it.each([
    ['net::ERR_CONNECTION_REFUSED', -102, 'ERR_CONNECTION_REFUSED'],
    ['net::ERR_NAME_NOT_RESOLVED', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['ERR_ABORTED', -3, 'ERR_ABORTED'],
    ['INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['net::ERR_CERT_AUTHORITY_INVALID', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['net::ERR_INSECURE_RESPONSE', -501, 'ERR_INSECURE_RESPONSE'],
    ['net::ERR_NETWORK_CHANGED', -21, 'ERR_NETWORK_CHANGED'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['', -2, 'ERR_FAILED'],
  ])('%s is %i', (text, code, name) => {
    expect(netErrorCode(text)).toBe(code);
    expect(netErrorName(text)).toBe(name);
  });
});

describe('window features', () => {
  it.each([
    ['left=10,top=20,width=300,height=200', { x: 10, y: 20, width: 300, height: 200 }],
    ['popup, screenX=5 , screenY=6, innerWidth=7, innerHeight=8', { x: 5, y: 6, width: 7, height: 8 }],
    ['width=abc,height=,noopener', {}],
    ['', {}],
  ])('%j', (features, expected) => {
    expect(parseWindowFeatures(features)).toEqual(expected);
  });
});

describe('launch switches', () => {
  it('maps only the named hosts to their loopback ports and resolves nothing else', () => {
    expect(hostResolverRules([{ host: 'www.talvo.example', port: 8443 }])).toBe(
      'MAP www.talvo.example 127.0.0.1:8443, MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1',
    );
  });

  it('trusts exactly the given certificates by public-key hash, never all of them', async () => {
    const { certPem } = await makeCertificate(['talvo.example'], ['talvo.example']);
    const expected = createHash('sha256')
      .update(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');
    expect(spkiHash(certPem)).toBe(expected);
    const args = browserSwitches({ headless: true, hostRules: [], trustedCertificates: [certPem] });
    expect(args).toContain(`--ignore-certificate-errors-spki-list=${expected}`);
    expect(args.some((a) => a === '--ignore-certificate-errors')).toBe(false);
    expect(browserSwitches({ headless: false, hostRules: [], trustedCertificates: [] }).some((a) => a.includes('spki'))).toBe(false);
  });
});
