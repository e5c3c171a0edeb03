// The simulated desktop of the Chromium host and its control page: what a person or a
// test plays (menus, dialogs, power notices), and the application's quit.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChromiumPlatform } from '../../src/platform/hosts/chromium';
import { acceleratorLabel } from '../../src/platform/hosts/chromium/desktopDrawing';
import { createSolidImage } from '../../src/platform/hosts/shared/images';
import { startChromiumHost, waitFor } from './support/chromiumHost';

/**
 * One host serves the whole file, so its windows, listeners and clipboard outlast a single test.
 * The quit test ends the application and therefore has to stay last.
 */
let platform: ChromiumPlatform;
let userData: string;

beforeAll(async () => {
  userData = mkdtempSync(join(os.tmpdir(), 'talvo-chromium-'));
  // Port 0 lets the system choose a free port, so the address has to be read from controlUrl. The
  // host plays macOS, which decides how the shortcuts are drawn below.
  platform = await startChromiumHost({ userData, platformName: 'darwin', controlPort: 0, screenshotDir: join(userData, 'shots') });
});

afterAll(async () => {
  // The optional call covers a start that failed and left no platform. After the quit test this
  // closes a host whose application has already ended.
  await platform?.close();
});

/**
 * Posts one action to the control page and returns the HTTP status. Passing {} for the headers
 * leaves out the control header, which is how the refusal is tested.
 */
async function action(body: unknown, headers: Record<string, string> = { 'x-talvo-control': '1' }): Promise<number> {
  const url = platform.control.controlUrl;
  if (!url) throw new Error('no control page');
  const res = await fetch(`${url}action`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });
  // The body is read to its end although nobody uses it, so that the connection is released.
  await res.arrayBuffer();
  return res.status;
}

/**
 * Each call fetches a new snapshot, so a test has to ask again after it has changed something.
 */
async function state(): Promise<Record<string, unknown>> {
  const res = await fetch(`${platform.control.controlUrl}state`);
  return (await res.json()) as Record<string, unknown>;
}

