// The annotation editor over the selection: the canvas, the edit tool bar and the modes. The
// annotations are never exported from here: the clipper grabs the screen with this layer shown.
import { Canvas, type FabricObject } from 'fabric';
import { createEmitter, type Emitter } from '../../util/emitter';
import { KeyCode } from '../../util/keycode';
import type { BaseBrush, Bounds } from './brush/base.brush';
import { BrushFactory } from './brush.factory';
import { EDIT_MODE, type EditMode } from './data/edit.mode';
import { SettingDropdown } from './setting.dropdown';

type Tool = 'select' | 'shape' | 'text' | 'draw';
const TOOLS: readonly Tool[] = ['select', 'shape', 'text', 'draw'];
type ShapeMode = typeof EDIT_MODE.RECT | typeof EDIT_MODE.ELLIPSE | typeof EDIT_MODE.LINE;

/**
 * The panel's shape names and their modes; SHAPE_NAME is the reverse table, so a new shape must be
 * entered in both.
 */
const SHAPE_OF: Readonly<Record<string, ShapeMode>> = { rect: EDIT_MODE.RECT, ellipse: EDIT_MODE.ELLIPSE, line: EDIT_MODE.LINE };
const SHAPE_NAME: Readonly<Record<ShapeMode, string>> = { [EDIT_MODE.RECT]: 'rect', [EDIT_MODE.ELLIPSE]: 'ellipse', [EDIT_MODE.LINE]: 'line' };

/**
 * One set of state for the page. Canvas, events and toolbar are created on the first start and
 * reused by later edit phases, while keyListener is non-null only during a phase and so also tells
 * whether one is running.
 */
interface State {
  initialised: boolean;
  canvas: Canvas | null;
  events: Emitter | null;
  bounds: Bounds;
  mode: EditMode;
  brush: BaseBrush | null;
  shape: ShapeMode;
  toolbar: HTMLElement | null;
  keyListener: ((event: KeyboardEvent) => void) | null;
}

const _state: State = {
  initialised: false,
  canvas: null,
  events: null,
  bounds: { left: 0, top: 0, width: 0, height: 0 },
  mode: EDIT_MODE.NORMAL,
  brush: null,
  shape: EDIT_MODE.RECT,
  toolbar: null,
  keyListener: null,
};

function _layer(): HTMLElement | null {
  return document.getElementById('editor-layer');
}

/**
 * Gives null before the toolbar is known or when it has no such tool, and callers have to allow
 * for that.
 */
function _toolEl(tool: Tool): HTMLElement | null {
  return _state.toolbar?.querySelector<HTMLElement>(`.tool[data-tool="${tool}"]`) ?? null;
}

function _markTool(tool: Tool): void {
  for (const name of TOOLS) _toolEl(name)?.classList.toggle('selected', name === tool);
}

function _isShape(mode: EditMode): mode is ShapeMode {
  return mode === EDIT_MODE.RECT || mode === EDIT_MODE.ELLIPSE || mode === EDIT_MODE.LINE;
}

/**
 * Swaps brushes in a fixed order: deselect, let the old brush exit, take the new one, then tell
 * the panel. A call for the mode already in force does nothing unless forced.
 */
function setMode(mode: EditMode, forced = false): void {
  const canvas = _state.canvas;
  const events = _state.events;
  if (!canvas || !events) return;
  if (!forced && mode === _state.mode) return;
  canvas.discardActiveObject();
  canvas.requestRenderAll();
  _state.brush?.exit();
  const brush = BrushFactory.use(mode);
  _state.brush = brush;
  _state.mode = mode;
  // The new brush must already be in _state.brush here: the panel answers this event with
  // setting:color and setting:size, which the editor hands straight to the current brush.
  events.fire('editor:style', { color: brush.color, size: brush.size });
  if (mode === EDIT_MODE.NORMAL) _markTool('select');
  else if (_isShape(mode)) {
    _markTool('shape');
    // Remembered so that a later click on the shape tool returns to the shape used last.
    _state.shape = mode;
    const shapeTool = _toolEl('shape');
    if (shapeTool) shapeTool.dataset.shape = SHAPE_NAME[mode];
  } else if (mode === EDIT_MODE.TEXT) _markTool('text');
  else if (mode === EDIT_MODE.DRAWING) _markTool('draw');
  // The panel picks its rows on this event, so it has to come before the panel is shown.
  events.fire('editor:mode', mode);
}

/**
 * Hides the panel, switches the mode and then shows the panel, so that it is measured and placed
 * with the rows of the new mode. The select tool has no settings and returns before that last
 * step. Clicking the current tool changes no mode but still reopens its panel.
 */
function _onToolClick(tool: Tool): void {
  const events = _state.events;
  const el = _toolEl(tool);
  if (!events || !el) return;
  _markTool(tool);
  events.fire('editor:hide-setting');
  if (tool === 'select') return setMode(EDIT_MODE.NORMAL);
  if (tool === 'shape') setMode(_state.shape);
  else if (tool === 'draw') setMode(EDIT_MODE.DRAWING);
  else setMode(EDIT_MODE.TEXT);
  events.fire('editor:show-setting', el);
}

/**
 * Runs on the first start. The order at the end matters: SettingDropdown.init fires colour, size
 * and shape at once, so the listeners and a current brush must be in place by then. The flag is
 * set last, so a throw on the way leaves the editor uninitialised.
 */
