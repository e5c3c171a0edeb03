/*
 * Checks the two text-cleaning helpers as plain functions, then the toast page in a browser: how
 * it treats markup, its layout, its six-second timer and its clicks. toast() opens the page with
 * window.close replaced by a recorder and returns readers for the closes and the reported clicks.
 * A page test delivers a record, then moves the clock or uses the pointer and compares what was
 * recorded. The timer cases need the controlled clock; the markup and layout cases turn it off.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { TOAST_MESSAGES } from '../../src/helpers/toaster.contract';
import { escapeText, sanitizeIconUrl } from '../../src/view/js/util/sanitize';
import { closeAll, deliver, openPage, sent } from './harness';

afterAll(closeAll);

// The page closes its own window: recorded instead, since a test page may not close itself.
const RECORD_CLOSE = `Object.defineProperty(window, '__closes', { value: [] }); window.close = () => window.__closes.push(Date.now());`;

const RECORD = { icon: 'https://files.talvo.example/p/mina.png', url: 'https://acme.talvo.example/#room=r1', title: 'Mina', message: 'Lunch?' };

async function toast(options: { clock?: boolean } = {}) {
  const page = await openPage('notification', { clock: options.clock ?? true, initScripts: [RECORD_CLOSE] });
  const closes = (): Promise<number> => page.evaluate(() => (window as unknown as { __closes: number[] }).__closes.length);
  // Gives the argument list of each click message, so an empty array means no click was reported
  // and [[url]] means one click with its address.
  const clicks = async (): Promise<unknown[][]> =>
    (await sent(page)).filter((m) => m.channel === TOAST_MESSAGES.toShell.click.name).map((m) => m.args);
  return { page, closes, clicks };
}

describe('toast texts', () => {
  it.each([
    ['<b>bold</b> & "quoted" \'single\'', '&lt;b&gt;bold&lt;/b&gt; &amp; &quot;quoted&quot; &#39;single&#39;'],
    ['plain', 'plain'],
  ])('escapes %j as %j', (input, output) => {
    // A less-than sign must end up as one entity, whose own ampersand is not escaped a second
    // time.
    expect(escapeText(input)).toBe(output);
  });

  // The expected values fix what is taken out: round brackets, the word require, and document and
  // write joined by one character, in capitals as well. Quotes and angle brackets become entities,
  // while the ampersand of a query stays as it is.
  it.each([
    ['https://x.example/a.png?s=1&t=2', 'https://x.example/a.png?s=1&t=2'],
    ['https://x.example/"onerror="alert(1)', 'https://x.example/&quot;onerror=&quot;alert1'],
    ['javascript:DOCUMENT.WRITE(1)', 'javascript:1'],
    ['x:documentXwrite;document\nwrite;require(\'fs\')', 'x:;;&#39;fs&#39;'],
    ["<img src='y'>", '&lt;img src=&#39;y&#39;&gt;'],
  ])('cleans the picture address %j to %j', (input, output) => {
    expect(sanitizeIconUrl(input)).toBe(output);
  });
});

describe('toast page', () => {
  it('shows markup in the title and message as its characters, and the picture by its address', async () => {
    const { page } = await toast({ clock: false });
    const icon = 'https://files.talvo.example/p/x.png?a=1&b=2"><script>alert(1)</script>';
    // Read in the same turn as the delivery: a picture that fails to load is taken out later.
    const src = await page.evaluate(
      ([channel, record]) => {
        window.__deliver(channel, record);
        return document.querySelector('#picture img')?.getAttribute('src') ?? null;
      },
      [TOAST_MESSAGES.toPage.record.name, { ...RECORD, title: '<b>Mina</b> & co', message: 'line one\nline <i>two</i>', icon }] as const,
    );
    // getAttribute returns the parsed value, in which entities read as plain characters again.
    // What still shows of the cleaning is alert(1) without its brackets.
    expect(src).toBe('https://files.talvo.example/p/x.png?a=1&b=2"><script>alert1</script>');
    expect(await page.textContent('#title')).toBe('<b>Mina</b> & co');
    expect(await page.locator('#title b').count()).toBe(0);
    expect(await page.textContent('#message')).toBe('line one\nline <i>two</i>');
    // An inline script element would mean that the record's markup had been parsed; scripts loaded
    // by src are left out of the count.
    expect(await page.locator('script:not([src])').count()).toBe(0);
    // The picture's host is unreachable here: the cell is left without an image.
    await page.waitForFunction(() => document.querySelector('#picture img') === null);
    expect(page.errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED') && !e.includes('Failed to load resource'))).toEqual([]);
  });

  it('lays out one row of three cells: an 80 px picture, the texts, a 22 px close cell', async () => {
    const { page } = await toast({ clock: false });
    await page.setViewportSize({ width: 400, height: 80 });
    // Four lines go in, so that the limit of two is really put to the test.
    await deliver(page, TOAST_MESSAGES.toPage.record.name, { ...RECORD, message: 'a\nb\nc\nd' });
    const box = async (selector: string) => page.locator(selector).boundingBox();
    expect((await box('#picture'))?.width).toBe(80);
    expect((await box('.close-cell'))?.width).toBe(22);
    // At most two lines of 18 px.
    expect((await box('#message'))?.height).toBe(36);
    // An element hidden by visibility keeps its place in the layout, so showing it under the
    // pointer moves nothing.
    expect(await page.locator('#close').evaluate((e) => getComputedStyle(e).visibility)).toBe('hidden');
    await page.hover('#toast');
    expect(await page.locator('#close').evaluate((e) => getComputedStyle(e).visibility)).toBe('visible');
  });

  it('closes itself 6 seconds after it loaded, not before', async () => {
    const { page, closes, clicks } = await toast();
    await deliver(page, TOAST_MESSAGES.toPage.record.name, RECORD);
    await page.clock.runFor(5_999);
    expect(await closes()).toBe(0);
    await page.clock.runFor(1);
    expect(await closes()).toBe(1);
    // Closing by the timer is not a click, so no address may be reported.
    expect(await clicks()).toEqual([]);
  });

  // Without an address the click still closes the toast, but no click message at all is expected.
  it.each([
    ['with', RECORD.url, [[RECORD.url]]],
    ['without', '', []],
  ])('a click %s an address reports it, closes, and cancels the timer', async (_case, url, reported) => {
    const { page, closes, clicks } = await toast();
    await deliver(page, TOAST_MESSAGES.toPage.record.name, { ...RECORD, url });
    // The click comes at 3 s, halfway through the timer. The 10 s run after it pass the 6 s limit,
    // where a timer still running would add a second close.
    await page.clock.runFor(3_000);
    await page.click('.text');
    expect(await clicks()).toEqual(reported);
    expect(await closes()).toBe(1);
    await page.clock.runFor(10_000);
    expect(await closes()).toBe(1);
    // Only the first click counts.
    await page.click('.text');
    expect(await clicks()).toEqual(reported);
  });

  it('the close control closes without reporting a click', async () => {
    const { page, closes, clicks } = await toast();
    await deliver(page, TOAST_MESSAGES.toPage.record.name, RECORD);
    // The control shows only under the pointer (the layout test checks that): clicked as it is.
    await page.click('#close', { force: true });
    expect(await closes()).toBe(1);
    expect(await clicks()).toEqual([]);
    await page.clock.runFor(10_000);
    expect(await closes()).toBe(1);
  });
});
