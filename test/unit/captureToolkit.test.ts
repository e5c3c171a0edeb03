// The capture page's toolkit and geometry, as pure functions.
import { describe, expect, it, vi } from 'vitest';
import { buttonsPosition, dragRect, labelPosition, throttle } from '../../src/view/js/screenshot/clipper/geometry';
import { placeBelow, rgbText, PALETTE } from '../../src/view/js/screenshot/editor/setting.dropdown';
import { defineClass, getLang, pick, template } from '../../src/view/js/util/core';
import { createEmitter } from '../../src/view/js/util/emitter';
import { KeyCode } from '../../src/view/js/util/keycode';

describe('Core', () => {
  // Chinese needs a script or region to be told apart: zh-Hans gives zh-cn, zh-Hant-TW and zh-HK
  // give zh-tw, and a bare zh falls back to en. Case counts, so ZH-CN falls back too.
  it.each([
    [undefined, 'en'],
    ['', 'en'],
    ['zh', 'en'],
    ['zh-Hant-TW', 'zh-tw'],
    ['zh-Hans', 'zh-cn'],
    ['zh-HK', 'zh-tw'],
    ['en-GB', 'en'],
    ['ko-KR', 'ko'],
    ['ja', 'ja'],
    ['ZH-CN', 'en'],
  ])('getLang(%s) is %s', (locale, code) => {
    expect(getLang(locale)).toBe(code);
  });

  it.each([
    ['@common-ok', { 'common-ok': 'OK' }, 'OK'],
    ['[@missing] x', { 'common-ok': 'OK' }, '[ x'],
    ['@a<b>', { a: 'X', 'a<b': 'no' }, 'X<b>'],
    ['@n @f @e @z', { n: 7, f: false, e: '', z: 0 }, '7   '],
    ['@constructor', {}, ''],
    ['@a @b\t@a', { a: 1, b: 2 }, '1 2\t1'],
  ])('template(%j) fills from the table', (text, table, expected) => {
    // The result is a list even for a single table, hence the one-element array.
    expect(template(text, table)).toEqual([expected]);
  });

  it('template gives one copy per table, in order', () => {
    // A table without the key still yields its copy, with the place left blank, so the result has
    // as many entries as there are tables.
    expect(template('<b>@k</b>', [{ k: 'one' }, { k: 'two' }, {}])).toEqual(['<b>one</b>', '<b>two</b>', '<b></b>']);
  });

  // The walk ends in undefined as soon as a step has nothing to go into, such as null or the
  // number 1, and a string's own length is not reached either. A falsy value at the end of the
  // path is a real result: 0 comes back as 0.
  it.each([
    [{ a: { b: [10, { c: 'x' }] } }, ['a', 'b', 1, 'c'], 'x'],
    [{ a: { b: 1 } }, ['a', 'b', 'c'], undefined],
    [{ a: null }, ['a', 'b'], undefined],
    ['text', ['length'], undefined],
    [{ a: 0 }, ['a'], 0],
  ])('pick(%j, %j)', (target, keys, expected) => {
    expect(pick(target, ...keys)).toBe(expected);
  });

  it('defineClass: init constructs, class-level values are shared until assigned, statics stay on the class', () => {
    interface Base {
      color: string;
      size: number;
      init(size: number): void;
      describe(): string;
    }
    // With one argument the members form a class of their own; init receives what is passed to the
    // constructor.
    const BaseClass = defineClass<Base>({
      color: 'red',
      size: 0,
      init(size) {
        this.size = size;
      },
      describe() {
        return `${this.color}:${this.size}`;
      },
      static: { KIND: 'brush' },
    });
    // With two arguments the first is the parent. The override reaches the parent's method through
    // its prototype and passes this on, so describe still reads the size and color of the sub
    // instance.
    const SubClass = defineClass<Base>(BaseClass, {
      describe() {
        return `sub ${BaseClass.prototype.describe.call(this)}`;
      },
    });
    // A class without init can be constructed as well, and its instances read the class-level
    // value.
    const Plain = defineClass<{ x: number }>({ x: 1 });
    const a = new BaseClass(1);
    const b = new SubClass(2);
    expect([a.describe(), b.describe()]).toEqual(['red:1', 'sub red:2']);
    // Changed after both instances were made. Each shows the new color, so neither holds a copy,
    // and the subclass looks it up through the base.
    BaseClass.prototype.color = 'blue';
    expect([a.describe(), b.describe()]).toEqual(['blue:1', 'sub blue:2']);
    // Assigning on the instance gives b a color of its own, which hides the later change to green;
    // a still follows the class.
    b.color = 'own';
    BaseClass.prototype.color = 'green';
    expect([a.color, b.color]).toEqual(['green', 'own']);
    expect(b instanceof BaseClass && b instanceof SubClass && !(a instanceof SubClass)).toBe(true);
    expect((BaseClass as unknown as { KIND: string }).KIND).toBe('brush');
    // Statics sit on the constructor and not on the prototype, so an instance does not see them.
    expect('KIND' in a).toBe(false);
    expect(new Plain().x).toBe(1);
  });
});