function _initialise(toolbar: HTMLElement): void {
  _state.toolbar = toolbar;
  const events = createEmitter();
  _state.events = events;
  const element = document.getElementById('editor-canvas');
  if (!(element instanceof HTMLCanvasElement)) throw new Error('the capture page lacks its editor canvas');
  const canvas = new Canvas(element, {
    selectionColor: 'rgba(0, 0, 0, 0.5)',
    hoverCursor: 'grab',
    moveCursor: 'grab',
    // The page is laid out in logical pixels, and so is the grab: no backing-store scaling.
    enableRetinaScaling: false,
  });
  _state.canvas = canvas;
  canvas.on('mouse:down', (event) => {
    events.fire('editor:hide-setting');
    // The brush is looked up at the time of the event, so these three handlers serve whichever
    // mode is current.
    _state.brush?.start(event);
  });
  canvas.on('mouse:move', (event) => _state.brush?.draw(event));
  canvas.on('mouse:up', (event) => _state.brush?.end(event));
  events.on({
    'setting:color': (color) => {
      if (typeof color === 'string') _state.brush?.setColor(color);
    },
    'setting:size': (size) => {
      if (typeof size === 'number') _state.brush?.setSize(size);
    },
    'setting:shape-type': (name) => {
      // The own-property check keeps inherited names such as "constructor" from being taken for a
      // shape.
      const mode = typeof name === 'string' && Object.prototype.hasOwnProperty.call(SHAPE_OF, name) ? SHAPE_OF[name] : undefined;
      if (mode !== undefined) setMode(mode);
    },
  });
  toolbar.addEventListener('click', (event) => {
    // One listener serves the whole bar; closest finds the tool even when the click lands on an
    // element inside its button.
    const tool = event.target instanceof Element ? event.target.closest<HTMLElement>('.tool')?.dataset.tool : undefined;
    if (tool && (TOOLS as readonly string[]).includes(tool)) _onToolClick(tool as Tool);
  });
  BrushFactory.init(canvas, events);
  _state.brush = BrushFactory.use(EDIT_MODE.NORMAL);
  SettingDropdown.init(events);
  _state.initialised = true;
}

function _onKeyDown(event: KeyboardEvent): void {
  const canvas = _state.canvas;
  if (!canvas) return;
  if (!KeyCode.match('DEL', event.keyCode) && !KeyCode.match('BACKSPACE', event.keyCode)) return;
  const selected = canvas.getActiveObjects();
  // Backspace typed into a text being edited deletes a character, not the text.
  if (selected.some((object) => (object as FabricObject & { isEditing?: boolean }).isEditing)) return;
  for (const object of selected) canvas.remove(object);
  // Clears the selection too, which would otherwise still hold the objects just removed.
  canvas.discardActiveObject();
  canvas.requestRenderAll();
}

/** Begins an edit phase over the selection's bounds. */
function start(selection: FabricObject, toolbar: HTMLElement): void {
  const box = selection.getBoundingRect();
  _state.bounds = { left: box.left, top: box.top, width: box.width, height: box.height };
  // The canvas and toolbar of the first call are kept for later phases; the toolbar argument is
  // not read again.
  if (!_state.initialised) _initialise(toolbar);
  const canvas = _state.canvas;
  const events = _state.events;
  if (!canvas || !events) return;
  BrushFactory.ready(_state.bounds);
  // Forced, because cancel leaves the mode as it was: a phase that ended in drawing mode would
  // otherwise return early, with free drawing still switched off by the brush's exit.
  setMode(EDIT_MODE.DRAWING, true);
  const layer = _layer();
  if (layer) {
    layer.hidden = false;
    layer.style.left = `${_state.bounds.left}px`;
    layer.style.top = `${_state.bounds.top}px`;
    layer.style.width = `${_state.bounds.width}px`;
    layer.style.height = `${_state.bounds.height}px`;
  }
  // The canvas covers just the selection, so annotation coordinates count from the selection's
  // top-left corner.
  canvas.setDimensions({ width: _state.bounds.width, height: _state.bounds.height });
  canvas.requestRenderAll();
  // A second start without a cancel in between must not register the key handler twice.
  if (!_state.keyListener) {
    _state.keyListener = _onKeyDown;
    document.addEventListener('keydown', _onKeyDown);
  }
  // After this event, once the tool bar stands where the clipper puts it.
  setTimeout(() => {
    const draw = _toolEl('draw');
    // If cancel ran before this timer, keyListener is null and the panel stays closed.
    if (draw && _state.keyListener) events.fire('editor:show-setting', draw);
  });
}

/** Ends the edit phase and discards every annotation. */
function cancel(): void {
  const canvas = _state.canvas;
  if (!_state.initialised || !canvas) return;
  // Lets the brush stop free drawing or end a text edit before the objects are taken away. Canvas,
  // brushes and mode survive for the next start.
  _state.brush?.exit();
  canvas.discardActiveObject();
  canvas.remove(...canvas.getObjects());
  canvas.requestRenderAll();
  const layer = _layer();
  if (layer) layer.hidden = true;
  _state.events?.fire('editor:hide-setting');
  if (_state.keyListener) document.removeEventListener('keydown', _state.keyListener);
  _state.keyListener = null;
}

/** Readies the annotations for the grab: no handles, no panel, no free drawing. */
function finish(): void {
  const canvas = _state.canvas;
  if (!_state.initialised || !canvas) return;
  // Deselecting removes the handles but keeps the annotations; the layer stays visible, and the
  // key handler stays until cancel.
  canvas.discardActiveObject();
  _state.brush?.exit();
  canvas.isDrawingMode = false;
  _state.events?.fire('editor:hide-setting');
  // Draws at once instead of waiting for the next animation frame, so the canvas is up to date
  // when finish returns.
  canvas.renderAll();
}

function getObjects(): FabricObject[] {
  return _state.canvas?.getObjects() ?? [];
}

/** The current mode, for the page's own checks. */
function getMode(): EditMode {
  return _state.mode;
}

export const Editor = { start, cancel, finish, getObjects, getMode, setMode };
