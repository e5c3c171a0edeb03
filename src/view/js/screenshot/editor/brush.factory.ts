// Creates the brushes once per page and hands the editor the brush of a mode.
import type { Canvas } from 'fabric';
import type { Emitter } from '../../util/emitter';
import { BaseBrushClass, type BaseBrush, type Bounds } from './brush/base.brush';
import { DrawBrushClass } from './brush/draw.brush';
import { FigureBrushClass, type FigureBrush } from './brush/figure.brush';
import { LineBrushClass } from './brush/line.brush';
import { TextBrushClass } from './brush/text.brush';
import { EDIT_MODE } from './data/edit.mode';

interface Brushes {
  base: BaseBrush;
  text: BaseBrush;
  draw: BaseBrush;
  figure: FigureBrush;
  line: BaseBrush;
}

let _brushes: Brushes | null = null;

function _all(): Brushes {
  if (!_brushes) throw new Error('BrushFactory.init() has not run');
  return _brushes;
}

function init(canvas: Canvas, customEvents: Emitter): void {
  const options = { canvas, customEvents };
  // Order matters: each init applies the shared colour and fires to the brushes made before.
  const base = new BaseBrushClass(options);
  const text = new TextBrushClass(options);
  const draw = new DrawBrushClass(options);
  const figure = new FigureBrushClass(options);
  const line = new LineBrushClass(options);
  _brushes = { base, text, draw, figure, line };
}

function use(mode?: number): BaseBrush {
  const brushes = _all();
  let brush: BaseBrush;
  switch (mode) {
    case EDIT_MODE.RECT:
      brushes.figure.setFigureType('Rect');
      brush = brushes.figure;
      break;
    case EDIT_MODE.ELLIPSE:
      brushes.figure.setFigureType('Ellipse');
      brush = brushes.figure;
      break;
    case EDIT_MODE.LINE:
      brush = brushes.line;
      break;
    case EDIT_MODE.TEXT:
      brush = brushes.text;
      break;
    case EDIT_MODE.DRAWING:
      brush = brushes.draw;
      break;
    default:
      brush = brushes.base;
  }
  brush.use();
  return brush;
}

function ready(bounds: Bounds): void {
  for (const brush of Object.values(_all())) brush.ready({ bounds });
}

export const BrushFactory = { init, use, ready };