describe('KeyCode', () => {
  it('holds 54 codes and names a code by its first entry', () => {
    expect(Object.keys(KeyCode.map)).toHaveLength(54);
    // The order of the entries is part of the contract, since getName returns the first name with
    // a code. '@' and NUM_2 share 50, and '@' stands last, so 50 is named NUM_2 while match
    // accepts both.
    expect(Object.keys(KeyCode.map).slice(0, 4)).toEqual(['ESC', 'TAB', 'ENTER', 'CTRL']);
    expect(Object.keys(KeyCode.map).slice(-2)).toEqual(['UNDEFINED', '@']);
    expect(KeyCode.getName(50)).toBe('NUM_2');
    expect(KeyCode.match('@', 50)).toBe(true);
    expect(KeyCode.getName(229)).toBe('UNDEFINED');
    expect(KeyCode.getName(1234)).toBeUndefined();
    // An inherited property of the map must not pass for a key name.
    expect(KeyCode.match('toString', 0)).toBe(false);
  });

  it.each([
    ['ESC', 27],
    ['ENTER', 13],
    ['DEL', 46],
    ['BACKSPACE', 8],
    ['CHAR_Q', 81],
    ['CHAR_COMMA', 188],
    ['[', 219],
    ['NUM_PAD_MINUS', 109],
    ['LEFT_WINDOW_KEY', 91],
    ['END', 35],
  ])('%s is %i', (name, code) => {
    expect(KeyCode.map[name]).toBe(code);
  });
});

describe('emitter', () => {
  it('delivers at once, in order of registration, with the context as receiver, nested fires inside', () => {
    const emitter = createEmitter();
    const log: string[] = [];
    const owner = {
      name: 'owner',
      onA(this: { name: string }, value?: unknown) {
        log.push(`${this.name} a ${String(value)}`);
        // Fires inside the handler, and the inner round runs to its end before the outer one goes
        // on. So value 2 reaches both listeners of 'a' before the plain one sees value 1.
        if (value === 1) emitter.fire('a', 2);
      },
    };
    emitter.on({ a: owner.onA }, owner);
    emitter.on({ a: (value) => log.push(`plain a ${String(value)}`), b: () => log.push('b') });
    emitter.fire('a', 1);
    // An event without listeners is ignored; the log stays as it was and nothing is thrown.
    emitter.fire('none');
    expect(log).toEqual(['owner a 1', 'owner a 2', 'plain a 2', 'plain a 1']);
  });
});

