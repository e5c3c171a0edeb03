/*
 * Checks the rules that pick a language, read the build record, recognise the operating system and
 * sort addresses, mostly as tables of input and expected answer. Two of the record tests read the
 * real package.json under ROOT, so an edit to the manifest can break them; the others pass small
 * literal manifests. The system probes run on a made-up system, which keeps their answers
 * independent of the machine. The address tests share one util built from env(), and cases that
 * need other settings build their own from a patched record.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { appUserModelIdFromManifest, envFromManifest, PAGE_ENV, readManifest, type Env } from '../../src/env';
import { landingCode, lang } from '../../src/lib/lang';
import { createNativeInterop } from '../../src/helpers/native-interop';
import { createUtil } from '../../src/helpers/util';
import { recordingLog } from './support/recordingLog';

const ROOT = join(__dirname, '..', '..');

/**
 * Compared with the shipped manifest as a whole list, so a host added, removed or moved there has
 * to change here too.
 */
const HOSTS = ['talvo.example', 'talvo-dev.example', 'talvo-alt1.example', 'talvo-alt2.example', 'talvo-files.example'];
/**
 * The patch is spread last and only one level deep: passing urls replaces the whole urls object,
 * not just the field named.
 */
const env = (patch: Partial<Env> = {}): Env => ({
  channel: 'stable',
  hosts: HOSTS,
  productName: 'TALVO',
  stage: 'production',
  urls: { signin: '' },
  protocol: 'quarnixtalvo',
  devPresets: {},
  ...patch,
});

describe('locale mapping', () => {
  // Chinese needs a region that is known: zh-HK joins zh-TW, while zh-SG and a bare zh fall back
  // to English. Letter case matters as well, so zh-cn and zh-CN match but ZH-CN and JA do not.
  it.each([
    ['en-GB', 'en'],
    ['ja-JP', 'ja'],
    ['ko-KR', 'ko'],
    ['zh-cn', 'zh-cn'],
    ['zh-CN', 'zh-cn'],
    ['zh-TW', 'zh-tw'],
    ['zh-HK', 'zh-tw'],
    ['zh-Hant-TW', 'zh-tw'],
    ['zh-Hans-CN', 'zh-cn'],
    ['zh-SG', 'en'],
    ['zh', 'en'],
    ['ZH-CN', 'en'],
    ['JA', 'en'],
    ['pt-BR', 'en'],
    ['', 'en'],
  ])('%j gives %j', (code, expected) => {
    expect(lang(code)).toBe(expected);
  });

  it('treats an absent code as English', () => {
    expect(lang(undefined)).toBe('en');
    expect(lang(null)).toBe('en');
  });

  // Landing pages use codes of their own, such as jp for ja and kr for ko. The constructor row
  // guards the lookup: a plain object inherits that name, so an unguarded lookup would return a
  // function instead of falling back to en.
  it.each([
    ['en', 'en'],
    ['ja', 'jp'],
    ['ko', 'kr'],
    ['zh-cn', 'zh_cn'],
    ['zh-tw', 'zh_tw'],
    ['fr', 'en'],
    ['constructor', 'en'],
  ])('landing code of %j is %j', (code, expected) => {
    expect(landingCode(code)).toBe(expected);
  });
});

describe('environment record', () => {
  it('copies exactly the build record fields from the shipped manifest', () => {
    const manifest = readManifest(ROOT);
    const record = envFromManifest(manifest);
    // Comparing the complete key list catches a manifest field that leaks into the record, which
    // toMatchObject below would let pass. Sorting keeps the order of the fields out of it.
    expect(Object.keys(record).sort()).toEqual(['channel', 'devPresets', 'hosts', 'productName', 'protocol', 'stage', 'urls']);
    expect(record).toMatchObject({
      channel: 'stable',
      hosts: HOSTS,
      productName: 'TALVO',
      stage: 'production',
      urls: { signin: '', helpCenter: 'https://talvo.zendesk.com/hc/' },
      protocol: 'quarnixtalvo',
    });
    expect(Object.keys(record.devPresets).sort()).toEqual(['ALPHA', 'BETA', 'DELTA']);
  });

  it('keeps only developer presets made of bare host names', () => {
    // One bad entry drops the whole preset: PATH has a slash in its api host, and SHORT lacks
    // socket and upload.
    const record = envFromManifest({
      devPresets: {
        GOOD: { api: 'api.a.example', socket: 'ws.a.example', upload: 'up.a.example' },
        PATH: { api: 'api.a.example/evil', socket: 'ws.a.example', upload: 'up.a.example' },
        SHORT: { api: 'api.a.example' },
      },
    });
    expect(Object.keys(record.devPresets)).toEqual(['GOOD']);
  });

  it('gives pages the fixed record with the same domains as the manifest', () => {
    const manifest = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { hosts: string[] };
    // Catches the page record and the manifest drifting apart on hosts. The channel is meant to
    // differ: stage here, stable in the manifest.
    expect(PAGE_ENV.hosts).toEqual(manifest.hosts);
    expect(PAGE_ENV).toMatchObject({ channel: 'stage', productName: 'TALVO', stage: 'production', protocol: 'quarnixtalvo', urls: {} });
  });

  it('survives a manifest with missing or mistyped fields', () => {
    // Wrong types are dropped piece by piece: the 3 leaves the host list, the numeric signin
    // leaves urls, and the numeric channel becomes an empty string. Each field still exists
    // afterwards, so readers of the record need not test for a missing one.
    expect(envFromManifest({ hosts: ['a.example', 3], urls: { signin: 7 }, channel: 1 })).toEqual({
      channel: '',
      hosts: ['a.example'],
      productName: '',
      stage: '',
      urls: {},
      protocol: '',
      devPresets: {},
    });
    expect(envFromManifest(null).hosts).toEqual([]);
  });

  // Both a windows section without an appId and no section at all lead to the same default id.
  it.each([
    [{ windows: { appId: 'com.example.App' } }, 'com.example.App'],
    [{ windows: {} }, 'com.squirrel.TalvoApp.TalvoApp'],
    [{}, 'com.squirrel.TalvoApp.TalvoApp'],
  ])('application user model id of %j is %j', (manifest, expected) => {
    expect(appUserModelIdFromManifest(manifest)).toBe(expected);
  });
});

