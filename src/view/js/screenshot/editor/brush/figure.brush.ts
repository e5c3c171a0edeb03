// The figure brush: rectangles and ellipses dragged from a corner; Shift makes squares and
// circles that grow from the start towards the pointer.
import type { FabricObject } from 'fabric';
import { defineClass } from '../../../util/core';
import { BaseBrushClass, type BaseBrush, type SkipFlag } from './base.brush';
import { FigureEllipse, FigureRect, TOP_LEFT } from './shapes';

export const SHAPE_WIDTHS = [2, 5, 10] as const;
/** Figures and lines whose outer width and height are both at most this are dropped. */
export const MIN_EDGE_LENGTH = 10;

export type FigureType = 'Rect' | 'Ellipse';

export interface FigureBrush extends BaseBrush {
  figure: FigureRect | FigureEllipse | null;
  startPosition: { x: number; y: number } | null;
  figureType: FigureType;
  setFigureType(type: FigureType): void;
  _getSizeOption(width: number, height: number): Record<string, number>;
  _onColorChange(color: unknown): void;
  _onSizeChange(size: unknown): void;
}

/**
 * Takes an unknown event, so a missing or non-object one counts as Shift not held.
 */
export function isShiftHeld(event: unknown): boolean {
  return typeof event === 'object' && event !== null && (event as { shiftKey?: boolean }).shiftKey === true;
}

export const FigureBrushClass = defineClass<FigureBrush>(BaseBrushClass, {
  type: 'figure',
  figure: null,
  startPosition: null,
  figureType: 'Rect',
  init(options) {
    BaseBrushClass.prototype.init.call(this, options);
    // The line brush listens to and fires the same two events, so a colour or size picked for one
    // shape tool carries over to the others.
    this.customEvents.on({ 'editor:shape:color': this._onColorChange, 'editor:shape:size': this._onSizeChange }, this);
  },
  use() {
    this.canvas.defaultCursor = 'crosshair';
    this.canvas.hoverCursor = 'move';
    this.setSelectableDrawnObject();
  },
  setFigureType(type) {
    this.figureType = type;
  },
  start(event) {
    // A press on an object this brush drew is left to the canvas for moving or scaling. With
    // figure still null, draw and end then do nothing.
    if (event.target && this.isDrawnBy(event.target as FabricObject)) return;
    const start = this.getPosition(event.e);
    this.startPosition = start;
    // The style is spread last, so its stroke and strokeWidth win over the defaults above it. The
    // figure takes the style as it stands at the press.
    const options = {
      ...TOP_LEFT,
      left: start.x,
      top: start.y,
      angle: 0,
      fill: 'transparent',
      ...this.style,
    };
    this.figure = this.figureType === 'Ellipse' ? new FigureEllipse({ ...options, rx: 0, ry: 0 }) : new FigureRect({ ...options, width: 0, height: 0 });
    // Group selection stays off while the figure is dragged out; end turns it back on.
    this.canvas.selection = false;
    this.canvas.add(this.figure);
    this.canvas.requestRenderAll();
  },
  // Recomputes the whole box from the fixed start and the current pointer, so dragging across the
  // start simply flips the figure. Moves without a press in progress return early.
  draw(event) {
    const figure = this.figure;
    const start = this.startPosition;
    if (!figure || !start) return;
    const pointer = this.getPosition(event.e);
    let x = Math.min(start.x, pointer.x);
    let y = Math.min(start.y, pointer.y);
    let w = Math.abs(start.x - pointer.x);
    let h = Math.abs(start.y - pointer.y);
    // The longer side wins, and the corner moves only on an axis where the pointer lies left of or
    // above the start. From (100, 100) to (70, 160) the box is 30 by 60 at (70, 100); with Shift
    // it becomes 60 by 60 at (40, 100), still touching the start.
    if (isShiftHeld(event.e) && w !== h) {
      w = h = Math.max(w, h);
      if (x < start.x) x = start.x - w;
      if (y < start.y) y = start.y - h;
    }
    figure.set({ left: x, top: y, ...this._getSizeOption(w, h) });
    // Fabric hit-tests against stored corner coordinates, which must be refreshed after a change
    // of place or size.
    figure.setCoords();
    this.canvas.requestRenderAll();
  },
  end() {
    const figure = this.figure;
    if (!figure) return;
    const outerWidth = figure.getScaledWidth();
    const outerHeight = figure.getScaledHeight();
    this.canvas.selection = true;
    // Both sides must be small: a tall, thin figure stays. The measure includes the stroke, so a 9
    // by 9 drag with a 2-pixel stroke counts as 11 and is kept.
    if (outerWidth <= MIN_EDGE_LENGTH && outerHeight <= MIN_EDGE_LENGTH) this.canvas.remove(figure);
    else figure.setCoords();
    this.canvas.requestRenderAll();
    this.figure = null;
    this.startPosition = null;
  },
  // An ellipse is sized by its radii: a 60 by 40 box gives rx 30 and ry 20.
  _getSizeOption(width, height): Record<string, number> {
    if (this.figureType === 'Ellipse') return { rx: width / 2, ry: height / 2 };
    return { width, height };
  },
  setColor(color: string, flag?: SkipFlag) {
    BaseBrushClass.prototype.setColor.call(this, color, flag);
    this.style = { ...this.style, stroke: color };
    // Without a flag the change is announced to the other shape brushes. The handlers below pass
    // 'skip', otherwise each announcement would set off another without end.
    if (!flag) this.customEvents.fire('editor:shape:color', color);
  },
  setSize(size: number, flag?: SkipFlag) {
    BaseBrushClass.prototype.setSize.call(this, size, flag);
    this.style = { ...this.style, strokeWidth: SHAPE_WIDTHS[size] ?? SHAPE_WIDTHS[0] };
    if (!flag) this.customEvents.fire('editor:shape:size', size);
  },
  _onColorChange(color) {
    if (typeof color === 'string') this.setColor(color, 'skip');
  },
  _onSizeChange(size) {
    if (typeof size === 'number') this.setSize(size, 'skip');
  },
});
