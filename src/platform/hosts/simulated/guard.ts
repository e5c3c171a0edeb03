/**
 * How the desktop calls the shell's callbacks (menu clicks, tray and power listeners). The
 * virtual desktop lets a fault reach the test that caused it; the Chromium host logs it and
 * goes on, as a desktop does with a listener that throws.
 */
export type Guard = (tag: string, fn: () => void) => void;

export const unguarded: Guard = (_tag, fn) => fn();
