/*
 * Checks that the page reports the connection state once at load and again on every change,
 * repeats included. The tests wait for the load first, then switch the browser context's network
 * or dispatch events by hand. They compare the full list of messages, so order and number count as
 * well as the values.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, openPage, sent } from './harness';
import { ONLINE_STATUS_MESSAGES } from '../../src/helpers/mainBrowser/mainBrowser.contract';

afterAll(closeAll);

const status = (value: 'online' | 'offline') => ({ channel: ONLINE_STATUS_MESSAGES.toShell.change.name, args: [value] });

describe('online-status page', () => {
  it('on a connected machine reports "online" once at load', async () => {
    const page = await openPage('online-status');
    await page.waitForLoadState('load');
    expect(await sent(page)).toEqual([status('online')]);
    expect(page.errors).toEqual([]);
  });

  it('reports the engine flag on every change of the network', async () => {
    const page = await openPage('online-status');
    await page.waitForLoadState('load');
    await page.context().setOffline(true);
    // Polled, because the page may get its offline event only after setOffline has returned.
    await expect.poll(() => sent(page)).toEqual([status('online'), status('offline')]);
    await page.context().setOffline(false);
    await expect.poll(() => sent(page)).toEqual([status('online'), status('offline'), status('online')]);
  });

  it('does not filter repeated events', async () => {
    const page = await openPage('online-status');
    await page.waitForLoadState('load');
    // dispatchEvent runs the listeners before it returns, so no polling is needed. The state stays
    // 'online' throughout, yet three messages are expected: one from the load and one for each
    // event.
    await page.evaluate(() => {
      window.dispatchEvent(new Event('online'));
      window.dispatchEvent(new Event('online'));
    });
    expect(await sent(page)).toEqual([status('online'), status('online'), status('online')]);
  });
});
