// A certificate made for one run of the stand-in service: every name it serves, plus a
// wildcard per domain so any team host is covered. Nothing is written to disk.
import { generate } from 'selfsigned';

export interface ServiceCertificate {
  readonly certPem: string;
  readonly keyPem: string;
}

const VALID_DAYS = 7;

export async function makeCertificate(names: readonly string[], domains: readonly string[]): Promise<ServiceCertificate> {
  const dnsNames = [...new Set([...names, ...domains, ...domains.map((d) => `*.${d}`)])];
  const now = Date.now();
  // A subject of its own per certificate: a client that trusts several finds each issuer by it.
  const pems = await generate([{ name: 'commonName', value: `TALVO stand-in ${names[0] ?? domains[0] ?? 'service'}` }], {
    // Chromium refuses SHA-1 signatures even for a certificate it was told to trust.
    algorithm: 'sha256',
    keyType: 'ec',
    curve: 'P-256',
    notBeforeDate: new Date(now - 60_000),
    notAfterDate: new Date(now + VALID_DAYS * 86_400_000),
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true, keyEncipherment: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...dnsNames.map((value) => ({ type: 2 as const, value })), { type: 7 as const, ip: '127.0.0.1' }],
      },
    ],
  });
  return { certPem: pems.cert, keyPem: pems.private };
}
