/*
 * Drives the sign-in page and checks when it reports a close and which addresses it lets its
 * embedded view load. Plain Chromium has no working webview tag, so the tests dispatch the view's
 * events themselves and deliver the keys pressed inside it as viewInput messages. Escape from the
 * view counts only after dom-ready, so tests that rely on it call viewReady first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, deliver, openPage, sent } from './harness';
import { SIGN_IN_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';

afterAll(closeAll);

type AuthPage = Awaited<ReturnType<typeof openPage>>;

const CLOSE = { channel: SIGN_IN_MESSAGES.toShell.close.name, args: [] };

/**
 * The recording is never cleared, so this is a running total for the page; tests compare totals or
 * the difference between two of them.
 */
async function closes(page: AuthPage): Promise<number> {
  return (await sent(page)).filter((m) => m.channel === SIGN_IN_MESSAGES.toShell.close.name).length;
}

/** The embedded view's document became ready (what Electron's webview tag announces). */
function viewReady(page: AuthPage): Promise<void> {
  return page.evaluate(() => void document.getElementById('auth-view')!.dispatchEvent(new Event('dom-ready')));
}

/**
 * Reads attributes, not properties, because outside Electron the element has no src or useragent
 * property to reflect them. An attribute that was never set comes back as null.
 */
function viewAttributes(page: AuthPage) {
  return page.evaluate(() => {
    const view = document.getElementById('auth-view')!;
    return { src: view.getAttribute('src'), userAgent: view.getAttribute('useragent') };
  });
}

describe('sign-in page', () => {
  it('shows the close control at the top left and a 600 by 790 blank view', async () => {
    const page = await openPage('google_auth');
    const layout = await page.evaluate(() => {
      const close = document.getElementById('close')!.getBoundingClientRect();
      const view = document.getElementById('auth-view')!.getBoundingClientRect();
      // The control's position is reduced to a limit of 20 pixels, so small style changes pass,
      // while the view's size must match exactly.
      return { close: [close.x < 20, close.y < 20], view: [view.width, view.height] };
    });
    expect(layout).toEqual({ close: [true, true], view: [600, 790] });
    expect((await viewAttributes(page)).src).toBe('about:blank');
    expect(page.errors).toEqual([]);
  });

  it('reports a close for the close control and for a key-down of Escape, nothing for the key-up', async () => {
    const page = await openPage('google_auth');
    await page.click('#close');
    expect(await sent(page)).toEqual([CLOSE]);

    await page.keyboard.down('Escape');
    // One close from the click above plus one from the key; the key-up and the other key below
    // must leave the total at 2.
    expect(await closes(page)).toBe(2);
    await page.keyboard.up('Escape');
    await page.keyboard.press('KeyA');
    expect(await closes(page)).toBe(2);
  });

  it('in the embedded view, only a key-down of Escape counts, and only once its document is ready', async () => {
    const page = await openPage('google_auth');
    await deliver(page, SIGN_IN_MESSAGES.toPage.viewInput.name, { type: 'keyDown', key: 'Escape' });
    expect(await closes(page)).toBe(0);

    await viewReady(page);
    // Each row holds an input and the number of closes it must add. A key reported as Unidentified
    // still counts through keyCode 27, while a bare string is not an input record and adds
    // nothing.
    const inputs: Array<[input: unknown, closes: number]> = [
      [{ type: 'keyUp', key: 'Escape' }, 0],
      [{ type: 'char', key: 'Escape' }, 0],
      [{ type: 'mouseDown' }, 0],
      [{ type: 'keyDown', key: 'Enter' }, 0],
      [{ type: 'keyDown', key: 'Escape' }, 1],
      [{ type: 'keyDown', key: 'Unidentified', keyCode: 27 }, 1],
      ['Escape', 0],
    ];
    for (const [input, expected] of inputs) {
      const before = await closes(page);
      await deliver(page, SIGN_IN_MESSAGES.toPage.viewInput.name, input);
      // The input appears on both sides so that a failing comparison shows which row it came from.
      expect({ input, closes: (await closes(page)) - before }).toEqual({ input, closes: expected });
    }
  });

  it('loads a requested web address with its user agent, and refuses any other address', async () => {
    const page = await openPage('google_auth');
    await deliver(page, SIGN_IN_MESSAGES.toPage.request.name, { openUrl: 'file:///etc/passwd', userAgent: 'UA/1' });
    await deliver(page, SIGN_IN_MESSAGES.toPage.request.name, { openUrl: 'javascript:alert(1)', userAgent: 'UA/1' });
    await deliver(page, SIGN_IN_MESSAGES.toPage.request.name, { openUrl: 'https://accounts.example/o/oauth2/auth' });
    // The third request has a web address but no user agent and is refused as well. A refused
    // request leaves both attributes untouched.
    expect(await viewAttributes(page)).toEqual({ src: 'about:blank', userAgent: null });

    await deliver(page, SIGN_IN_MESSAGES.toPage.request.name, { openUrl: 'https://accounts.example/o/oauth2/auth?x=1', userAgent: 'UA/1' });
    expect(await viewAttributes(page)).toEqual({ src: 'https://accounts.example/o/oauth2/auth?x=1', userAgent: 'UA/1' });
    expect(await sent(page)).toEqual([]);
  });

  it('when the page in the view closes itself, reports a close and goes back to blank', async () => {
    const page = await openPage('google_auth');
    await viewReady(page);
    await deliver(page, SIGN_IN_MESSAGES.toPage.request.name, { openUrl: 'https://accounts.example/auth', userAgent: 'UA/1' });
    // Still loading the requested address: Escape in the view closes all the same.
    await deliver(page, SIGN_IN_MESSAGES.toPage.viewInput.name, { type: 'keyDown', key: 'Escape' });
    expect(await sent(page)).toEqual([CLOSE]);

    // Electron's webview tag fires this event when the page inside it tries to close itself.
    await page.evaluate(() => void document.getElementById('auth-view')!.dispatchEvent(new Event('close')));
    expect(await sent(page)).toEqual([CLOSE, CLOSE]);
    expect((await viewAttributes(page)).src).toBe('about:blank');
    await deliver(page, SIGN_IN_MESSAGES.toPage.viewInput.name, { type: 'keyDown', key: 'Escape' });
    // Two Escapes and one close from the view make three: going back to blank does not make the
    // view unready again.
    expect(await closes(page)).toBe(3);
  });
});
