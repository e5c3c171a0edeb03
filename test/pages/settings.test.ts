// The preferences page in headless Chromium with the talvoPage stub: what it shows for a
// stored record, what it commits, and how it answers the main process.
import { afterAll, describe, expect, it } from 'vitest';
import { SETTINGS_PAGE, type SystemFolders } from '../../src/helpers/mainBrowser/preferences.contract';
import { L10N } from '../../src/view/js/util/translate';
import { closeAll, deliver, openPage, sent } from './harness';

// Registered at the top level, so it runs once after the last test in the file. The tests never
// close the pages they open.
afterAll(closeAll);

/**
 * Derived from what openPage resolves to, so the helpers below follow the harness if its page
 * object gains or loses members.
 */
type SettingsPage = Awaited<ReturnType<typeof openPage>>;

/**
 * Travels as the second argument of each init message. The four paths differ, so a page that looks
 * up the wrong named folder shows a visibly wrong path.
 */
const FOLDERS: SystemFolders = {
  downloads: '/home/mina/Downloads',
  videos: '/home/mina/Videos',
  music: '/home/mina/Music',
  pictures: '/home/mina/Pictures',
};

/**
 * The record most tests start from. Its booleans are all true, so one click on a checkbox turns it
 * off, and its downloadPath differs from the system default, so the two cannot be confused in an
 * expectation. It carries locale as a ninth key, which a commit is expected to leave out.
 */
const STORED = {
  autoStart: true,
  autoLock: true,
  useDirectDownload: true,
  downloadPath: '/srv/shared/incoming',
  systemDefaultDownloadPath: '/home/mina/Downloads',
  downloadAction: 'none',
  startHost: 'acme',
  screenshotDisplayHidden: true,
  locale: 'en',
};

/**
 * Sends no init message: a test that needs field values calls init itself, and one without it sees
 * the page as it was built.
 */
async function open(options: Parameters<typeof openPage>[1] = {}): Promise<SettingsPage> {
  const page = await openPage('settings', options);
  // Without this wait a test could deliver a message or read a field before the form exists.
  await page.waitForSelector('#save');
  return page;
}

/**
 * Takes a loose record rather than a full settings type, so that tests can leave keys out or pass
 * values the form has no choice for.
 */
async function init(page: SettingsPage, record: Record<string, unknown>): Promise<void> {
  await deliver(page, SETTINGS_PAGE.init, record, FOLDERS);
}

/** What the user sees of every field. */
function fields(page: SettingsPage) {
  // The callback runs inside the browser, so its helpers have to be defined in it and its result
  // must be plain data. The action is null when no radio is checked.
  return page.evaluate(() => {
    // The cast hides a missing element from the compiler; at run time a wrong id throws here
    // instead of reading as unchecked.
    const checked = (id: string) => (document.getElementById(id) as HTMLInputElement).checked;
    const folderPath = document.getElementById('folder-path') as HTMLElement;
    // The folder area counts as enabled by the absence of its "disabled" class, which is how the
    // page dims it.
    const area = document.getElementById('folder-area') as HTMLElement;
    return {
      autoStart: checked('auto-start'),
      autoLock: checked('auto-lock'),
      directDownload: checked('direct-download'),
      folder: folderPath.textContent,
      folderDirection: getComputedStyle(folderPath).direction,
      folderEnabled: !area.classList.contains('disabled'),
      action: document.querySelector<HTMLInputElement>('input[name="download-action"]:checked')?.value ?? null,
      team: (document.getElementById('team') as HTMLInputElement).value,
      captureHide: checked('capture-hide'),
    };
  });
}

/**
 * Returns the first argument of each commit in sending order. An empty list therefore means that
 * nothing was saved, and two entries that a save went out twice.
 */
async function commits(page: SettingsPage): Promise<unknown[]> {
  return (await sent(page)).filter((m) => m.channel === SETTINGS_PAGE.commit).map((m) => m.args[0]);
}