describe('control page', () => {
  it('shows the tray and badge, and clicks the last menu popped up', async () => {
    const tray = platform.createTray(createSolidImage({ width: 16, height: 16 }));
    tray.setTitle('3');
    tray.setToolTip('TALVO');
    platform.dock?.setBadge('5');
    const clicked: string[] = [];
    // The entries differ on purpose: 'More' has no id and must be named by its label, 'off' is
    // disabled, and the separator has neither id nor label.
    const menu = platform.menus.buildFromTemplate([
      { id: 'open', label: 'Open', click: () => clicked.push('open') },
      { type: 'separator' },
      { label: 'More', submenu: [{ id: 'quit', label: 'Quit', click: () => clicked.push('quit') }] },
      { id: 'off', label: 'Disabled', enabled: false, click: () => clicked.push('off') },
    ]);
    tray.popUpContextMenu(menu);
    const s = await state();
    expect(s.tray).toMatchObject({ title: '3', toolTip: 'TALVO' });
    const image = await fetch(`${platform.control.controlUrl}tray-image?v=1`);
    expect(image.headers.get('content-type')).toBe('image/png');
    // Reads the served bytes back as an image, which shows that they are a whole picture of the
    // tray's size and not just labelled as PNG.
    expect((await platform.nativeImage.createFromBuffer(new Uint8Array(await image.arrayBuffer()))).getSize()).toEqual({ width: 16, height: 16 });
    expect(s.badge).toBe('5');
    const items = (s.menu as { items: Array<{ path: string[]; label: string }> }).items;
    // The menu is reported as a flat list: the entries of a submenu follow their parent, and a
    // separator appears as '---'.
    expect(items.map((i) => i.label)).toEqual(['Open', '---', 'More', 'Quit', 'Disabled']);
    // A path goes level by level, and a step may be a label or an id: 'More' is the label of the
    // parent, 'quit' the id of the entry.
    expect(await action({ type: 'menu', path: ['More', 'quit'] })).toBe(200);
    // The disabled entry is refused, and its handler does not run, as the list on the next line
    // shows.
    expect(await action({ type: 'menu', path: ['off'] })).toBe(400);
    expect(clicked).toEqual(['quit']);
    tray.destroy();
  });

  it("draws the application menu's shortcuts with the played system's own key names", async () => {
    platform.menus.setApplicationMenu(
      platform.menus.buildFromTemplate([{ label: 'Window', submenu: [{ label: 'Inspect', accelerator: 'CmdOrCtrl+Shift+I' }, { label: 'Reload', accelerator: 'CmdOrCtrl+R' }] }]),
    );
    const page = await (await fetch(`${platform.control.controlUrl}desktop?open=Window`)).text();
    // This desktop plays macOS: symbols, never "Ctrl".
    expect(page).toContain('>\u21E7\u2318I<');
    expect(page).toContain('>\u2318R<');
    expect(page).not.toContain('Ctrl');
  });

  it.each([
    ['CmdOrCtrl+Shift+I', 'darwin', '\u21E7\u2318I'],
    ['CommandOrControl+Alt+Q', 'darwin', '\u2325\u2318Q'],
    ['Ctrl+Cmd+F', 'darwin', '\u2303\u2318F'],
    ['CmdOrCtrl+Shift+I', 'linux', 'Ctrl+Shift+I'],
    ['CmdOrCtrl+Plus', 'win32', 'Ctrl+Plus'],
    ['Super+Alt+Shift+K', 'win32', 'Win+Alt+Shift+K'],
    ['Meta+T', 'linux', 'Super+T'],
    ['F11', 'linux', 'F11'],
    ['', 'darwin', ''],
  ] as const)('writes %s on %s as %s', (accelerator, system, label) => {
    expect(acceleratorLabel(accelerator, system)).toBe(label);
  });

  it('refuses an action without its header, as a page in the browser would send it', async () => {
    let suspended = 0;
    platform.powerMonitor.on('suspend', () => (suspended += 1));
    // The same body is sent with and without the header, so the 403 can only come from the header;
    // the counter shows that no notice got through.
    expect(await action({ type: 'power', notice: 'suspend' }, {})).toBe(403);
    expect(suspended).toBe(0);
    expect(await action({ type: 'power', notice: 'suspend' })).toBe(200);
    expect(suspended).toBe(1);
    // A notice the page does not know is answered with 400, unlike the 403 for the absent header.
    expect(await action({ type: 'power', notice: 'reboot' })).toBe(400);
    expect(await action({ type: 'idle', seconds: 321 })).toBe(200);
    expect(platform.powerMonitor.getSystemIdleTime()).toBe(321);
  });

  it('holds a dialog with no queued answer until it is answered there', async () => {
    // An answer queued beforehand is used up by the next message box, which then resolves without
    // appearing on the control page.
    platform.control.dialogs.answerNext('messageBox', { response: 2, checkboxChecked: true });
    expect(await platform.dialogs.showMessageBox(null, { message: 'queued', buttons: ['a', 'b', 'c'] })).toEqual({
      response: 2,
      checkboxChecked: true,
    });
    // Not awaited, since no answer is queued this time: the promise stays open until the action
    // below answers it, and awaiting it here would hang the test.
    const waiting = platform.dialogs.showMessageBox(null, { message: 'Quit now?', buttons: ['Quit', 'Cancel'] });
    const pending = (await state()).dialogs as Array<{ id: number; options: { message: string } }>;
    expect(pending.map((d) => d.options.message)).toEqual(['Quit now?']);
    // The id comes from the state just read, which ties the answer to this one dialog.
    expect(await action({ type: 'answer', id: pending[0]?.id, answer: { response: 1, checkboxChecked: false } })).toBe(200);
    expect(await waiting).toEqual({ response: 1, checkboxChecked: false });
    expect((await state()).dialogs).toEqual([]);
  });

  it('is laid out for a screen, and its save dialog takes a name the person types', async () => {
    const win = platform.createWindow({ width: 1280, height: 800 });
    // The control page is opened in a window of the host it controls, so that its layout can be
    // measured and its buttons pressed.
    await win.loadURL(platform.control.controlUrl ?? '');
    // What happened (windows, log) in view beside the controls, not below the fold.
    const layout = (await platform.control.evaluate(
      win,
      `(() => { const log = document.getElementById('log').getBoundingClientRect(); const tray = document.getElementById('tray').getBoundingClientRect(); return [log.left > tray.right, log.top < innerHeight, log.bottom <= innerHeight + 1]; })()`,
    )) as boolean[];
    // The log lies to the right of the tray, starts inside the view and ends inside it; the one
    // pixel of tolerance allows for fractional positions.
    expect(layout).toEqual([true, true, true]);
    expect(await platform.control.evaluate(win, `document.querySelector('a[href="/desktop"]') !== null`)).toBe(true);

    const saved = platform.dialogs.showSaveDialog(null, { defaultPath: '/tmp/proposed.pdf' });
    // The page shows a new dialog with some delay, so the field is polled. The callback returns
    // undefined for "not yet" and true once the proposed path is there.
    await waitFor(async () => ((await platform.control.evaluate(win, `document.querySelector('#dialogs input')?.value`)) === '/tmp/proposed.pdf' ? true : undefined), 'the proposed path in its field');
    // Types over the proposed path and presses Save as a person would; the result below must carry
    // the typed path and not the default.
    await platform.control.evaluate(win, `(() => { const field = document.querySelector('#dialogs input'); field.value = '/tmp/elsewhere/typed.pdf'; [...document.querySelectorAll('#dialogs button')].find((b) => b.textContent === 'Save').click(); return true; })()`);
    expect(await saved).toEqual({ canceled: false, filePath: '/tmp/elsewhere/typed.pdf' });
    win.destroy();
  });
});