describe('operating-system probes', () => {
  const probe = (platform: 'win32' | 'darwin' | 'linux', release: string, arch = 'x64') => {
    const log = recordingLog();
    return { interop: createNativeInterop({ system: { platform, release: () => release, arch: () => arch }, log }), log };
  };

  // A release must have exactly three parts. Both 10.0 and 10.0.22631.1 give zeros and a logged
  // error, and so count as older than Windows 10 although they start with 10. 6.1.7601 parses
  // without an error and fails only on its major number.
  it.each([
    ['10.0.19045', { major: '10', minor: '0', build: '19045' }, true, false],
    ['6.1.7601', { major: '6', minor: '1', build: '7601' }, false, false],
    ['10.0', { major: '0', minor: '0', build: '0' }, false, true],
    ['10.0.22631.1', { major: '0', minor: '0', build: '0' }, false, true],
  ])('Windows release %s', (release, version, isWin10, logsError) => {
    const { interop, log } = probe('win32', release);
    expect(interop.getOSVersion()).toEqual(version);
    expect(interop.isWindows10OrHigher()).toBe(isWin10);
    const errors = log.lines.filter((l) => l.level === 'error');
    expect(errors.length > 0).toBe(logsError);
    if (logsError) expect(errors[0]?.values).toEqual(['native-interop:interops.win32.isWindows10OrHigher', release]);
  });

  // Each row is probed with arm64, yet only Windows passes the architecture on; the other two
  // report an empty string.
  it.each([
    ['win32', { isMac: false, isWindows: true, arch: 'arm64' }],
    ['darwin', { isMac: true, isWindows: false, arch: '' }],
    ['linux', { isMac: false, isWindows: false, arch: '' }],
  ] as const)('%s flags', (platform, expected) => {
    const { interop } = probe(platform, '23.1.0', 'arm64');
    expect({ isMac: interop.isMac(), isWindows: interop.isWindows(), arch: interop.getOSArch() }).toEqual(expected);
    // The release 23.1.0 has three parts and would parse, so the zeros show that the platform is
    // checked before the text.
    if (platform !== 'win32') {
      expect(interop.getOSVersion()).toEqual({ major: '0', minor: '0', build: '0' });
      expect(interop.isWindows10OrHigher()).toBe(false);
    }
  });
});