describe('preferences page: building', () => {
  // The const assertion keeps 'en' and 'ja' as literal types, which lets the code index L10N
  // directly.
  it.each([
    ['en-US', 'en'],
    ['ja-JP', 'ja'],
  ] as const)('in %s fills every text, titles the window, and asks for a height that fits its content', async (locale, code) => {
    const page = await open({ locale });
    const table = L10N[code];
    // An "@" left in the visible text would be a key that was not filled in. The content height
    // can be fractional, so it is rounded up: 700.4 is read as 701.
    const view = await page.evaluate(() => ({
      title: document.title,
      titles: Array.from(document.querySelectorAll('.group-title')).map((e) => e.textContent),
      save: document.querySelector('#save .label')?.textContent,
      close: document.getElementById('close')?.textContent,
      deleteTip: document.getElementById('team-delete')?.title,
      placeholder: (document.getElementById('team') as HTMLInputElement).placeholder,
      domain: document.getElementById('team-domain')?.textContent,
      leftover: document.body.innerText.includes('@'),
      noticeHidden: (document.getElementById('saved-notice') as HTMLElement).hidden,
      contentHeight: Math.ceil((document.getElementById('content') as HTMLElement).getBoundingClientRect().height),
    }));
    // contentHeight is left out of this match because it depends on how fonts render; the next
    // assertion uses it. The titles must agree in number and order.
    expect(view).toMatchObject({
      title: table['settings-title'],
      titles: [
        table['settings-autostart-title'],
        table['settings-autolock-title'],
        table['settings-download-title'],
        table['settings-download-action-title'],
        table['settings-startup-title'],
        table.capture_screen,
      ],
      save: table['settings-save'],
      close: table['settings-close'],
      deleteTip: table['settings-delete'],
      placeholder: 'Team URL',
      domain: '.talvo.example',
      leftover: false,
      noticeHidden: true,
    });
    // Comparing the whole list also proves that building the page sends nothing else. The request
    // is the rounded content height plus 60, so content of 701 asks for 761.
    expect(await sent(page)).toEqual([{ channel: SETTINGS_PAGE.fitHeight, args: [view.contentHeight + 60] }]);
    expect(page.errors).toEqual([]);
  });
});

describe('preferences page: page init', () => {
  // In the second case the name 'pictures' becomes that folder's path, missing booleans read as
  // off, 'file' matches no radio, and 'www' leaves the team field empty. In the third, an empty
  // path falls back to the downloads folder.
  it.each([
    [
      'a full record',
      STORED,
      { autoStart: true, autoLock: true, directDownload: true, folder: '/srv/shared/incoming', folderEnabled: true, action: 'none', team: 'acme', captureHide: true },
    ],
    [
      'a named folder, missing booleans, an unknown action and the "www" team',
      { downloadPath: 'pictures', downloadAction: 'file', startHost: 'www' },
      { autoStart: false, autoLock: false, directDownload: false, folder: FOLDERS.pictures, folderEnabled: false, action: null, team: '', captureHide: false },
    ],
    [
      'an empty folder and an empty team',
      { useDirectDownload: false, downloadPath: '', downloadAction: 'folder', startHost: '' },
      { directDownload: false, folder: FOLDERS.downloads, folderEnabled: false, action: 'folder', team: '' },
    ],
  ])('from %s', async (_name, record, expected) => {
    const page = await open();
    await init(page, record);
    // A partial match: the third case names just the fields it is about, and the others go
    // unchecked there.
    expect(await fields(page)).toMatchObject(expected);
  });

  // The bare drive roots are the exception. A trailing backslash has no direction of its own, so
  // right-to-left layout can draw it on the wrong side of the drive letter.
  it.each([
    ['C:\\', 'ltr'],
    ['D:\\', 'ltr'],
    ['C:\\Users\\mina\\Downloads', 'rtl'],
    ['/home/mina/Downloads/projects/2026/quarterly-reports', 'rtl'],
  ])('writes the folder %s %s', async (folder, direction) => {
    const page = await open();
    await init(page, { ...STORED, downloadPath: folder });
    const view = await fields(page);
    // textContent gives the whole path even when the screen shows it cut, so the text and the
    // direction are compared separately.
    expect([view.folder, view.folderDirection]).toEqual([folder, direction]);
    // Right-to-left is for the cut only: the path itself still reads in its own order.
    const order = await page.evaluate(() => getComputedStyle(document.getElementById('folder-text') as HTMLElement).direction);
    expect(order).toBe('ltr');
  });

  it('shows the stored values again at the next init, whatever was edited and not saved', async () => {
    const page = await open();
    await init(page, STORED);
    // Every control starts from STORED, so these clicks turn its true values off and move the
    // action from 'none' to 'folder'.
    await page.click('#auto-start');
    await page.click('#direct-download');
    await page.click('#action-folder');
    await page.fill('#team', 'other');
    await page.click('#capture-hide');
    await deliver(page, SETTINGS_PAGE.folderSelected, '/tmp/elsewhere');
    // Proves that the edits took effect. Otherwise the final comparison would also pass on a page
    // that had ignored the clicks.
    expect(await fields(page)).toMatchObject({ autoStart: false, directDownload: false, team: 'other' });

    // The very same record is sent again, so a page that skipped an unchanged record would fail
    // here.
    await init(page, STORED);
    expect(await fields(page)).toMatchObject({
      autoStart: true,
      directDownload: true,
      folder: STORED.downloadPath,
      folderEnabled: true,
      action: 'none',
      team: 'acme',
      captureHide: true,
    });
  });
});

