// The key codes of keyboard events by name, in a fixed order: getName gives the first match.

const ENTRIES: ReadonlyArray<readonly [string, number]> = [
  ['ESC', 27],
  ['TAB', 9],
  ['ENTER', 13],
  ['CTRL', 17],
  ['LEFT_ARROW', 37],
  ['UP_ARROW', 38],
  ['RIGHT_ARROW', 39],
  ['DOWN_ARROW', 40],
  ...Array.from({ length: 10 }, (_, i) => [`NUM_${i}`, 48 + i] as const),
  ...['A', 'C', 'E', 'F', 'G', 'I', 'J', 'K', 'L', 'M', 'P', 'S', 'T', 'Q', 'R', 'V', 'U'].map(
    (letter) => [`CHAR_${letter}`, letter.charCodeAt(0)] as const,
  ),
  ['CHAR_COMMA', 188],
  ['CHAR_DOT', 190],
  ['[', 219],
  ['PLUS', 187],
  ['MINUS', 189],
  ['NUM_PAD_PLUS', 107],
  ['NUM_PAD_MINUS', 109],
  ['SLASH', 191],
  ['LEFT_WINDOW_KEY', 91],
  ['F5', 116],
  ['BACKSPACE', 8],
  ['SPACE', 32],
  ['PAGE_UP', 33],
  ['PAGE_DOWN', 34],
  ['HOME', 36],
  ['END', 35],
  ['DEL', 46],
  // What keyboard events carry while an input method composes.
  ['UNDEFINED', 229],
  ['@', 50],
];

const map: Readonly<Record<string, number>> = Object.freeze(Object.fromEntries(ENTRIES));

function match(name: string, code: number): boolean {
  return Object.prototype.hasOwnProperty.call(map, name) && map[name] === code;
}

function getName(code: number): string | undefined {
  return ENTRIES.find(([, value]) => value === code)?.[0];
}

export const KeyCode = { map, match, getName };
