/*
 * Checks how a download gets its folder and name: from the stored setting when direct download is
 * on, otherwise from a dialog on a virtual desktop. Each test builds its own world with given(),
 * queues dialog answers before the call that opens the dialog, and then reads the replies, the
 * setting, the dialogs shown and the disk. A dialog with no queued answer comes back cancelled,
 * and several tests rely on that. The chosen folder travels through the setting's
 * tempDownloadPath, while the latest folder is remembered separately for later dialogs.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createDownloadLocation, WRITE_TEST_FILE, type DownloadReplyName } from '../../src/helpers/downloadLocation';
import { createSetting, type SettingsRecord } from '../../src/helpers/setting';
import type { DownloadRequest } from '../../src/lib/protocol';
import { createVirtualPlatform, type VirtualPlatform, type VirtualWindow } from '../../src/platform/hosts/virtual';
import { makeReadOnlyFolder, releaseReadOnlyFolders } from '../support/readOnlyFolder';
import { createRecordingLogger } from './support/mainBrowserFixture';

// Runs after a failing test too, so a folder made read-only does not stay locked.
afterEach(releaseReadOnlyFolders);

/**
 * One test's surroundings: the helper under test together with everything it writes to, so that a
 * test can look at each effect afterwards.
 */
interface World {
  platform: VirtualPlatform;
  log: ReturnType<typeof createRecordingLogger>;
  setting: ReturnType<typeof createSetting>;
  location: ReturnType<typeof createDownloadLocation>;
  replies: Array<[DownloadReplyName, DownloadRequest]>;
  main: VirtualWindow;
  child: VirtualWindow;
  root: string;
  downloads: string;
  /**
   * Filtered by kind in the order shown, so an index counts within its kind: dialogs('save')[1] is
   * the second save dialog even if a folder chooser came between.
   */
  dialogs(kind: 'open' | 'save' | 'messageBox'): Array<{ window: unknown; options: Record<string, unknown> }>;
}

/**
 * The settings given here act as defaults. A downloadPath is added later with extendSetting,
 * because its folder lies under world.root, which exists only once this function has returned.
 */
function given(settings: SettingsRecord = {}): World {
  const root = mkdtempSync(join(tmpdir(), 'talvo-location-'));
  const platform = createVirtualPlatform({ userData: join(root, 'userData') });
  const log = createRecordingLogger();
  const setting = createSetting({ platform, log, namespace: 'talvo', defaults: { locale: 'en', ...settings } });
  const main = platform.createWindow({});
  const child = platform.createWindow({});
  const replies: World['replies'] = [];
  const location = createDownloadLocation({
    platform,
    log,
    setting,
    mainWindow: () => main,
    // The child window is registered under 'Calendar', and a page with that title gets its dialog
    // on this window. Pages titled 'Admin' have no entry, but their tests use direct download,
    // where no dialog appears.
    subWindows: () => new Map([['Calendar', child]]),
    reply: (name, request) => replies.push([name, request]),
  });
  return {
    platform,
    log,
    setting,
    location,
    replies,
    main,
    child,
    root,
    downloads: platform.app.getPath('downloads'),
    // Reads the desktop's record anew at every call, so dialogs shown after given() returned are
    // included.
    dialogs: (kind) =>
      platform.desktop.dialogs.shown
        .filter((c) => c.kind === kind)
        .map((c) => ({ window: c.window, options: c.options as Record<string, unknown> })),
  };
}

function folder(world: World, name: string): string {
  const path = join(world.root, name);
  mkdirSync(path, { recursive: true });
  return path;
}

/** The page of a window titled as a child window of that name. */
function titled(world: World, window: VirtualWindow, title: string): VirtualWindow['webContents'] {
  // The title stays on the page, so a later call in the same test can pass the webContents
  // directly.
  world.platform.desktop.page(window.webContents).setTitle(title);
  return window.webContents;
}

/**
 * With the group flag off, the request leads to a save dialog, where the user picks a name as well
 * as a folder.
 */
const single = (name: string, downloadType = 'file'): DownloadRequest => ({
  downloadType,
  isFileGroupForElectron: false,
  content: { name, url: 'https://files.talvo.example/x' },
});
/**
 * With the group flag on, a folder chooser opens instead, so '2 files' never serves as a file
 * name.
 */
const group: DownloadRequest = { downloadType: 'file', isFileGroupForElectron: true, content: { name: '2 files' } };

