/*
 * Checks when the refresh keys (F5 with Control+R, or Command+R on macOS) are held desktop-wide
 * and what a press does, on the virtual platform instead of a real desktop. Each test gets its own
 * platform, logger, helper and two windows from setup(). A test moves the focus, calls
 * setRefreshShortcut() and presses keys, then reads the registered keys and the reloads each page
 * recorded. Switch and focus act together: keys are held only once the switch has been set, to
 * either value, while a window has the focus.
 */
import { describe, expect, it } from 'vitest';
import { createGlobalShortcutHelper } from '../../src/helpers/globalShortcutHelper';
import type { PlatformName } from '../../src/platform/types';
import { createVirtualPlatform } from '../../src/platform/hosts/virtual';
import { createRecordingLogger } from './support/mainBrowserFixture';

function setup(platformName: PlatformName = 'linux') {
  const platform = createVirtualPlatform({ platform: platformName });
  const log = createRecordingLogger();
  const helper = createGlobalShortcutHelper({ platform, log });
  const first = platform.createWindow({ title: 'first' });
  const second = platform.createWindow({ title: 'second' });
  const page = (w: typeof first) => platform.desktop.page(w.webContents);
  return { platform, log, helper, first, second, page };
}

describe('desktop-wide refresh shortcuts', () => {
  it('holds nothing after init', () => {
    const { platform, helper } = setup();
    helper.init();
    expect(platform.desktop.shortcuts.registered).toEqual([]);
    // press() tells whether anyone held the key, so false means that it was left to other
    // programs.
    expect(platform.desktop.shortcuts.press('F5')).toBe(false);
  });

  it('reloads the focused window, bypassing the cache, while switched on', () => {
    const { platform, helper, first, second, page } = setup();
    second.focus();
    helper.setRefreshShortcut(true);
    platform.desktop.shortcuts.press('F5');
    first.focus();
    platform.desktop.shortcuts.press('Control+R');
    // One entry each: F5 went to the second window and Control+R to the first, following the focus
    // at the moment of the press.
    expect(page(first).reloads).toEqual(['ignoringCache']);
    expect(page(second).reloads).toEqual(['ignoringCache']);
  });

  it('holds the keys only while a window of the application has the focus', () => {
    const { platform, helper, first, second, page } = setup();
    // Switched on while another program has the focus: the keys stay that program's.
    platform.desktop.blurAll();
    helper.setRefreshShortcut(true);
    expect(platform.desktop.shortcuts.registered).toEqual([]);

    first.focus();
    // Sorted on a copy, so the order of registration does not matter and the platform's own list
    // stays untouched.
    expect(platform.desktop.shortcuts.registered.slice().sort()).toEqual(['Control+R', 'F5']);
    // From one window of ours to another: still held.
    second.focus();
    expect(platform.desktop.shortcuts.registered.slice().sort()).toEqual(['Control+R', 'F5']);

    platform.desktop.blurAll();
    expect(platform.desktop.shortcuts.registered).toEqual([]);
    expect(platform.desktop.shortcuts.press('F5')).toBe(false);
    expect(page(first).reloads).toEqual([]);
    expect(page(second).reloads).toEqual([]);

    first.focus();
    platform.desktop.shortcuts.press('F5');
    expect(page(first).reloads).toEqual(['ignoringCache']);
  });

  it('holds the same keys as a no-op while switched off, and switches back', () => {
    const { platform, helper, first, page } = setup();
    first.focus();
    helper.setRefreshShortcut(false);
    expect(platform.desktop.shortcuts.registered.slice().sort()).toEqual(['Control+R', 'F5']);
    // Off still means held: the press is swallowed, hence true, but no page reloads.
    expect(platform.desktop.shortcuts.press('F5')).toBe(true);
    platform.desktop.shortcuts.press('Control+R');
    expect(page(first).reloads).toEqual([]);

    // The switch outlives a spell outside the application.
    platform.desktop.blurAll();
    first.focus();
    platform.desktop.shortcuts.press('F5');
    expect(page(first).reloads).toEqual([]);

    helper.setRefreshShortcut(true);
    expect(platform.desktop.shortcuts.registered.slice().sort()).toEqual(['Control+R', 'F5']);
    platform.desktop.shortcuts.press('F5');
    expect(page(first).reloads).toEqual(['ignoringCache']);
  });

  it('takes nothing on focus before the viewer has switched the keys', () => {
    const { platform, first } = setup();
    // Clears whatever focus setup() left, so that the next line is a real gain of focus.
    platform.desktop.blurAll();
    first.focus();
    expect(platform.desktop.shortcuts.registered).toEqual([]);
  });

  it('uses Command+R on macOS', () => {
    const { platform, helper, first } = setup('darwin');
    first.focus();
    helper.setRefreshShortcut(true);
    expect(platform.desktop.shortcuts.registered.slice().sort()).toEqual(['Command+R', 'F5']);
  });

  it('keeps the other key when the platform refuses one', () => {
    const { platform, log, helper, first, page } = setup();
    // Makes the registration of F5 fail, as when another program already owns the key.
    platform.desktop.shortcuts.takeByOtherProgram('F5');
    first.focus();
    helper.setRefreshShortcut(true);
    platform.desktop.shortcuts.press('Control+R');
    expect(page(first).reloads).toEqual(['ignoringCache']);
    // The refusal is not silent: a warning has to name the key that was lost.
    expect(log.lines.some((l) => l.level === 'warn' && l.text.includes('F5'))).toBe(true);
  });
});
