// The line brush; Shift snaps the line to horizontal, 45 degrees or vertical.
import { defineClass } from '../../../util/core';
import { BaseBrushClass, type BaseBrush, type SkipFlag } from './base.brush';
import { isShiftHeld, MIN_EDGE_LENGTH, SHAPE_WIDTHS } from './figure.brush';
import { LineAnnotation, TOP_LEFT } from './shapes';

export interface LineBrush extends BaseBrush {
  line: LineAnnotation | null;
  startPosition: { x: number; y: number } | null;
  _onColorChange(color: unknown): void;
  _onSizeChange(size: unknown): void;
}

/** The end point of a line from s towards p, snapped when Shift is held. */
export function snapLineEnd(s: { x: number; y: number }, p: { x: number; y: number }, shift: boolean): { x: number; y: number } {
  // Without Shift the pointer itself is the end point.
  if (!shift) return p;
  const w = Math.abs(s.x - p.x);
  const h = Math.abs(s.y - p.y);
  const d = Math.hypot(w, h);
  // Absolute differences keep the angle between 0 and 90 degrees whatever the direction of the
  // drag; the signs are put back below. The limits lie halfway between the snap directions.
  const angle = (Math.atan2(h, w) * 180) / Math.PI;
  if (angle > 67.5) return { x: s.x, y: p.y };
  if (angle > 22.5) {
    // The diagonal keeps the length of the drag: from (0, 0) to (30, 40) the angle is about 53
    // degrees and d is 50, so the end lands near (35.4, 35.4). The other two cases drop one
    // coordinate instead: (100, 20) becomes (100, 0), as does a drag at exactly 22.5 degrees.
    const k = d / Math.SQRT2;
    return { x: p.x < s.x ? s.x - k : s.x + k, y: p.y < s.y ? s.y - k : s.y + k };
  }
  return { x: p.x, y: s.y };
}

export const LineBrushClass = defineClass<LineBrush>(BaseBrushClass, {
  type: 'line',
  line: null,
  startPosition: null,
  init(options) {
    BaseBrushClass.prototype.init.call(this, options);
    // The event names are shared with the figure brush, which keeps colour and size the same
    // across the shape tools.
    this.customEvents.on({ 'editor:shape:color': this._onColorChange, 'editor:shape:size': this._onSizeChange }, this);
  },
  use() {
    this.canvas.defaultCursor = 'crosshair';
    this.canvas.hoverCursor = 'crosshair';
    // Existing objects can't be picked up in this mode, so a press on top of one starts a new
    // line; start has no target check for that reason.
    for (const object of this.canvas.getObjects()) object.selectable = false;
  },
  start(event) {
    this.canvas.selection = false;
    const start = this.getPosition(event.e);
    this.startPosition = start;
    // Both ends begin at the press, and draw then moves only the second. The line isn't
    // selectable, like the objects that use has already locked.
    this.line = new LineAnnotation([start.x, start.y, start.x, start.y], { ...TOP_LEFT, selectable: false, ...this.style });
    this.canvas.add(this.line);
    this.canvas.requestRenderAll();
  },
  draw(event) {
    const line = this.line;
    const start = this.startPosition;
    if (!line || !start) return;
    const end = snapLineEnd(start, this.getPosition(event.e), isShiftHeld(event.e));
    line.set({ x2: end.x, y2: end.y });
    line.setCoords();
    this.canvas.requestRenderAll();
  },
  end() {
    const line = this.line;
    if (!line) return;
    // Dropped only when both sides are small, so a long horizontal line stays although its height
    // is little more than its stroke.
    if (line.getScaledWidth() <= MIN_EDGE_LENGTH && line.getScaledHeight() <= MIN_EDGE_LENGTH) this.canvas.remove(line);
    this.line = null;
    this.startPosition = null;
    this.canvas.selection = true;
    this.canvas.requestRenderAll();
  },
  setColor(color: string, flag?: SkipFlag) {
    BaseBrushClass.prototype.setColor.call(this, color, flag);
    this.style = { ...this.style, stroke: color };
    // An unflagged change is passed on to the figure brush; the 'skip' given by the handlers below
    // stops it from coming back round.
    if (!flag) this.customEvents.fire('editor:shape:color', color);
  },
  setSize(size: number, flag?: SkipFlag) {
    BaseBrushClass.prototype.setSize.call(this, size, flag);
    // Applies to lines started afterwards, since start copies the style into the new line; a size
    // outside the table uses the first width.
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
