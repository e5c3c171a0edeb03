// The text brush: a click into empty space starts an editable text there; a text left empty
// is removed when its editing ends.
import type { FabricObject } from 'fabric';
import { defineClass } from '../../../util/core';
import { BaseBrushClass, type BaseBrush } from './base.brush';
import { TextAnnotation, TOP_LEFT } from './shapes';

/**
 * Indexed by the brush's size; font size and line height change together.
 */
export const TEXT_SIZES = [
  { fontSize: 16, lineHeight: 1.6 },
  { fontSize: 32, lineHeight: 1.5 },
  { fontSize: 40, lineHeight: 1.6 },
] as const;

export interface TextBrush extends BaseBrush {
  editing: TextAnnotation | null;
  _onEditingExit(event: { target: FabricObject }): void;
}

export const TextBrushClass = defineClass<TextBrush>(BaseBrushClass, {
  type: 'text',
  editing: null,
  init(options) {
    BaseBrushClass.prototype.init.call(this, options);
    // Registered on the canvas rather than on each text, so one listener covers them all, however
    // the editing ends.
    this.canvas.on('text:editing:exited', (event) => this._onEditingExit(event));
  },
  use() {
    this.canvas.defaultCursor = 'text';
    this.canvas.hoverCursor = 'text';
    this.canvas.selection = false;
    this.setSelectableDrawnObject();
  },
  start(event) {
    // A press on one of this brush's own texts must not put a new text on top of it.
    if (event.target && this.isDrawnBy(event.target as FabricObject)) return;
    const position = this.getPosition(event.e);
    // The style comes last, so once setColor has run its fill takes the place of this.color.
    const text = new TextAnnotation('', {
      ...TOP_LEFT,
      left: position.x,
      top: position.y,
      fill: this.color,
      fontFamily: 'sans-serif',
      hoverCursor: 'move',
      ...this.style,
    });
    // A quick caret blink.
    text.cursorDuration = 100;
    this.canvas.add(text);
    this.canvas.setActiveObject(text);
    text.enterEditing();
    // Set last, because activating the new text can end an edit still in progress, and the exit
    // handler for that one resets editing to null.
    this.editing = text;
  },
  _onEditingExit(event) {
    const target = event.target;
    // Only a truly empty text goes; one holding just spaces stays.
    if (target instanceof TextAnnotation && target.text === '') {
      target.setCoords();
      this.canvas.remove(target);
    }
    this.editing = null;
  },
  exit() {
    // Ending the edit here raises the exit event, so a text left empty is also removed when the
    // mode changes or the edit phase ends.
    if (this.editing?.isEditing) this.editing.exitEditing();
  },
  setColor(color, flag) {
    BaseBrushClass.prototype.setColor.call(this, color, flag);
    this.style = { ...this.style, fill: color };
  },
  setSize(size, flag) {
    BaseBrushClass.prototype.setSize.call(this, size, flag);
    const measure = TEXT_SIZES[size] ?? TEXT_SIZES[0];
    // Size 1 gives a 32-pixel font with line height 1.5; an unknown size gives the first entry.
    this.style = { ...this.style, fontSize: measure.fontSize, lineHeight: measure.lineHeight };
  },
});
