// The settings panel under a tool (shape, size and colour rows) and the colour palette.
import type { Emitter } from '../../util/emitter';
import { EDIT_MODE } from './data/edit.mode';

export const PALETTE = [
  ['#fff', '#fbba00', '#f29200', '#ea4e25', '#a1c616'],
  ['#333', '#929292', '#00ade9', '#585ea8', '#8b6b42'],
] as const;

export const DEFAULT_PICK = '#ea4e25';

/** "#ea4e25" or "#fff" as the text a picked colour travels as: "rgb(234, 78, 37)". */
export function rgbText(hex: string): string {
  let digits = hex.replace(/^#/, '');
  if (digits.length === 3) digits = [...digits].map((d) => d + d).join('');
  const n = Number.parseInt(digits, 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

export interface Anchor {
  top: number;
  left: number;
  width: number;
  height: number;
}

/**
 * Where a box goes under its anchor: below and left-aligned, else above (5 pixels apart),
 * else above and right-aligned.
 */
export function placeBelow(anchor: Anchor, box: { width: number; height: number }, view: { width: number; height: number }): { top: number; left: number } {
  const fits = (top: number, left: number): boolean => top >= 0 && left >= 0 && top + box.height <= view.height && left + box.width <= view.width;
  let top = anchor.top + anchor.height;
  let left = anchor.left;
  if (!fits(top, left)) {
    top = anchor.top - box.height - 5;
    if (!fits(top, left)) left = anchor.left + anchor.width - box.width;
  }
  return { top, left };
}

/**
 * Adds the scroll offset to turn viewport coordinates into page coordinates, which the top and
 * left styles are set from.
 */
function _anchorOf(el: Element): Anchor {
  const rect = el.getBoundingClientRect();
  return { top: rect.top + window.scrollY, left: rect.left + window.scrollX, width: rect.width, height: rect.height };
}

function _place(box: HTMLElement, anchor: Element): void {
  // Must come before measuring: a box that isn't displayed reports a width and height of 0.
  box.hidden = false;
  const position = placeBelow(_anchorOf(anchor), { width: box.offsetWidth, height: box.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
  box.style.top = `${position.top}px`;
  box.style.left = `${position.left}px`;
}

function _els(): { panel: HTMLElement; palette: HTMLElement } {
  const panel = document.getElementById('setting-dropdown');
  const palette = document.getElementById('palette');
  if (!panel || !palette) throw new Error('the capture page lacks its settings panel');
  return { panel, palette };
}

function _markAll(selector: string, isMarked: (el: HTMLElement) => boolean): void {
  // Sets or clears the class on every match, so the previous mark goes as the new one is made.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>(selector))) el.classList.toggle('selected', isMarked(el));
}

/**
 * Wires the panel to the editor through the shared emitter: clicks become setting events, and the
 * same events update the marks, so the panel looks the same whether a change came from a click or
 * from a mode switch.
 */
function init(events: Emitter): void {
  const { panel, palette } = _els();
  const rows = {
    shape: panel.querySelector<HTMLElement>('.shape-row'),
    stroke: panel.querySelector<HTMLElement>('.stroke-row'),
    text: panel.querySelector<HTMLElement>('.text-row'),
  };
  const closePalette = (): void => {
    palette.hidden = true;
  };
  // The palette opens from a swatch in the panel, so it closes along with it.
  const hide = (): void => {
    panel.hidden = true;
    closePalette();
  };
  const showRows = (mode: unknown): void => {
    // The select mode shows no panel, so the rows are left as they are.
    if (mode === EDIT_MODE.NORMAL) return;
    const isShape = mode === EDIT_MODE.RECT || mode === EDIT_MODE.ELLIPSE || mode === EDIT_MODE.LINE;
    if (rows.shape) rows.shape.hidden = !isShape;
    if (rows.stroke) {
      // Shapes and free drawing share this row; the two classes tell which look its choices take.
      rows.stroke.hidden = !(isShape || mode === EDIT_MODE.DRAWING);
      rows.stroke.classList.toggle('look-draw', mode === EDIT_MODE.DRAWING);
      rows.stroke.classList.toggle('look-shape', isShape);
    }
    if (rows.text) rows.text.hidden = mode !== EDIT_MODE.TEXT;
    const shape = mode === EDIT_MODE.ELLIPSE ? 'ellipse' : mode === EDIT_MODE.LINE ? 'line' : 'rect';
    // Marks the button of the current shape; in the drawing and text modes the row is hidden and
    // its mark stays.
    if (isShape) _markAll('#setting-dropdown .shape-button', (el) => el.dataset.shape === shape);
  };

  // Registered before the defaults are fired below, so that those reach the panel's own marks as
  // well.
  events.on({
    'setting:color': (color) => {
      for (const swatch of Array.from(panel.querySelectorAll<HTMLElement>('.color-swatch'))) swatch.style.backgroundColor = String(color);
      // A cell without a colour is compared as "rgb(0, 0, 0)".
      _markAll('#palette .palette-cell', (cell) => rgbText(cell.dataset.color ?? '') === color);
    },
    'setting:size': (size) => {
      _markAll('#setting-dropdown .size-choice', (el) => Number(el.dataset.size) === size);
      closePalette();
    },
    'editor:mode': (mode) => {
      closePalette();
      showRows(mode);
    },
    'editor:style': (style) => {
      // Passes the new brush's style on as ordinary settings, which moves the marks and also
      // reaches the editor's own listeners. A missing part is left unchanged.
      const { color, size } = (style ?? {}) as { color?: string; size?: number };
      if (color !== undefined) events.fire('setting:color', color);
      if (size !== undefined) events.fire('setting:size', size);
    },
    'editor:show-setting': (tool) => {
      if (tool instanceof Element) _place(panel, tool);
    },
    'editor:hide-setting': hide,
  });

  events.fire('setting:color', DEFAULT_PICK);
  events.fire('setting:size', 0);
  // Switches the editor from its initial mode to the rectangle, so the mode events already run
  // during set-up.
  events.fire('setting:shape-type', 'rect');

  panel.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const shape = target?.closest<HTMLElement>('.shape-button');
    // The first match wins, and the return keeps one click from counting as two choices.
    if (shape?.dataset.shape) return events.fire('setting:shape-type', shape.dataset.shape);
    const swatch = target?.closest<HTMLElement>('.color-swatch');
    if (swatch) return _place(palette, swatch);
    const size = target?.closest<HTMLElement>('.size-choice');
    if (size?.dataset.size !== undefined) events.fire('setting:size', Number(size.dataset.size));
  });
  palette.addEventListener('click', (event) => {
    const cell = event.target instanceof Element ? event.target.closest<HTMLElement>('.palette-cell') : null;
    // Picking a colour leaves the palette open, whereas picking a size closes it.
    if (cell?.dataset.color) events.fire('setting:color', rgbText(cell.dataset.color));
  });
  // Both boxes start closed; the panel appears on editor:show-setting.
  hide();
}

export const SettingDropdown = { init };