describe('host rules', () => {
  const util = createUtil(env());

  // The text of a host counts anywhere in the address, in the query or fragment too. A true answer
  // therefore does not say which site serves the page; isServiceHostUrl answers that.
  it.each([
    ['https://acme.talvo.example/messages', true],
    ['https://www.google.com/search?q=talvo.example', true],
    ['https://elsewhere.example/#talvo-files.example', true],
    ['https://talvo.exampl/', false],
    ['https://www.example.com/', false],
  ])('isInternalUrl(%s) is %s', (url, expected) => {
    expect(util.isInternalUrl(url)).toBe(expected);
  });

  // Goes by the parsed address: https only, and a host equal to a listed one or below it after a
  // dot, in either letter case. eviltalvo.example fails for want of the dot, and text that does
  // not parse gives false instead of throwing.
  it.each([
    ['https://acme.talvo.example/messages', true],
    ['https://talvo.example/', true],
    ['https://files.TALVO.example/x', true],
    ['http://acme.talvo.example/', false],
    ['https://www.google.com/search?q=talvo.example', false],
    ['https://talvo.example.evil.test/', false],
    ['https://eviltalvo.example/', false],
    ['file:///home/u/talvo.example/a.html', false],
    ['not an address talvo.example', false],
  ])('isServiceHostUrl(%s) is %s', (url, expected) => {
    expect(util.isServiceHostUrl(url)).toBe(expected);
  });

  it('has no service address without domains, and ignores empty domain entries', () => {
    expect(createUtil(env({ hosts: [] })).isInternalUrl('https://talvo.example/')).toBe(false);
    // Every string contains the empty string, so an empty entry that was not skipped would make
    // each address internal.
    expect(createUtil(env({ hosts: ['', 'talvo-dev.example'] })).isInternalUrl('https://www.example.com/')).toBe(false);
  });

  // The download host wins over the path: /user/profile there is still an image preview, whereas a
  // profile path on a workspace host is a modal. On a foreign host the same path means nothing.
  it.each([
    ['https://file-download.talvo-files.example/f/1', 'image_preview'],
    ['https://file-download.talvo-files.example/user/profile', 'image_preview'],
    ['https://signed-url.talvo-dev.example/x.png', 'image_preview'],
    ['https://acme.talvo.example/member/12/profile', 'profile_modal'],
    ['https://viewer-api.talvo.example/doc/3', 'synap_viewer'],
    ['https://www.talvo-dev.example/synap/doc/3', 'synap_viewer'],
    // A marker at the very start of the text does not count.
    ['file-download.talvo-files.example/f/1', ''],
    ['viewer-api.talvo.example/doc', ''],
    ['https://www.example.com/profile', ''],
    ['https://www.example.com/page', ''],
  ])('getAppUrlType(%s) is %j', (url, expected) => {
    expect(util.getAppUrlType(url)).toBe(expected);
  });

  // A lower-case host label opens that workspace. www, an empty or absent label, and the onpremise
  // channel lead to sign-in, with the locale turned into a landing code, as zh-TW into zh_tw. A
  // configured sign-in address is used as it stands, without a locale.
  it.each([
    [env(), 'acme', 'ko-KR', 'https://acme.talvo.example/'],
    [env(), 'www', 'ja-JP', 'https://www.talvo.example/landing/jp/signin/'],
    [env(), '', 'zh-TW', 'https://www.talvo.example/landing/zh_tw/signin/'],
    [env(), undefined, 'en-US', 'https://www.talvo.example/landing/en/signin/'],
    [env({ channel: 'onpremise' }), 'acme', 'en-US', 'https://www.talvo.example/landing/en/signin/'],
    [env({ urls: { signin: 'https://sso.corp.example/login' } }), 'www', 'en-US', 'https://sso.corp.example/login'],
    // Not a host label: it could carry the window to another site.
    [env(), 'evil.example/#', 'en-US', 'https://www.talvo.example/landing/en/signin/'],
    [env(), 'Acme', 'en-US', 'https://www.talvo.example/landing/en/signin/'],
  ])('start address %#', (e, startHost, locale, expected) => {
    expect(createUtil(e).startUrl(startHost, locale)).toBe(expected);
  });

  it('builds the development sign-in address on the development domain', () => {
    expect(util.devSigninUrl('zh-Hans-CN')).toBe('https://www.talvo-dev.example/landing/zh_cn/signin/');
  });

  // Plain http is accepted here, unlike in isServiceHostUrl. There must be one label before the
  // domain and a code between landing and signin, and being a listed host is not enough:
  // talvo-alt1.example is refused.
  it.each([
    ['https://www.talvo.example/landing/en/signin/', true],
    ['http://www.talvo-dev.example/landing/zh_tw/signin?next=1', true],
    ['https://acme.talvo.example/landing/kr/signin', true],
    ['https://a.b.talvo.example/landing/en/signin', false],
    ['https://www.talvo.example/landing//signin', false],
    ['https://www.talvo-alt1.example/landing/en/signin', false],
    ['https://www.talvo.example/messages', false],
    ['https://sso.corp.example/login', false],
  ])('without a fixed sign-in address, isSigninUrl(%s) is %s', (url, expected) => {
    expect(util.isSigninUrl(url)).toBe(expected);
  });

  it('with a fixed sign-in address, tests for that text anywhere', () => {
    const fixed = createUtil(env({ urls: { signin: 'https://sso.corp.example/login' } }));
    // The locale has no effect once the address is fixed, and the landing pages stop counting as
    // sign-in pages.
    expect(fixed.accountHomeUrl('ja-JP')).toBe('https://sso.corp.example/login');
    expect(fixed.isSigninUrl('https://proxy.example/?u=https://sso.corp.example/login')).toBe(true);
    expect(fixed.isSigninUrl('https://www.talvo.example/landing/en/signin/')).toBe(false);
  });

  // Only the www host decides, whatever the path.
  it.each([
    ['https://www.talvo.example/landing/en/signin/', true],
    ['https://www.talvo-alt2.example/', true],
    ['https://acme.talvo.example/', false],
  ])('isMainUrl(%s) is %s', (url, expected) => {
    expect(util.isMainUrl(url)).toBe(expected);
  });

  // The first label must be files as a whole: profiles merely ends in it, and a mention in the
  // query is ignored.
  it.each([
    ['https://files.talvo.example/a.pdf', true],
    ['https://FILES.talvo-dev.example/a.pdf', true],
    ['https://profiles.talvo.example/a', false],
    ['https://acme.talvo.example/?next=https://files.talvo.example/', false],
    ['not an address', false],
  ])('isFilesHostUrl(%s) is %s', (url, expected) => {
    expect(util.isFilesHostUrl(url)).toBe(expected);
  });
});