describe('preferences page: the download folder', () => {
  it('is asked for only while direct download is on, and shows the chosen folder; an empty answer keeps the one shown', async () => {
    const page = await open();
    await init(page, { ...STORED, useDirectDownload: false });
    // Dimmed (aria-disabled), so the click has to be forced past Playwright's own check.
    await page.click('#folder-area', { force: true });
    // Filtered by channel because the page has already sent its height request while building.
    expect((await sent(page)).filter((m) => m.channel === SETTINGS_PAGE.changeDownloadPath)).toEqual([]);

    // The checkbox alone enables the folder area; no save is needed first.
    await page.click('#direct-download');
    expect((await fields(page)).folderEnabled).toBe(true);
    await page.click('#folder-area');
    // The count covers both clicks on the area, so exactly one message also confirms that the
    // earlier, dimmed click was not queued.
    expect((await sent(page)).filter((m) => m.channel === SETTINGS_PAGE.changeDownloadPath)).toHaveLength(1);

    // The test plays the main process: nothing answers the folder request until this message is
    // delivered.
    await deliver(page, SETTINGS_PAGE.folderSelected, '/media/usb/backup');
    expect((await fields(page)).folder).toBe('/media/usb/backup');
    await deliver(page, SETTINGS_PAGE.folderSelected, '');
    expect((await fields(page)).folder).toBe('/media/usb/backup');

    await page.click('#direct-download');
    expect((await fields(page)).folderEnabled).toBe(false);
  });
});

