/*
 * Checks the loading page's 25-second countdown and its layout. The countdown tests open the page
 * with a controlled clock and move it by hand, so minutes pass at once. Rearm and clear messages
 * delivered to the page change the countdown, and the disconnected messages it sends back are
 * counted. Where the exact limit matters, it is approached in two steps: 24,999 ms without a
 * report, then 1 ms more with one.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, deliver, openPage, sent } from './harness';
import { LOADBAR_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';

afterAll(closeAll);

const DISCONNECTED = { channel: LOADBAR_MESSAGES.toShell.disconnected.name, args: [] };

/**
 * Counts by channel alone, so any other message from the page leaves the number unchanged.
 */
async function reports(page: Awaited<ReturnType<typeof openPage>>): Promise<number> {
  return (await sent(page)).filter((m) => m.channel === LOADBAR_MESSAGES.toShell.disconnected.name).length;
}

describe('loading page watchdog', () => {
  it('reports a disconnection 25 s after the document is parsed, once', async () => {
    const page = await openPage('loadbar', { clock: true });
    await page.clock.runFor(24_999);
    expect(await sent(page)).toEqual([]);
    await page.clock.runFor(1);
    expect(await sent(page)).toEqual([DISCONNECTED]);
    // It never re-arms itself.
    await page.clock.runFor(120_000);
    expect(await reports(page)).toBe(1);
    expect(page.errors).toEqual([]);
  });

  it('after two re-arms 10 s apart, reports 25 s after the second and not before', async () => {
    const page = await openPage('loadbar', { clock: true });
    await page.clock.runFor(5_000);
    await deliver(page, LOADBAR_MESSAGES.toPage.rearm.name);
    await page.clock.runFor(10_000);
    await deliver(page, LOADBAR_MESSAGES.toPage.rearm.name);
    // The re-arms come at 5 s and 15 s. If the second did not replace the first, a report would
    // fall at 30 s, inside this step, which ends just short of 40 s.
    await page.clock.runFor(24_999);
    expect(await reports(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await reports(page)).toBe(1);
  });

  it('after a clear reports nothing until the next re-arm, which arms a fresh 25 s', async () => {
    const page = await openPage('loadbar', { clock: true });
    await page.clock.runFor(20_000);
    await deliver(page, LOADBAR_MESSAGES.toPage.clear.name);
    // The clear came at 20 s with 5 s left, so a countdown that was still running would report
    // early in this step.
    await page.clock.runFor(300_000);
    expect(await reports(page)).toBe(0);

    await deliver(page, LOADBAR_MESSAGES.toPage.rearm.name);
    await page.clock.runFor(24_999);
    expect(await reports(page)).toBe(0);
    await page.clock.runFor(1);
    expect(await reports(page)).toBe(1);
  });

  it('re-armed after it fired, it fires again', async () => {
    const page = await openPage('loadbar', { clock: true });
    await page.clock.runFor(25_000);
    await deliver(page, LOADBAR_MESSAGES.toPage.rearm.name);
    await page.clock.runFor(25_000);
    expect(await reports(page)).toBe(2);
  });

  it('covers the window with a white layer and a 120 px badge in the middle', async () => {
    const page = await openPage('loadbar');
    await page.setViewportSize({ width: 800, height: 600 });
    const layout = await page.evaluate(() => {
      const layer = document.querySelector('.loadbar')!.getBoundingClientRect();
      const badge = document.querySelector('.badge')!.getBoundingClientRect();
      return {
        layer: [layer.width, layer.height],
        badge: [badge.width, badge.height, badge.x + badge.width / 2, badge.y + badge.height / 2],
        background: getComputedStyle(document.querySelector('.loadbar')!).backgroundColor,
        turning: getComputedStyle(document.querySelector('.ring')!).animationIterationCount,
      };
    });
    // In a window of 800 by 600 the badge's centre, its corner plus half its size, must be (400,
    // 300).
    expect(layout).toEqual({
      layer: [800, 600],
      badge: [120, 120, 400, 300],
      background: 'rgb(255, 255, 255)',
      turning: 'infinite',
    });
  });
});
