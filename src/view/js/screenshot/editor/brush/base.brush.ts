// The base brush (the Select tool) and what every brush shares: the canvas, the bounds of the
// selection, the emitter, the style merged over the options of what it draws, and the one
// colour that all brushes use, kept as a class-level member of this class.
import type { Canvas, FabricObject, TPointerEvent, TPointerEventInfo } from 'fabric';
import { defineClass } from '../../../util/core';
import type { Emitter } from '../../../util/emitter';

export interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface BrushOptions {
  canvas: Canvas;
  customEvents: Emitter;
}

export type BrushEvent = TPointerEventInfo<TPointerEvent>;
export type BrushStyle = Record<string, unknown>;
/** Given to setColor and setSize by a brush that heard the change from its sibling. */
export type SkipFlag = 'skip' | undefined;

export interface BaseBrush {
  type: string;
  DEFAULT_COLOR: string;
  DEFAULT_SIZE: number;
  color: string;
  size: number;
  canvas: Canvas;
  bounds: Bounds;
  customEvents: Emitter;
  style: BrushStyle;
  init(options: BrushOptions): void;
  ready(options: { bounds: Bounds }): void;
  getPosition(event: TPointerEvent): { x: number; y: number };
  setStyle(style: BrushStyle): void;
  use(): void;
  start(event: BrushEvent): void;
  draw(event: BrushEvent): void;
  end(event: BrushEvent): void;
  exit(): void;
  setColor(color: string, flag?: SkipFlag): void;
  setSize(size: number, flag?: SkipFlag): void;
  isDrawnBy(object: FabricObject): boolean;
  setSelectableDrawnObject(): void;
}

export const DEFAULT_COLOR = 'rgb(234, 78, 37)';

function _pagePoint(event: TPointerEvent): { x: number; y: number } {
  const touch = 'touches' in event ? (event.touches[0] ?? event.changedTouches[0]) : undefined;
  if (touch) return { x: touch.pageX, y: touch.pageY };
  const mouse = event as MouseEvent;
  return { x: mouse.pageX, y: mouse.pageY };
}

export const BaseBrushClass = defineClass<BaseBrush>({
  type: 'base',
  DEFAULT_COLOR,
  DEFAULT_SIZE: 0,
  color: DEFAULT_COLOR,
  size: 0,
  bounds: { left: 0, top: 0, width: 0, height: 0 },
  init(options) {
    this.canvas = options.canvas;
    this.customEvents = options.customEvents;
    this.style = {};
    this.setSize(this.size);
    this.setColor(this.color);
  },
  ready(options) {
    this.bounds = options.bounds;
    this.setColor(this.DEFAULT_COLOR);
    this.setSize(this.DEFAULT_SIZE);
  },
  getPosition(event) {
    const point = _pagePoint(event);
    return { x: point.x - this.bounds.left, y: point.y - this.bounds.top };
  },
  setStyle(style) {
    this.style = style;
  },
  use() {
    for (const object of this.canvas.getObjects()) {
      object.setCoords();
      object.selectable = true;
    }
    this.canvas.defaultCursor = 'crosshair';
    this.canvas.hoverCursor = 'move';
  },
  start() {
    this.canvas.selection = true;
  },
  draw() {},
  end() {},
  exit() {},
  setColor(color) {
    // Written on the base class, so every brush sees the new colour.
    BaseBrushClass.prototype.color = color;
  },
  setSize(size) {
    this.size = size;
  },
  isDrawnBy(object) {
    return object.type === this.type;
  },
  setSelectableDrawnObject() {
    const objects = this.canvas.getObjects();
    for (const object of objects) object.selectable = this.isDrawnBy(object);
    for (const object of objects.filter((o) => this.isDrawnBy(o))) {
      object.setCoords();
      this.canvas.bringObjectToFront(object);
    }
  },
});