describe('clipper geometry', () => {
  const display = { width: 1920, height: 1080 };

  // The corners are sorted, so the direction of the drag does not matter, and the pointer is held
  // inside the display: 2500, -40 counts as 1920, 0, which leaves 20 by 10 from 1900, 10. A click
  // without movement gives an empty rectangle.
  it.each([
    [{ x: 100, y: 100 }, { x: 200, y: 150 }, { x: 100, y: 100, w: 100, h: 50 }],
    [{ x: 200, y: 150 }, { x: 100, y: 100 }, { x: 100, y: 100, w: 100, h: 50 }],
    [{ x: 1900, y: 10 }, { x: 2500, y: -40 }, { x: 1900, y: 0, w: 20, h: 10 }],
    [{ x: 5, y: 5 }, { x: 5, y: 5 }, { x: 5, y: 5, w: 0, h: 0 }],
  ])('the drag from %j to %j is %j', (start, pointer, rect) => {
    expect(dragRect(start, pointer, display)).toEqual(rect);
  });

  // The label keeps 3 pixels from the pointer on the side the drag goes to: 200 + 3 = 203, or 200
  // - 40 - 3 = 157. The same margin holds at the display's edges, so 1920 - 40 - 3 = 1877 is the
  // furthest left value.
  const label = { width: 40, height: 30 };
  it.each([
    ['right and down', { x: 100, y: 100 }, { x: 200, y: 200 }, { left: 203, top: 203 }],
    ['left and up', { x: 300, y: 300 }, { x: 200, y: 200 }, { left: 157, top: 167 }],
    ['up to the top left corner', { x: 300, y: 300 }, { x: 10, y: 5 }, { left: 3, top: 3 }],
    ['down to the bottom right corner', { x: 10, y: 10 }, { x: 1915, y: 1079 }, { left: 1877, top: 1047 }],
  ])('the size label goes %s', (_name, start, pointer, position) => {
    expect(labelPosition(start, pointer, label, display)).toEqual(position);
  });

  // The gap to the frame is 5 pixels. Candidate 1: the frame ends at 399 + 103 = 502, so top is
  // 507, and 799 + 303 - 214 = 888 aligns the right edges. Candidate 3 has no room below, so it
  // goes beside the frame at 99 + 103 + 5 = 207 with top 999 + 81 - 33 = 1047. Candidate 0 moves
  // inside: 1922 - 214 - 5 = 1703.
  const box = { width: 214, height: 33 };
  // Frames F as the clipper measures them: B grown by one pixel on every side.
  it.each([
    [1, 'below, right edges aligned', { left: 799, top: 399, width: 303, height: 103 }, { top: 507, left: 888 }],
    [2, 'below, left edges aligned', { left: 9, top: 399, width: 103, height: 103 }, { top: 507, left: 9 }],
    [3, 'bottom aligned, on the right', { left: 99, top: 999, width: 103, height: 81 }, { top: 1047, left: 207 }],
    [4, 'bottom aligned, on the left', { left: 1800, top: 999, width: 103, height: 81 }, { top: 1047, left: 1581 }],
    // From here on the selection touches the bottom edge, so its frame reaches one pixel below.
    [5, 'above, right edges aligned', { left: 799, top: 999, width: 303, height: 82 }, { top: 961, left: 888 }],
    [6, 'above, left edges aligned', { left: 9, top: 999, width: 103, height: 82 }, { top: 961, left: 9 }],
    [7, 'below the top, on the right', { left: 99, top: 9, width: 103, height: 1072 }, { top: 14, left: 207 }],
    [8, 'below the top, on the left', { left: 1800, top: 9, width: 103, height: 1072 }, { top: 14, left: 1581 }],
    [0, 'inside at the bottom right', { left: -1, top: 9, width: 1923, height: 1072 }, { top: 1043, left: 1703 }],
  ])('candidate %i: %s', (candidate, _name, frame, position) => {
    expect(buttonsPosition(frame, box, display)).toEqual({ ...position, candidate });
  });

  it('throttles to the first and the last of each interval, and flushes the last on demand', () => {
    vi.useFakeTimers();
    const seen: number[] = [];
    // The first call runs at once and opens an interval. Of the calls made within it the last is
    // kept, so 2 is dropped in favour of 3.
    const call = throttle((n: number) => seen.push(n), 100);
    call(1);
    call(2);
    call(3);
    expect(seen).toEqual([1]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1, 3]);
    // A further interval passes without calls, so that 4 is again a first call and runs at once.
    vi.advanceTimersByTime(100);
    call(4);
    call(5);
    // Runs the held call with 5 now. The interval's timer must then find nothing left, which the
    // last step checks by letting it run out.
    call.flush();
    expect(seen).toEqual([1, 3, 4, 5]);
    vi.advanceTimersByTime(100);
    expect(seen).toEqual([1, 3, 4, 5]);
    vi.useRealTimers();
  });
});

describe('settings panel', () => {
  it('sends the palette colours as rgb texts', () => {
    // The palette is nested, so it is flattened first; the order of the colours is checked along
    // with their values.
    expect(PALETTE.flat().map(rgbText)).toEqual([
      'rgb(255, 255, 255)',
      'rgb(251, 186, 0)',
      'rgb(242, 146, 0)',
      'rgb(234, 78, 37)',
      'rgb(161, 198, 22)',
      'rgb(51, 51, 51)',
      'rgb(146, 146, 146)',
      'rgb(0, 173, 233)',
      'rgb(88, 94, 168)',
      'rgb(139, 107, 66)',
    ]);
  });

  // Below means directly at the anchor's lower edge, 100 + 33 = 133. Above leaves 5 pixels: 750 -
  // 80 - 5 = 665. Right-aligned means 900 + 34 - 150 = 784. In the last row there is room below,
  // yet an anchor near the right edge still sends the panel above, to 15.
  const view = { width: 1000, height: 800 };
  const panel = { width: 150, height: 80 };
  it.each([
    ['below, left-aligned', { top: 100, left: 100, width: 34, height: 33 }, { top: 133, left: 100 }],
    ['above near the bottom', { top: 750, left: 100, width: 34, height: 33 }, { top: 665, left: 100 }],
    ['above and right-aligned near the bottom right', { top: 750, left: 900, width: 34, height: 33 }, { top: 665, left: 784 }],
    ['right-aligned above near the right edge', { top: 100, left: 900, width: 34, height: 33 }, { top: 15, left: 784 }],
  ])('%s', (_name, anchor, position) => {
    expect(placeBelow(anchor, panel, view)).toEqual(position);
  });
});