describe('location request of the web client', () => {
  it.each([
    ['file', 'ipcHelper:doFileDownload'],
    ['drive', 'ipcHelper:doDriveFileDownload'],
  ])('with direct download on, a %s request is answered at once with the stored folder', async (type, reply) => {
    const world = given({ useDirectDownload: true });
    const stored = folder(world, 'stored');
    world.setting.extendSetting({ downloadPath: stored });
    // The additional field shows that the reply hands back the whole request and not a copy of
    // selected fields.
    const request = { ...single('a.txt', type), extra: { kept: true } };
    await world.location.onSetDownloadPath(request);
    expect(world.replies).toEqual([[reply, request]]);
    expect(world.setting.tempDownloadPath).toBe(stored);
    expect(world.platform.desktop.dialogs.shown).toEqual([]);
  });

  it('answers no other download type, and says so in the log', async () => {
    const world = given({ useDirectDownload: true });
    // Direct download is on, so a known type would have been answered at once; the type alone
    // stops this one.
    await world.location.onSetDownloadPath(single('a.txt', 'other'));
    expect(world.replies).toEqual([]);
    expect(world.log.all()).toContain('Mismatch downloadType!');
  });

  it('proposes a single file without its extension, made unique, and keeps the extension on the chosen name', async () => {
    const world = given();
    // Takes the name the request would get. 'minutes:week.txt' becomes 'minutes_week.txt', which
    // now exists, so the number is added and the dialog proposes 'minutes_week - (1)' without
    // '.txt'.
    writeFileSync(join(world.downloads, 'minutes_week.txt'), 'old');
    const chosen = folder(world, 'A');
    world.platform.desktop.dialogs.answerNext('save', { canceled: false, filePath: join(chosen, 'notes') });
    const request = single('minutes:week.txt');
    await world.location.onSetDownloadPath(request);

    const [save] = world.dialogs('save');
    expect(save?.window).toBe(world.main);
    expect(save?.options).toMatchObject({
      title: 'Download Location',
      buttonLabel: 'Save',
      defaultPath: join(world.downloads, 'minutes_week - (1)'),
    });
    // The chosen path is split: its last part gets the request's extension back, 'notes' to
    // 'notes.txt', and its folder becomes both the download's folder and the latest one.
    expect(world.setting.fileName).toBe('notes.txt');
    expect(world.setting.tempDownloadPath).toBe(chosen);
    expect(world.location.latestDownloadPath).toBe(chosen);
    // The request goes back as it came, colon included; the cleaned and chosen name is handed on
    // only through the setting.
    expect(world.replies).toEqual([['ipcHelper:doFileDownload', request]]);
  });

  it('starts the next dialogs in the latest folder while it exists, and a group choice never moves it', async () => {
    const world = given();
    const a = folder(world, 'A');
    const b = folder(world, 'B');
    world.platform.desktop.dialogs.answerNext('save', { canceled: false, filePath: join(a, 'report') });
    await world.location.onSetDownloadPath(single('report.pdf'));

    // The group goes to B for this download alone: tempDownloadPath changes, while the latest
    // folder stays A from the save before.
    world.platform.desktop.dialogs.answerNext('open', { canceled: false, filePaths: [b] });
    await world.location.onSetDownloadPath(group);
    expect(world.dialogs('open')[0]?.options).toMatchObject({ defaultPath: a, properties: ['openDirectory', 'createDirectory'] });
    expect(world.setting.tempDownloadPath).toBe(b);
    expect(world.location.latestDownloadPath).toBe(a);

    // No answer is queued, so this dialog is cancelled and A remains the latest folder. Unlike the
    // proposal for a request, a child window's proposal keeps its extension.
    await world.location.subBrowserDownload(titled(world, world.child, 'Calendar'), { fileName: 'x.txt' });
    expect(world.dialogs('save')[1]?.options).toMatchObject({ defaultPath: join(a, 'x.txt') });

    // The latest folder is checked on disk when a dialog opens. With A gone, both kinds of dialog
    // fall back to the downloads folder.
    rmSync(a, { recursive: true });
    await world.location.onSetDownloadPath(group);
    expect(world.dialogs('open')[1]?.options).toMatchObject({ defaultPath: world.downloads });
    await world.location.subBrowserDownload(world.child.webContents, { fileName: 'x.txt' });
    expect(world.dialogs('save')[2]?.options).toMatchObject({ defaultPath: join(world.downloads, 'x.txt') });
  });

  it('a cancelled dialog ends the request silently', async () => {
    const world = given();
    // Neither dialog has an answer queued, so both the save dialog and the folder chooser end as
    // cancelled.
    await world.location.onSetDownloadPath(single('a.txt'));
    await world.location.onSetDownloadPath(group);
    expect(world.replies).toEqual([]);
    expect(world.setting.fileName).toBeUndefined();
  });
});

