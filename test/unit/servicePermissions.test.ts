/*
 * Puts a table of permission requests to the shell's decision function and compares each answer. A
 * grant needs a fitting permission, a page of the service and the top frame, all together.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { allowServicePagePermission } from '../../src/background';
import { envFromManifest, readManifest } from '../../src/env';
import { createUtil } from '../../src/helpers/util';

/**
 * The service's domain comes from the real manifest two folders up, so SERVICE_PAGE has to lie
 * under the domain named there.
 */
const allow = allowServicePagePermission(createUtil(envFromManifest(readManifest(resolve(__dirname, '../..')))));
const SERVICE_PAGE = 'https://acme.talvo.example/messenger';

describe('permissions of the pages in the windows', () => {
  // In talvo.example.evil.test the service's domain is only the beginning of the host, so it must
  // count as foreign.
  it.each([
    ['notifications', SERVICE_PAGE, true, true],
    // The web client's copy buttons write through the async clipboard; a browser grants it.
    ['clipboard-sanitized-write', SERVICE_PAGE, true, true],
    ['fullscreen', SERVICE_PAGE, true, true],
    ['clipboard-sanitized-write', SERVICE_PAGE, false, false],
    ['clipboard-sanitized-write', 'https://outside.example/', true, false],
    ['notifications', 'https://talvo.example.evil.test/', true, false],
    ['clipboard-read', SERVICE_PAGE, true, false],
    ['media', SERVICE_PAGE, true, false],
    ['geolocation', SERVICE_PAGE, true, false],
  ])('%s for %s (top frame %s): granted %s', (permission, requestingUrl, isMainFrame, granted) => {
    expect(allow({ permission, requestingUrl, isMainFrame, mediaTypes: [], webContents: null })).toBe(granted);
  });
});
