// The steps that undo what a module installed: each runs once, the newest first, and one
// that throws does not keep the others from running.
import { describe, expect, it } from 'vitest';
import { createDisposables } from '../../src/lib/disposables';

describe('disposables', () => {
  it('runs every step once, newest first, a step run early not again, and reports the first failure after the rest', () => {
    const d = createDisposables();
    const ran: string[] = [];
    d.add(() => ran.push('first'));
    const early = d.add(() => ran.push('early'));
    d.add(() => {
      ran.push('failing');
      throw new Error('cannot undo');
    });
    d.add(() => ran.push('last'));
    early();
    early();
    expect(() => d.dispose()).toThrow('cannot undo');
    expect(ran).toEqual(['early', 'last', 'failing', 'first']);
    d.dispose();
    expect(ran).toHaveLength(4);
  });
});
