// What a killed run leaves behind: a download under way in a child process is killed with
// SIGKILL, and the next start of the shell removes its unfinished file, so that the next
// download of that file takes its own name. An interrupted preset write's temporary goes the
// same way.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startShell } from '../../src/background';
import { DEV_PRESET_FILE } from '../../src/helpers/devSetting';
import { removeOrphanPartials } from '../../src/helpers/downloadPartials';
import { createHostFetch } from '../../src/platform/hosts/chromium/network';
import { TO_SHELL } from '../../src/lib/protocol';
import { createVirtualPlatform, type VirtualWindow } from '../../src/platform/hosts/virtual';
import { downloadBody, startService, type StandInService } from '../service';
import { eventually } from '../support/wait';

/**
 * Absolute root of the project. The child's script is written to a temporary folder, where
 * relative imports would not resolve, so its import paths are built from this.
 */
const APP_PATH = resolve(__dirname, '../..');

/**
 * Set in beforeAll, so it can be read only inside hooks and tests, not while the describe blocks
 * are being collected. If the start fails it stays undefined, which is why the close in afterAll
 * is an optional call.
 */
let service: StandInService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service?.close();
});

/** The child: the download engine on the virtual desktop, one stalled download of report.pdf. */
const CHILD = (userData: string, folder: string): string => `
import { createDownloadHelper } from ${JSON.stringify(join(APP_PATH, 'src/helpers/downloadHelper'))};
import { createPartialDownloads } from ${JSON.stringify(join(APP_PATH, 'src/helpers/downloadPartials'))};
import { createSetting } from ${JSON.stringify(join(APP_PATH, 'src/helpers/setting'))};
import { createHostFetch } from ${JSON.stringify(join(APP_PATH, 'src/platform/hosts/chromium/network'))};
import { createVirtualPlatform } from ${JSON.stringify(join(APP_PATH, 'src/platform/hosts/virtual'))};
const given = JSON.parse(process.env.TALVO_CHILD ?? '{}');
const log = { debug() {}, info() {}, warn() {}, error() {} };
const platform = createVirtualPlatform({ platform: 'linux', userData: ${JSON.stringify(userData)}, appPath: ${JSON.stringify(APP_PATH)} });
platform.desktop.setFetch(createHostFetch({ hostRules: given.hostRules, trustedCertificates: [given.cert], isOffline: () => false, userAgent: () => 'child' }));
const setting = createSetting({ platform, log, namespace: 'talvo', defaults: { locale: 'en' }, applyLaunchAtLogin: false });
setting.tempDownloadPath = ${JSON.stringify(folder)};
const window = platform.createWindow({});
const engine = createDownloadHelper({
  platform, log, window, setting, clientConfig: { api_version: 2, access_token: given.token },
  toaster: { update() {}, show() {}, finish() {} },
  isServiceUrl: () => true,
  partials: createPartialDownloads({ userDataPath: ${JSON.stringify(userData)}, log }),
});
platform.defaultSession.on('will-download', (event, item) => engine.onWillDownload(event, item));
platform.desktop.announceDownload({ url: given.url, filename: 'report.pdf', totalBytes: 65536, initiatorOrigin: given.origin }, window.webContents);
setInterval(() => undefined, 1000);
`;

