// The drawing brush: free hand, recorded by the canvas itself as paths.
import { PencilBrush } from 'fabric';
import { defineClass } from '../../../util/core';
import { BaseBrushClass, type BaseBrush } from './base.brush';

/**
 * Indexed by the brush's size, so size 2 draws 15 pixels wide; an index outside the table falls
 * back to 3.
 */
export const DRAW_WIDTHS = [3, 7, 15] as const;

export const DrawBrushClass = defineClass<BaseBrush>(BaseBrushClass, {
  type: 'draw',
  init(options) {
    BaseBrushClass.prototype.init.call(this, options);
  },
  use() {
    this.canvas.defaultCursor = 'crosshair';
    this.start(undefined as never);
  },
  start() {
    // The editor's mouse:down handler calls start again at the beginning of a stroke. Leaving here
    // keeps the pencil that is recording it instead of swapping in a new one.
    if (this.canvas.isDrawingMode) return;
    const pencil = new PencilBrush(this.canvas);
    pencil.color = this.color;
    pencil.width = DRAW_WIDTHS[this.size] ?? DRAW_WIDTHS[0];
    this.canvas.freeDrawingBrush = pencil;
    this.canvas.isDrawingMode = true;
  },
  exit() {
    this.canvas.isDrawingMode = false;
  },
  setColor(color, flag) {
    BaseBrushClass.prototype.setColor.call(this, color, flag);
    // Free drawing may not have begun yet; start then builds the pencil from the stored colour.
    const pencil = this.canvas?.freeDrawingBrush;
    if (pencil) pencil.color = color;
  },
  setSize(size, flag) {
    BaseBrushClass.prototype.setSize.call(this, size, flag);
    const pencil = this.canvas?.freeDrawingBrush;
    if (pencil) pencil.width = DRAW_WIDTHS[size] ?? DRAW_WIDTHS[0];
  },
});