describe('folder change from preferences', () => {
  it('hands back a writable folder and leaves no probe file behind', async () => {
    const world = given();
    const chosen = folder(world, 'chosen');
    world.platform.desktop.dialogs.answerNext('open', { canceled: false, filePaths: [chosen] });
    // A window of its own, neither main nor child, so the check below shows that the chooser
    // belongs to the window passed in.
    const prefs = world.platform.createWindow({});
    expect(await world.location.changeDownloadFolderWithWriteTest(prefs)).toBe(chosen);
    // Writing is tried out with a file in the chosen folder, so an empty listing means that it was
    // removed again.
    expect(readdirSync(chosen)).toEqual([]);
    expect(world.dialogs('open')[0]?.window).toBe(prefs);
    expect(world.dialogs('messageBox')).toEqual([]);
  });

  it('refuses a read-only folder with the permission box, and no probe is left', async () => {
    const world = given();
    const locked = makeReadOnlyFolder(join(world.root, 'locked'));
    world.platform.desktop.dialogs.answerNext('open', { canceled: false, filePaths: [locked] });
    // Null in place of a window is accepted. A refused folder and a cancelled chooser both give
    // null; only the message box tells them apart.
    expect(await world.location.changeDownloadFolderWithWriteTest(null)).toBeNull();
    expect(existsSync(join(locked, WRITE_TEST_FILE))).toBe(false);
    expect(world.dialogs('messageBox')[0]?.options).toMatchObject({
      title: 'TALVO',
      message: 'There is no write permission to this download location. Please select a different download location.',
    });
  });

  it('a cancelled chooser gives nothing', async () => {
    const world = given();
    expect(await world.location.changeDownloadFolderWithWriteTest(null)).toBeNull();
    expect(world.dialogs('messageBox')).toEqual([]);
  });
});

describe('files of child windows', () => {
  // A bare name gets '.ics' added, the extension is recognised in any case, and 'my.topics' is
  // kept as typed although it has no '.ics' at its end.
  it.each([
    ['meeting', 'meeting.ics'],
    ['meeting.ICS', 'meeting.ICS'],
    ['my.topics', 'my.topics'],
  ])('an invitation saved as %s is written as %s', async (typed, written) => {
    const world = given();
    const target = folder(world, 'cal');
    world.platform.desktop.dialogs.answerNext('save', { canceled: false, filePath: join(target, typed) });
    await world.location.subBrowserDownload(titled(world, world.child, 'Calendar'), { fileName: 'invite.ics', data: 'BEGIN:VCALENDAR' });
    // The dialog opens on the child window, found through its page title, and not on the main
    // window.
    expect(world.dialogs('save')[0]?.window).toBe(world.child);
    expect(readFileSync(join(target, written), 'utf8')).toBe('BEGIN:VCALENDAR');
    expect(world.setting.tempDownloadPath).toBe(target);
  });

  it('with direct download on, writes bytes into the stored folder without replacing a file there', async () => {
    const world = given({ useDirectDownload: true, downloadAction: 'folder' });
    const stored = folder(world, 'stored');
    world.setting.extendSetting({ downloadPath: stored });
    writeFileSync(join(stored, 'members.csv'), 'old');
    // Data may be bytes, as here, or a string, as in the invitation above.
    const bytes = new TextEncoder().encode('id,name\n');
    await world.location.subBrowserDownload(titled(world, world.child, 'Admin'), { fileName: 'members.csv', data: bytes });
    // The number goes before the extension: 'members.csv' is taken, so the new file is 'members -
    // (1).csv'. With downloadAction 'folder' that same path is then shown in its folder.
    expect(readFileSync(join(stored, 'members - (1).csv'), 'utf8')).toBe('id,name\n');
    expect(readFileSync(join(stored, 'members.csv'), 'utf8')).toBe('old');
    expect(world.platform.desktop.shell.shownInFolder).toEqual([join(stored, 'members - (1).csv')]);
    expect(world.platform.desktop.dialogs.shown).toEqual([]);
  });

  it('keeps a hostile name inside the folder and writes missing data as an empty file', async () => {
    const world = given({ useDirectDownload: true });
    const stored = folder(world, 'stored');
    world.setting.extendSetting({ downloadPath: stored });
    // The folder parts of the name are dropped, leaving 'escape.txt' in the stored folder. No data
    // is passed, and the file is still created, with no content.
    await world.location.subBrowserDownload(titled(world, world.child, 'Admin'), { fileName: '../../escape.txt' });
    expect(readdirSync(stored)).toEqual(['escape.txt']);
    expect(readFileSync(join(stored, 'escape.txt'), 'utf8')).toBe('');
    expect(existsSync(join(world.root, 'escape.txt'))).toBe(false);
  });

  it('ignores a file from a page without a title', async () => {
    const world = given({ useDirectDownload: true });
    world.setting.extendSetting({ downloadPath: folder(world, 'stored') });
    // The page is passed without titled(). Direct download and a stored folder are both in place,
    // so the missing title is the one thing that keeps the file from being written.
    await world.location.subBrowserDownload(world.child.webContents, { fileName: 'a.txt', data: 'x' });
    expect(readdirSync(join(world.root, 'stored'))).toEqual([]);
    expect(world.log.all()).toContain('failDownload()');
  });
});