describe('a run killed during a download', () => {
  // Two runs follow each other here: a child process that is killed, then a shell inside the test
  // process. They share the userData and Saved folders, so what the shell knows of the dead
  // download it has to learn from disk.
  it('leaves nothing once the shell starts again, and the next download of the file takes its own name', async () => {
    const root = mkdtempSync(join(tmpdir(), 'talvo-killed-'));
    const userData = join(root, 'userData');
    const folder = join(root, 'Saved');
    mkdirSync(userData);
    mkdirSync(folder);
    const entry = join(root, 'child.ts');
    // Paths are baked into the script through JSON.stringify, which quotes and escapes them. The
    // values that belong to the running service (host rules, certificate, token, URL) travel in
    // TALVO_CHILD instead.
    writeFileSync(entry, CHILD(userData, folder));
    const bundle = join(root, 'child.cjs');
    // Plain Node cannot load the TypeScript sources with their extensionless imports, so they are
    // bundled into one CommonJS file. playwright-core stays outside the bundle, and as the bundle
    // lies outside the project, NODE_PATH below lets a require of it resolve.
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'cjs', external: ['playwright-core'], logLevel: 'warning' });
    const files = `files.${service.domains.main}`;
    // The child's output is ignored, so a child that fails to start shows up only as the wait for
    // its partial file running out.
    const child = spawn(process.execPath, [bundle], {
      env: {
        ...process.env,
        NODE_PATH: join(APP_PATH, 'node_modules'),
        TALVO_CHILD: JSON.stringify({
          hostRules: service.hostRules,
          cert: service.certPem,
          token: service.accessToken,
          url: service.url(files, '/download/stalled/report.pdf?size=65536'),
          origin: `https://acme.${service.domains.main}`,
        }),
      },
      stdio: 'ignore',
    });
    // The unfinished file carries the final name plus ".download". Of the 65536 bytes asked for,
    // the stalled response delivers 32768, and that exact size marks the moment to kill.
    const partial = join(folder, 'report.pdf.download');
    try {
      // Half the body came and is on disk; then the process dies as a crash or kill -9 ends it.
      await eventually(() => expect(existsSync(partial) && statSync(partial).size).toBe(32_768));
      // SIGKILL cannot be caught, so no exit handler in the child gets to tidy up its file or its
      // list.
      child.kill('SIGKILL');
      // The process must really be gone before the shell starts, because the list of a run that
      // still goes is left alone. The exit event comes asynchronously, so listening after the kill
      // does not miss it.
      await new Promise((done) => child.once('exit', done));
    } finally {
      // Reached also when the wait above fails; the child's interval timer would otherwise keep it
      // running. After a kill by signal exitCode stays null and signalCode is set, so both must be
      // null for the child to count as running.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
    // Checks the starting point: the dead run left its one list in userData. Without it, the empty
    // result after the restart would prove nothing.
    expect(readdirSync(userData).filter((n) => n.startsWith('partial-downloads-'))).toHaveLength(1);
    // A preset write killed before its rename, found by a start more than a minute later.
    const presetTemporary = join(userData, `${DEV_PRESET_FILE}.3141592653`);
    writeFileSync(presetTemporary, '{"hal');
    // The file was written just now, so its times are set back by 120000 ms, two minutes, to put
    // it past the minute named above.
    const longAgo = new Date(Date.now() - 120_000);
    utimesSync(presetTemporary, longAgo, longAgo);
    // Another program's file of that suffix is not the shell's to remove.
    writeFileSync(join(folder, 'theirs.zip.download'), 'theirs');
    // Has to be on disk before the shell starts. The download further down is expected in this
    // folder, and no dialog answer is queued for it.
    writeFileSync(join(userData, 'settings-talvo.json'), JSON.stringify({ downloadPath: folder, downloadAction: 'none', locale: 'en' }));

    const platform = createVirtualPlatform({ platform: 'linux', userData, appPath: APP_PATH });
    platform.desktop.setFetch(createHostFetch({ hostRules: service.hostRules, trustedCertificates: [service.certPem], isOffline: () => false, userAgent: () => 'next' }));
    const shell = startShell({ platform, logFile: join(root, 'main.log'), console: false });
    try {
      platform.desktop.emitApp('ready');
      // The checks that follow look at the disk once, without retrying, so the removal has to be
      // complete by the time started resolves.
      await shell.started;
      expect(existsSync(partial)).toBe(false);
      expect(existsSync(presetTemporary)).toBe(false);
      expect(readdirSync(userData).filter((n) => n.startsWith('partial-downloads-'))).toEqual([]);
      expect(readdirSync(folder).sort()).toEqual(['theirs.zip.download']);
      // The count is 1 for report.pdf.download alone; the preset temporary removed in the same
      // start is not part of it.
      expect(readFileSync(join(root, 'main.log'), 'utf8')).toContain('removed unfinished downloads 1');

      const main = shell.mainBrowser?.mainBrowser;
      if (!main) throw new Error('no main window');
      // The client, signed in, hands over its configuration as it does.
      const page = platform.desktop.page(main.webContents as VirtualWindow['webContents']);
      // The page is put on the same origin that the download below names as its initiator, before
      // it sends its configuration.
      page.navigate(`https://acme.${service.domains.main}/`, { byPage: false });
      page.send(TO_SHELL.setConfiguration, { config: { api_version: 2, access_token: service.accessToken } });
      // Same file name as the killed download, this time with a response that completes at 1000
      // bytes.
      platform.desktop.announceDownload(
        { url: service.url(files, '/download/sized/report.pdf?size=1000'), filename: 'report.pdf', totalBytes: 1000, initiatorOrigin: `https://acme.${service.domains.main}` },
        main.webContents,
      );
      const saved = join(folder, 'report.pdf');
      // The size is awaited first, so that the contents are not compared while the file is still
      // being written.
      await eventually(() => expect(existsSync(saved) && statSync(saved).size).toBe(1000));
      expect(readFileSync(saved).equals(downloadBody(1000))).toBe(true);
      expect(readdirSync(folder).sort()).toEqual(['report.pdf', 'theirs.zip.download']);
    } finally {
      shell.dispose();
    }
  }, 60_000);

  it('a list of a run that still goes is left alone', () => {
    const userData = mkdtempSync(join(tmpdir(), 'talvo-running-'));
    const partial = join(userData, 'x.bin.download');
    writeFileSync(partial, 'x');
    // A list is a JSON array of absolute paths, and its file name carries the pid of the run that
    // owns it. Passing process.pid + 1 below makes the call come from a different run than the
    // owner.
    writeFileSync(join(userData, `partial-downloads-${process.pid}.json`), JSON.stringify([partial]));
    // This process runs: seen from another start, its download is its own.
    expect(removeOrphanPartials(userData, process.pid + 1)).toBe(0);
    expect(existsSync(partial)).toBe(true);
    // A list naming other files removes none of them.
    writeFileSync(join(userData, 'partial-downloads-999999999.json'), JSON.stringify([join(userData, 'settings-talvo.json'), userData]));
    // The pid in this second list is far above what Linux hands out, so no living owner protects
    // it. What spares the two entries is what they are: a settings file and a folder, neither
    // ending in ".download".
    writeFileSync(join(userData, 'settings-talvo.json'), '{}');
    expect(removeOrphanPartials(userData, process.pid + 1)).toBe(0);
    expect(existsSync(join(userData, 'settings-talvo.json'))).toBe(true);
  });
});