describe('simulated services', () => {
  it('records what the shell asks of the desktop without carrying it out', async () => {
    await platform.shell.openExternal('https://example.com/');
    platform.shell.showItemInFolder('/tmp/a.txt');
    expect(await platform.shell.openPath('/tmp/b.txt')).toBe('');
    // The command is recorded and not started, as the list of spawned processes shows below.
    await platform.childProcesses.spawnDetached('/usr/bin/false', ['--x']);
    await platform.loginItems.enable({ name: 'TALVO', path: '/opt/talvo' });
    expect(platform.control.shell.openedExternal).toEqual(['https://example.com/']);
    expect(platform.control.shell.shownInFolder).toEqual(['/tmp/a.txt']);
    expect(platform.control.shell.openedPaths).toEqual(['/tmp/b.txt']);
    expect(platform.control.processes.spawned).toEqual([{ command: '/usr/bin/false', args: ['--x'] }]);
    expect(await platform.loginItems.isEnabled({ name: 'TALVO', path: '/opt/talvo' })).toBe(true);
  });

  it('holds a shutdown back when a listener prevents it, and presses shortcuts', () => {
    // Kept in a variable because removeListener needs the same function that was registered.
    const hold = (event: { preventDefault(): void }): void => event.preventDefault();
    platform.powerMonitor.on('shutdown', hold);
    // The return value tells whether a listener prevented the shutdown: true while hold is
    // registered, false once it is gone.
    expect(platform.control.power.emit('shutdown')).toBe(true);
    platform.powerMonitor.removeListener('shutdown', hold);
    expect(platform.control.power.emit('shutdown')).toBe(false);
    let pressed = 0;
    expect(platform.globalShortcut.register('CommandOrControl+R', () => (pressed += 1))).toBe(true);
    // A shortcut that is already taken is refused, and the first handler stays: its counter is
    // what ends at 1.
    expect(platform.globalShortcut.register('CommandOrControl+R', () => undefined)).toBe(false);
    expect(platform.control.shortcuts.press('CommandOrControl+R')).toBe(true);
    platform.globalShortcut.unregisterAll();
    // With the shortcuts unregistered, a press finds no handler and reports false, so the count
    // does not rise.
    expect(platform.control.shortcuts.press('CommandOrControl+R')).toBe(false);
    expect(pressed).toBe(1);
  });

  it("gives each capture source a thumbnail of the asked size that shows its window's page", async () => {
    // Left half red, right half blue: a picture cut or stretched wrongly moves the edge.
    const win = platform.createWindow({ x: 0, y: 0, width: 600, height: 400, show: true });
    await win.loadURL('data:text/html,<body style="margin:0;height:100vh;background:linear-gradient(90deg,red 50%,blue 50%)">');
    win.focus();
    const sources = await platform.desktopCapturer.getSources({ types: ['screen', 'window'], thumbnailSize: { width: 300, height: 300 } });
    const { Jimp } = await import('jimp');
    const pixel = async (image: (typeof sources)[number]['thumbnail'], x: number, y: number): Promise<number[]> => {
      const read = await Jimp.fromBuffer(Buffer.from(await image.toPNG()));
      // The pixels lie row by row with four bytes each; three are taken and the alpha byte is left
      // out.
      const at = (y * read.bitmap.width + x) * 4;
      return [...read.bitmap.data.subarray(at, at + 3)];
    };
    // A window's source id is made from its own id, which picks this window out even when others
    // are open.
    const own = sources.find((s) => s.id === `window:${win.id}:0`);
    if (!own) throw new Error('the window is not among the sources');
    const size = own.thumbnail.getSize();
    // The longer side fills the asked size and the other follows the window's shape, so the
    // thumbnail is not forced into a 300 by 300 square.
    expect(Math.max(size.width, size.height)).toBe(300);
    // A quarter and three quarters across: red, then blue.
    expect(await pixel(own.thumbnail, Math.floor(size.width / 4), Math.floor(size.height / 2))).toEqual([255, 0, 0]);
    expect(await pixel(own.thumbnail, Math.floor((size.width * 3) / 4), Math.floor(size.height / 2))).toEqual([0, 0, 255]);
    // The screen's thumbnail has the screen's shape, whatever the window's.
    const screen = sources.find((s) => s.id.startsWith('screen:'));
    const display = platform.screen.getPrimaryDisplay().bounds;
    // The height follows from the display's proportions: a 1920 by 1080 display would give 300 by
    // 169.
    expect(screen?.thumbnail.getSize()).toEqual({ width: 300, height: Math.round((300 * display.height) / display.width) });
    win.destroy();
  });

  it('copies the page selection to its own clipboard and pastes from it', async () => {
    const win = platform.createWindow({ width: 600, height: 400 });
    await win.loadURL('data:text/html,<input id="f" value="hello world"><textarea id="t"></textarea>');
    await platform.control.evaluate(win, "document.getElementById('f').select()");
    win.webContents.copy();
    // copy() gives nothing to wait for, so the clipboard is polled until the page's text arrives.
    await waitFor(async () => ((await platform.clipboard.readText()) === 'hello world' ? true : undefined), 'the copied text');
    // Another text replaces the copied one, so the paste below can only have come from this
    // clipboard.
    await platform.clipboard.writeText('pasted');
    // The focus decides where the paste lands; it moves from the input to the empty text area.
    await platform.control.evaluate(win, "document.getElementById('t').focus()");
    win.webContents.paste();
    await waitFor(async () => ((await platform.control.evaluate(win, "document.getElementById('t').value")) === 'pasted' ? true : undefined), 'the pasted text');
    const shot = await platform.control.screenshot(win, 'page.png');
    // A bare file name is placed in the screenshot folder given when the host was started.
    expect(shot).toBe(join(userData, 'shots', 'page.png'));
    // These are the first four bytes of the PNG signature, so the file holds a picture and was not
    // just created.
    expect([...readFileSync(shot).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    win.destroy();
  });
});

describe('control page: what the shell asked of the desktop', () => {
  it('says in its log and on the drawn desktop what the shell asked of the desktop', async () => {
    const win = platform.createWindow({ width: 400, height: 300 });
    await win.loadURL('about:blank');
    // Seen as a window first, so that what changes on it afterwards is told.
    await waitFor(async () => (((await state()).log as Array<{ text: string }>).some((e) => e.text.startsWith(`window #${win.id} opened`)) ? true : undefined), 'the window seen');
    await platform.shell.openExternal('https://help.talvo.example/faq');
    win.flashFrame(true);
    win.webContents.openDevTools();
    // The log is matched by how its lines begin, so a line may say more after these words.
    const wanted = ['outside link opened in the default browser: https://help.talvo.example/faq', `window #${win.id} asks for attention`, `window #${win.id}: developer tools opened`];
    // Waits until every wanted line is there, in whatever order they come. The desktop is fetched
    // once afterwards, when the signs are known to have been noted.
    await waitFor(async () => {
      const log = ((await state()).log as Array<{ text: string }>).map((e) => e.text);
      return wanted.every((w) => log.some((line) => line.startsWith(w))) ? true : undefined;
    }, 'the signs in the log');
    const desktop = await (await fetch(`${platform.control.controlUrl}desktop`)).text();
    for (const w of wanted) expect(desktop).toContain(w);
    win.destroy();
  });
});

describe('quit', () => {
  it('stops at a window that vetoes its close, and ends with code 0 once none does', async () => {
    const win = platform.createWindow({ width: 600, height: 400 });
    await win.loadURL('about:blank');
    // The close handler reads this flag on each attempt, so the same window can hold the first
    // quit back and let the second through.
    let veto = true;
    win.on('close', (event) => {
      if (veto) event.preventDefault();
    });
    const order: string[] = [];
    platform.app.on('before-quit', () => order.push('before-quit'));
    platform.app.on('will-quit', () => order.push('will-quit'));
    platform.app.quit();
    // Checked right after the vetoed quit: the window is still alive and there is no exit code.
    expect(win.isDestroyed()).toBe(false);
    expect(platform.control.exitCode).toBe(null);
    veto = false;
    platform.app.quit();
    expect(await platform.exited).toBe(0);
    // before-quit comes with each attempt, even one that a window then stops; will-quit comes
    // once, when no window objects any more.
    expect(order).toEqual(['before-quit', 'before-quit', 'will-quit']);
    expect(win.isDestroyed()).toBe(true);
  });
});