describe('preferences page: saving', () => {
  // Each case gives the stored record, the edit, the expected commit and the text left in the team
  // field. 'My-Team_01' becomes 'my-team01': lower case, the underscore dropped, the hyphen kept.
  it.each([
    [
      'every field as shown, the team normalised into the field',
      STORED,
      async (page: SettingsPage) => page.fill('#team', 'My-Team_01'),
      { ...STORED, startHost: 'my-team01', locale: undefined },
      'my-team01',
    ],
    [
      'a named folder as its full path, an empty team as ""',
      { ...STORED, downloadPath: 'pictures' },
      async (page: SettingsPage) => page.click('#team-delete'),
      { ...STORED, downloadPath: FOLDERS.pictures, startHost: '', locale: undefined },
      '',
    ],
    [
      'no folder while direct download is off, whatever was shown',
      STORED,
      async (page: SettingsPage) => {
        // Both checkboxes start on, so one click each turns them off. The committed path is then
        // '' although the page was showing '/srv/shared/incoming'.
        await page.click('#direct-download');
        await page.click('#auto-lock');
        await page.click('#action-folder');
      },
      { ...STORED, useDirectDownload: false, autoLock: false, downloadPath: '', downloadAction: 'folder', locale: undefined },
      'acme',
    ],
  ])('commits %s', async (_name, record, edit, expected, teamField) => {
    const page = await open();
    await init(page, record);
    await edit(page);
    await page.click('#save');
    // Drops locale from the nine keys of STORED, which leaves the eight that a commit carries.
    const { locale: _locale, ...eight } = expected;
    expect(await commits(page)).toEqual([eight]);
    // toEqual ignores keys whose value is undefined, so a commit with an extra undefined key would
    // pass the comparison above. Counting the keys catches it.
    expect(Object.keys((await commits(page))[0] as object).sort()).toHaveLength(8);
    // Read after the save, to show that the normalised team is written back into the field and not
    // just sent.
    expect((await fields(page)).team).toBe(teamField);
  });

  it('keeps the stored action when no radio is chosen', async () => {
    const page = await open();
    // 'file' checks no radio, so the form alone cannot supply the action: the page has to carry it
    // over from the init record.
    await init(page, { ...STORED, downloadAction: 'file' });
    await page.click('#save');
    expect(await commits(page)).toMatchObject([{ downloadAction: 'file' }]);
  });

  it('Enter in the team field submits nothing', async () => {
    const page = await open();
    await init(page, STORED);
    // Browsers submit a form when Enter is pressed in a lone text field, so this keystroke could
    // otherwise save or reload the page.
    await page.press('#team', 'Enter');
    expect(await commits(page)).toEqual([]);
  });

  it('is busy until saved, then shows the notice for about a second and fades it out', async () => {
    // With the test's clock, the page's timers move only through runFor, which makes the exact
    // millisecond checks below possible.
    const page = await open({ clock: true });
    await init(page, STORED);
    await page.click('#save');
    // The notice has two separate signs: the "shown" class goes first, when the fade starts, and
    // the hidden attribute follows when it is over.
    const save = () =>
      page.evaluate(() => {
        const b = document.getElementById('save') as HTMLButtonElement;
        const n = document.getElementById('saved-notice') as HTMLElement;
        return { disabled: b.disabled, busy: b.classList.contains('busy'), notice: !n.hidden, shown: n.classList.contains('shown') };
      });
    expect(await save()).toEqual({ disabled: true, busy: true, notice: false, shown: false });
    // A second click while busy sends nothing more.
    await page.click('#save', { force: true });
    expect(await commits(page)).toHaveLength(1);

    await deliver(page, SETTINGS_PAGE.saved);
    expect(await save()).toEqual({ disabled: false, busy: false, notice: true, shown: true });
    // Checks both sides of the limit: still shown at 999 ms, fading at 1000 ms, and hidden after
    // 300 ms more.
    await page.clock.runFor(999);
    expect((await save()).shown).toBe(true);
    await page.clock.runFor(1);
    expect(await save()).toMatchObject({ notice: true, shown: false });
    await page.clock.runFor(300);
    expect((await save()).notice).toBe(false);

    // The close mark hides it at once.
    await deliver(page, SETTINGS_PAGE.saved);
    await page.click('#notice-close');
    expect((await save()).notice).toBe(false);
    // Longer than the 1000 and 300 ms together, so timers left over from the closed notice have
    // run out and must not bring it back.
    await page.clock.runFor(2_000);
    expect((await save()).notice).toBe(false);
  });

  it('after a failed save the button comes back without the notice', async () => {
    const page = await open();
    await init(page, STORED);
    await page.click('#save');
    // The pair read below is the button's disabled flag and the notice's hidden flag.
    await deliver(page, SETTINGS_PAGE.saveFailed);
    expect(
      await page.evaluate(() => [(document.getElementById('save') as HTMLButtonElement).disabled, (document.getElementById('saved-notice') as HTMLElement).hidden]),
    ).toEqual([false, true]);
  });
});

describe('preferences page: close and themes', () => {
  it('the close button asks the main process to hide the window', async () => {
    const page = await open();
    await page.click('#close');
    // The height request comes from building the page; after it, the click adds exactly one
    // message.
    expect((await sent(page)).map((m) => m.channel)).toEqual([SETTINGS_PAGE.fitHeight, SETTINGS_PAGE.close]);
  });

  it('switches to the dark theme only for the text "true", and back, the whole window with it', async () => {
    const page = await open();
    // The root's background is what shows below a body shorter than the window.
    const look = () =>
      page.evaluate(() => [
        document.body.classList.contains('dark'),
        getComputedStyle(document.body).backgroundColor,
        getComputedStyle(document.documentElement).backgroundColor,
      ]);
    // Kept as the reference that both ways back from the dark theme are compared with.
    const light = await look();
    expect(light).toEqual([false, 'rgb(255, 255, 255)', 'rgb(255, 255, 255)']);
    await deliver(page, SETTINGS_PAGE.darkMode, { useDark: 'true' });
    expect(await look()).toEqual([true, 'rgb(31, 33, 37)', 'rgb(31, 33, 37)']);
    // Sent while the page is dark: the boolean true must switch it back to light, which shows that
    // it is treated as "not dark" rather than ignored.
    await deliver(page, SETTINGS_PAGE.darkMode, { useDark: true });
    expect(await look()).toEqual(light);
    // Goes dark again first, so that the text "false" has something to undo.
    await deliver(page, SETTINGS_PAGE.darkMode, { useDark: 'true' });
    await deliver(page, SETTINGS_PAGE.darkMode, { useDark: 'false' });
    expect(await look()).toEqual(light);
  });
});
