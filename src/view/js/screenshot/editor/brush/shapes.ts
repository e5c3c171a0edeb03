// Scene objects tagged with the brush that drew them: the library derives an object's type
// from its class, so each tag is a class of its own.
import { Ellipse, IText, Line, Rect } from 'fabric';

export class FigureRect extends Rect {
  static override type = 'figure';
}

export class FigureEllipse extends Ellipse {
  static override type = 'figure';
}

export class LineAnnotation extends Line {
  static override type = 'line';
}

export class TextAnnotation extends IText {
  static override type = 'text';
}

/** Drawn objects are placed by their top-left corner, as the brushes measure them. */
export const TOP_LEFT = { originX: 'left', originY: 'top' } as const;
