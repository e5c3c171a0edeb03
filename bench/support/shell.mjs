// What the benchmarks that run the shell in their own process share: its user-data folder on
// a team of the stand-in service, the Chromium host's options against that service, and the
// waits.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LIMIT_MS = 30_000;

export function sleep(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** A fresh user-data folder whose settings start the shell on the service's first team. */
export function teamUserData(service, prefix = 'talvo-bench-') {
  const userData = mkdtempSync(join(tmpdir(), prefix));
  writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify({ startHost: service.teams[0] }));
  return userData;
}

/** The Chromium host headless against the stand-in service; `extra` adds or overrides options. */
export function hostOptions(service, root, userData, extra = {}) {
  return { headless: true, userData, appPath: root, hostRules: service.hostRules, trustedCertificates: [service.certPem], exitProcess: false, ...extra };
}

/**
 * The probe's first truthy value, polled every `everyMs`. A probe that throws counts as not yet
 * (a page mid-load refuses scripts for a moment).
 */
export async function until(probe, what, everyMs = 20) {
  const t0 = performance.now();
  for (;;) {
    try {
      const value = await probe();
      if (value) return value;
    } catch {
      // Not yet.
    }
    if (performance.now() - t0 > LIMIT_MS) throw new Error(`${what}: not within ${LIMIT_MS} ms`);
    await sleep(everyMs);
  }
}
