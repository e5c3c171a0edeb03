/*
 * Installs the application menu on the virtual desktop, then either compares its structure as text
 * or clicks items by label and checks what happened to windows, dialogs, the log and the shell.
 * The helper given() joins a main browser fixture with a menu built for a chosen platform,
 * language and capture tool. Labels come from the repository's own locale files, so changing a
 * text there changes what the tests expect and what they click. The mapping from system locale to
 * help centre address is tested separately as a plain function.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createMenuHelper, zendeskUrl } from '../../src/helpers/menuHelper';
import { createStringTable } from '../../src/helpers/strings';
import type { LangCode } from '../../src/lib/lang';
import type { Menu, MenuItemOptions, PlatformName } from '../../src/platform/types';
import { createFixture, REPO_ROOT, type Fixture } from './support/mainBrowserFixture';

/**
 * Defaults to macOS, English and a capture tool that only records its starts. Passing capture:
 * false hands the menu null in place of the tool.
 */
function given(options: { platform?: PlatformName; lang?: LangCode; capture?: boolean } = {}) {
  const f: Fixture = createFixture({ platform: options.platform ?? 'darwin' });
  const strings = createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: options.lang ?? 'en', log: f.log });
  const captures: string[] = [];
  const menuHelper = createMenuHelper({ platform: f.platform, log: f.log, env: f.env, strings });
  menuHelper.setMenu(f.mainBrowser, f.setting, options.capture === false ? null : { start: () => void captures.push('start') });
  // Reads the installed menu anew on each use and throws when there is none, so a missing menu
  // fails with a clear message.
  const menu = (): Menu => {
    const installed = f.platform.desktop.menus.application;
    if (installed === null) throw new Error('no application menu');
    return installed;
  };
  const click = (label: string): void => f.platform.desktop.menus.click(menu(), label);
  return { ...f, menu, click, captures };
}

/**
 * Turns each item into one line of label, accelerator and role, such as "Cut (CmdOrCtrl+X) [cut]".
 * A separator has no label, so its type is shown instead.
 */
const outline = (items: readonly MenuItemOptions[]): string[] =>
  items.map((i) => `${i.label ?? i.type ?? ''}${i.accelerator ? ` (${i.accelerator})` : ''}${i.role ? ` [${i.role}]` : ''}`);

