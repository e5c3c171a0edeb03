/*
 * Opens the window inspector page in a real browser, delivers a list of windows to it, and checks
 * the rendered rows and the messages their buttons send. Delivery has to follow openPage, because
 * the message only reaches listeners that the page has already registered. Each test opens its own
 * page, so the recorded messages start empty.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { DEV_TOOL_MESSAGES } from '../../src/helpers/devTool.contract';
import { closeAll, deliver, openPage, sent } from './harness';

afterAll(closeAll);

/**
 * The third address carries an image tag and a template marker; both must come out as plain
 * characters, with {{id}} not turned into 7.
 */
const LIST = [
  { id: 1, url: 'https://acme.talvo.example/' },
  { id: 2, url: 'talvo-shell://app/online-status.html' },
  { id: 7, url: 'https://x.example/<img src=x onerror=alert(1)>{{id}}' },
];

describe('window inspector page', () => {
  it('lists each window as "(id) url" with its three buttons, in order, addresses as text', async () => {
    const page = await openPage('dev.tool');
    expect(await page.title()).toBe('Dev Tool');
    await deliver(page, DEV_TOOL_MESSAGES.toPage.windows.name, LIST);
    const labels = await page.locator('.item .label').allTextContents();
    expect(labels).toEqual(['(1) https://acme.talvo.example/', '(2) talvo-shell://app/online-status.html', '(7) https://x.example/<img src=x onerror=alert(1)>{{id}}']);
    expect(await page.locator('.item img').count()).toBe(0);
    expect(await page.locator('.item').first().locator('button').allTextContents()).toEqual(['dev tool', 'always on top', 'not always on top']);
    expect(page.errors).toEqual([]);
  });

  it('sends the request of each button for its own window', async () => {
    const page = await openPage('dev.tool');
    await deliver(page, DEV_TOOL_MESSAGES.toPage.windows.name, LIST);
    const second = page.locator('.item').nth(1);
    await second.getByText('dev tool').click();
    // A plain getByText matches substrings, so without exact this would also find "not always on
    // top", and a click on two matches throws.
    await second.getByText('always on top', { exact: true }).click();
    await second.getByText('not always on top').click();
    expect(await sent(page)).toEqual([
      { channel: DEV_TOOL_MESSAGES.toShell.openDevTools.name, args: [2] },
      { channel: DEV_TOOL_MESSAGES.toShell.pin.name, args: [2, true] },
      { channel: DEV_TOOL_MESSAGES.toShell.pin.name, args: [2, false] },
    ]);
  });
});