describe('application menu', () => {
  it('is removed outright on Windows', () => {
    const f = createFixture({ platform: 'win32' });
    // A menu already in place, as the platform's default would be.
    f.platform.menus.setApplicationMenu(f.platform.menus.buildFromTemplate([{ label: 'File' }]));
    const strings = createStringTable({ localesDir: join(REPO_ROOT, 'locales'), lang: 'en', log: f.log });
    createMenuHelper({ platform: f.platform, log: f.log, env: f.env, strings }).setMenu(f.mainBrowser, f.setting, null);
    // Null means removal only because a menu was installed above; otherwise it could also hold if
    // setMenu had done nothing.
    expect(f.platform.desktop.menus.application).toBeNull();
    expect(f.platform.desktop.menus.applicationMenuWasSet).toBe(true);
  });

  it.each<PlatformName>(['darwin', 'linux'])('on %s has the five menus with their accelerators and roles', (platform) => {
    const w = given({ platform });
    // Unpacks the menus by position, so the order of labels checked next is what makes these names
    // right.
    const [app, edit, history, window, help] = w.menu().items;
    expect(w.menu().items.map((m) => m.label)).toEqual(['TALVO', 'Edit', 'History', 'Window', 'Help']);
    // The empty fallback turns a missing submenu into a readable list difference instead of a type
    // error.
    expect(outline(app?.submenu ?? [])).toEqual([
      'About TALVO [about]',
      'separator',
      'Preferences... (CmdOrCtrl+,)',
      'Services [services]',
      'separator',
      'Hide TALVO (Cmd+H) [hide]',
      'Hide Others (Alt+Cmd+H) [hideOthers]',
      'separator',
      'Quit (CmdOrCtrl+Q)',
    ]);
    expect(outline(edit?.submenu ?? [])).toEqual([
      'Undo (CmdOrCtrl+Z) [undo]',
      'Redo (Shift+Cmd+Z) [redo]',
      'separator',
      'Cut (CmdOrCtrl+X) [cut]',
      'Copy (CmdOrCtrl+C) [copy]',
      'Paste (CmdOrCtrl+V) [paste]',
      'Paste and Match Style (Shift+Cmd+V) [pasteAndMatchStyle]',
      'Select All (CmdOrCtrl+A) [selectAll]',
      'Capture Selection (Cmd+Shift+2)',
    ]);
    expect(outline(history?.submenu ?? [])).toEqual(['Forward (Cmd+])', 'Back (Cmd+[)']);
    // Window and Help carry a role on the menu itself, besides the roles of some of their items.
    expect(window?.role).toBe('window');
    expect(outline(window?.submenu ?? [])).toEqual([
      'Go to Account Home (Shift+CmdOrCtrl+H)',
      'Reload (CmdOrCtrl+R)',
      'separator',
      'Toggle full screen (Ctrl+Cmd+F)',
      'Minimize (CmdOrCtrl+M) [minimize]',
      'Close (CmdOrCtrl+W) [close]',
      'Show Main Window (Cmd+1)',
      'separator',
      'Move to Default Position',
    ]);
    expect(help?.role).toBe('help');
    expect(outline(help?.submenu ?? [])).toEqual(['Reset App Data', 'separator', 'FAQ / Inquiries']);
  });

  // The doubled percent sign prints a literal "%s" in the test title. The product name leads in
  // Korean and comes last in English, so it must replace the placeholder, not simply be appended.
  it.each<[LangCode, string, string]>([
    ['en', 'About TALVO', 'Hide TALVO'],
    ['ko', 'TALVO에 대하여', 'TALVO 가리기'],
  ])('puts the product name into the "%%s" labels in %s', (lang, about, hide) => {
    const w = given({ lang });
    const labels = (w.menu().items[0]?.submenu ?? []).map((i) => i.label);
    expect(labels).toContain(about);
    expect(labels).toContain(hide);
  });

  it('reloads the focused window past the cache, and goes forward and back in its history', () => {
    const w = given();
    const page = w.mainPage();
    // Two visits give the history an entry to go back to and, after that, one to go forward to.
    page.navigate('https://acme.talvo.example/a');
    page.navigate('https://acme.talvo.example/b');
    // Reload, Back and Forward act on the focused window, so without this the clicks would do
    // nothing.
    w.main().focus();

    w.click('Reload');
    expect(page.reloads).toEqual(['ignoringCache']);
    w.click('Back');
    expect(page.url).toBe('https://acme.talvo.example/a');
    w.click('Forward');
    expect(page.url).toBe('https://acme.talvo.example/b');
    // At the end of the history, and with no window of ours focused, nothing moves.
    w.click('Forward');
    expect(page.url).toBe('https://acme.talvo.example/b');
    w.platform.desktop.blurAll();
    w.click('Back');
    w.click('Reload');
    expect(page.url).toBe('https://acme.talvo.example/b');
    // Still the single reload from the first click: the one clicked without a focused window
    // reached no page.
    expect(page.reloads).toHaveLength(1);
  });

  it('shows the main window without the focus, and centres it with "Move to Default Position"', () => {
    const w = given();
    const main = w.main();
    main.hide();
    // Takes the focus away first, so that the later check proves that showing the window didn't
    // bring it back.
    w.platform.desktop.blurAll();
    w.click('Show Main Window');
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(false);

    main.setBounds({ x: 0, y: 0, width: 800, height: 600 });
    w.click('Move to Default Position');
    // This is the centre of a 1920 by 1040 area for an 800 by 600 window: (1920 - 800) / 2 = 560
    // and (1040 - 600) / 2 = 220.
    expect(main.getPosition()).toEqual([560, 220]);
  });

  it('starts a capture, and only logs that it cannot without the capture tool', () => {
    const w = given();
    w.click('Capture Selection');
    expect(w.captures).toEqual(['start']);
    const bare = given({ capture: false });
    bare.click('Capture Selection');
    // The item stays clickable without the tool; the click doesn't throw and leaves only a log
    // entry.
    expect(bare.log.all()).toContain('not available');
  });

  it('asks before it resets the application data', async () => {
    const w = given();
    // The answer has to be queued before the click, because the click opens the dialog. Response 0
    // is the choice that goes ahead, as the cleared storage below shows.
    w.platform.desktop.dialogs.answerNext('messageBox', { response: 0 });
    w.click('Reset App Data');
    // The reset continues only after the dialog's promise resolves, so the test yields one turn of
    // the event loop before looking.
    await new Promise((resolve) => setImmediate(resolve));
    expect(w.platform.desktop.dialogs.shown.map((c) => c.kind)).toEqual(['messageBox']);
    expect(w.platform.desktop.storageCleared).toBe(1);
  });

  it('opens the help centre in the default browser', () => {
    const w = given();
    w.click('FAQ / Inquiries');
    expect(w.platform.desktop.shell.openedExternal).toEqual(['https://talvo.zendesk.com/hc/en-us']);
  });
});

describe('help centre address', () => {
  // Korean drops its region and both Chinese variants keep theirs, while languages without a help
  // centre of their own fall back to "en-us".
  it.each([
    ['en-US', 'en-us'],
    ['ja-JP', 'en-us'],
    ['ko-KR', 'ko'],
    ['zh-CN', 'zh-cn'],
    ['zh-TW', 'zh-tw'],
    ['pt-BR', 'en-us'],
  ])('for a %s system ends in "/hc/%s"', (locale, code) => {
    // The code is put straight after the base address, which here already ends in a slash.
    expect(zendeskUrl(locale, 'https://help.example/hc/')).toBe(`https://help.example/hc/${code}`);
  });
});
