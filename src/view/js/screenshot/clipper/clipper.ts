// The region clipper: darkens the display, lets the user drag a rectangle, offers cancel,
// save, upload and edit, and grabs the region with the annotations on it.
import { Canvas, Rect, type TPointerEvent } from 'fabric';
import type { LangCode } from '../../../../lib/lang';
import { SCREENSHOT_MESSAGES, type ScreenSource, type TakeOptions } from '../../../../helpers/screenShooter/screenShooter.contract';
import { createPageClient, type PageClient } from '../../util/pageClient';
import { Dialog } from '../../util/dialog';
import { KeyCode } from '../../util/keycode';
import { l10n, pageLang } from '../../util/pageLang';
import { markLanguage, translateTree } from '../../util/translate';
import { tableOf } from '../../util/pageLang';
import { Editor } from '../editor/editor';
import { TAKE_FAILED, Taker } from '../taker';
import { Tooltip } from '../tooltip/tooltip';
import { buttonsPosition, dragRect, labelPosition, throttle, type Box, type Point } from './geometry';

export const GUIDE_FADEOUT_DURATION = 7000;
export const MOUSE_MOVE_THROTTLE = 100;
export const DEFAULT_DISPLAY_SIZE = { width: 3840, height: 2160 } as const;
const OVERLAY_COLOR = 'rgba(0, 0, 0, 0.2)';
const UPLOAD_CLIENT = 'web_client';

interface State {
  displayId: number | null;
  displaySize: { width: number; height: number };
  appName: string;
  lang: LangCode;
  overlay: Canvas | null;
  selection: Rect | null;
  frame: Rect | null;
  dragging: boolean;
  clipping: boolean;
  grabbing: boolean;
  startEvent: Point | null;
  lastEvent: Point | null;
  guideTimer: ReturnType<typeof setTimeout> | null;
}

const _state: State = {
  displayId: null,
  displaySize: { ...DEFAULT_DISPLAY_SIZE },
  appName: '',
  lang: 'en',
  overlay: null,
  selection: null,
  frame: null,
  dragging: false,
  clipping: true,
  grabbing: false,
  startEvent: null,
  lastEvent: null,
  guideTimer: null,
};

const $ = <T extends HTMLElement = HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

// Both capture pages speak the same messages, so one contract serves them.
const { toShell, toPage } = SCREENSHOT_MESSAGES;
let _client: PageClient<typeof SCREENSHOT_MESSAGES> | null = null;

function _messages(): PageClient<typeof SCREENSHOT_MESSAGES> {
  _client ??= createPageClient(SCREENSHOT_MESSAGES);
  return _client;
}

function _platform(): string | undefined {
  return _messages().facts?.platform;
}

function _pagePoint(event: TPointerEvent): Point {
  const touch = 'touches' in event ? (event.touches[0] ?? event.changedTouches[0]) : undefined;
  if (touch) return { x: touch.pageX, y: touch.pageY };
  return { x: (event as MouseEvent).pageX, y: (event as MouseEvent).pageY };
}

/** The selection bounds B: the dragged rectangle with its one-pixel outline. */
function selectionBounds(): Box | null {
  const selection = _state.selection;
  if (!selection) return null;
  const box = selection.getBoundingRect();
  return { left: box.left, top: box.top, width: box.width, height: box.height };
}

function _hasArea(): boolean {
  const bounds = selectionBounds();
  return bounds !== null && bounds.width > 0 && bounds.height > 0;
}

// ---------------------------------------------------------------------------
// Overlay

function _render(): void {
  const overlay = _state.overlay;
  if (!overlay) return;
  overlay.defaultCursor = 'crosshair';
  overlay.selection = false;
  overlay.backgroundColor = OVERLAY_COLOR;
  overlay.renderAll();
}

function _resizeOverlay(): void {
  _state.overlay?.setDimensions({ width: window.innerWidth, height: window.innerHeight });
  _render();
}

function _setOverlayShown(shown: boolean): void {
  const wrapper = _state.overlay?.wrapperEl;
  if (wrapper) wrapper.hidden = !shown;
}

function _drawSelection(x: number, y: number, w: number, h: number, pointer: Point | null): void {
  _state.selection?.set({ left: x, top: y, width: w, height: h });
  _state.selection?.setCoords();
  _state.frame?.set({ left: x - 1, top: y - 1, width: w + 2, height: h + 2 });
  _state.frame?.setCoords();
  const label = $('size-label');
  if (!label) return;
  if ((w > 0 || h > 0) && pointer && _state.startEvent) {
    label.querySelector('.size-w')!.textContent = String(w);
    label.querySelector('.size-h')!.textContent = String(h);
    label.hidden = false;
    const position = labelPosition(_state.startEvent, pointer, { width: label.offsetWidth, height: label.offsetHeight }, { width: window.innerWidth, height: window.innerHeight });
    label.style.left = `${position.left}px`;
    label.style.top = `${position.top}px`;
  } else label.hidden = true;
}

function _removeSelectionObjects(): void {
  const overlay = _state.overlay;
  if (overlay) {
    if (_state.selection) overlay.remove(_state.selection);
    if (_state.frame) overlay.remove(_state.frame);
  }
  _state.selection = null;
  _state.frame = null;
}

// ---------------------------------------------------------------------------
// Guide, buttons

function _hideGuide(): void {
  if (_state.guideTimer !== null) clearTimeout(_state.guideTimer);
  _state.guideTimer = null;
  const guide = $('guide');
  if (!guide || guide.hidden) return;
  guide.classList.add('faded');
  // The fade is a transition; the layer leaves the tree once it has run.
  setTimeout(() => {
    if (guide.classList.contains('faded')) guide.hidden = true;
  }, 400);
}

function placeButtons(): void {
  const box = $('buttons-box');
  const frame = _state.frame;
  if (!box || !frame) return;
  box.style.visibility = 'hidden';
  box.hidden = false;
  const bounds = frame.getBoundingRect();
  const position = buttonsPosition(
    { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height },
    { width: box.offsetWidth, height: box.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  box.style.left = `${position.left}px`;
  box.style.top = `${position.top}px`;
  box.dataset.candidate = String(position.candidate);
  box.style.visibility = '';
}

/** Hides the selection with everything that belongs to it. */
function _hideSelection(): void {
  const label = $('size-label');
  const box = $('buttons-box');
  if (label) label.hidden = true;
  if (box) box.hidden = true;
  _hideGuide();
  _removeSelectionObjects();
  _render();
}

// ---------------------------------------------------------------------------
// Mouse

function _onMouseDown(event: TPointerEvent): void {
  _hideGuide();
  if (!_state.clipping || _state.grabbing) return;
  const point = _pagePoint(event);
  _state.dragging = true;
  _state.startEvent = point;
  $('buttons-box')?.setAttribute('hidden', '');
  _removeSelectionObjects();
  _render();
  if (_state.displayId !== null) _messages().send(toShell.startSelection, _state.displayId);
  _state.selection = new Rect({
    originX: 'left',
    originY: 'top',
    fill: '#000',
    stroke: 'rgba(0, 0, 0, 0)',
    strokeWidth: 1,
    globalCompositeOperation: 'destination-out',
    selectable: false,
    evented: false,
    objectCaching: false,
  });
  _state.frame = new Rect({
    originX: 'left',
    originY: 'top',
    fill: '',
    stroke: '#fff',
    strokeWidth: 1,
    selectable: false,
    evented: false,
    objectCaching: false,
  });
  _drawSelection(point.x, point.y, 0, 0, point);
  _state.overlay?.add(_state.selection, _state.frame);
  _render();
}

function _onMouseMove(point: Point): void {
  _state.lastEvent = point;
  const start = _state.startEvent;
  if (!_state.dragging || !start) return;
  const rect = dragRect(start, point, _state.displaySize);
  _drawSelection(rect.x, rect.y, rect.w, rect.h, point);
  _render();
}

const _throttledMove = throttle(_onMouseMove, MOUSE_MOVE_THROTTLE);

function _onMouseUp(event: TPointerEvent): void {
  // The last move of the burst counts: the selection ends where the button was let go.
  _throttledMove.flush();
  _state.lastEvent = _pagePoint(event);
  const wasDragging = _state.dragging;
  _state.dragging = false;
  const label = $('size-label');
  if (label) label.hidden = true;
  if (!wasDragging || !_state.selection) return;
  const bounds = selectionBounds();
  if (!bounds || bounds.width <= 1 || bounds.height <= 1) {
    _hideSelection();
    return;
  }
  placeButtons();
  const mouse = event as MouseEvent;
  const command = _platform() === 'darwin' ? mouse.metaKey : mouse.ctrlKey;
  if (command) upload(mouse.shiftKey);
  else if (mouse.altKey) save();
}

// ---------------------------------------------------------------------------
// Save, upload, cancel, grab

function _requestSource(options: TakeOptions): void {
  Tooltip.hide();
  if (_state.grabbing || _state.displayId === null || !_hasArea()) return;
  _messages().send(toShell.requestSource, { ...options, sourceId: _state.displayId });
}

function save(): void {
  _requestSource({ type: 'download', isDirectUpload: false });
}

function upload(isDirectUpload?: boolean): void {
  if (_state.appName !== UPLOAD_CLIENT) return;
  const options: TakeOptions = { type: 'upload' };
  if (isDirectUpload !== undefined) options.isDirectUpload = isDirectUpload;
  _requestSource(options);
}

function _cancelEditing(): void {
  _hideSelection();
  Editor.cancel();
  const toolbar = $('edit-toolbar');
  if (toolbar) toolbar.hidden = true;
  const edit = $('btn-edit');
  if (edit) edit.hidden = false;
  _state.clipping = true;
}

function cancel(): void {
  if (_state.clipping) {
    _hideSelection();
    _messages().send(toShell.cancel);
    return;
  }
  if (Editor.getObjects().length > 0) {
    Dialog.confirm({
      body: l10n(_state.lang, 'screenshot-exit-confirm'),
      onClose: (ok) => {
        if (ok) _cancelEditing();
      },
    });
  } else _cancelEditing();
}

function _startEditing(): void {
  const toolbar = $('edit-toolbar');
  const selection = _state.selection;
  if (!toolbar || !selection || !_hasArea()) return;
  _state.clipping = false;
  Editor.start(selection, toolbar);
  toolbar.hidden = false;
  const edit = $('btn-edit');
  if (edit) edit.hidden = true;
  // Twice: the second pass measures the box at the width it takes in its new place.
  placeButtons();
  placeButtons();
}

async function _grab(source: ScreenSource): Promise<void> {
  const bounds = selectionBounds();
  if (!bounds || _state.displayId === null) return;
  Tooltip.hide();
  _state.grabbing = true;
  const cursor = document.body.style.cursor;
  document.body.style.cursor = 'none';
  _setOverlayShown(false);
  for (const id of ['size-label', 'buttons-box', 'guide']) $(id)?.setAttribute('hidden', '');
  Editor.finish();
  // Let the hidden layers leave the screen before the frame is taken.
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const result = await Taker.takeScreen(bounds.left, bounds.top, bounds.width, bounds.height, _state.displayId, source.id);
  document.body.style.cursor = cursor;
  _state.grabbing = false;
  return _deliver(result);
}

function _deliver(result: string): void {
  if (result === TAKE_FAILED) {
    // Shown again so that, with the dialog closed, a new selection can be dragged.
    _setOverlayShown(true);
    Dialog.confirm({ body: l10n(_state.lang, 'screenshot_auth_confirm_alert'), onlyOk: true, onClose: () => cancel() });
    return;
  }
  const options = _pendingOptions;
  if (options?.type === 'download') _messages().send(toShell.saveImage, result, false);
  else if (options?.type === 'upload') _messages().send(toShell.uploadImage, result, options.isDirectUpload);
}

let _pendingOptions: TakeOptions | null = null;

function _onSourceReply(ok: boolean, source: ScreenSource | null, options: TakeOptions | null): void {
  if (!ok) return cancel();
  if (_state.grabbing || !source || !options || options.sourceId === undefined || !_hasArea()) return;
  _pendingOptions = options;
  void _grab(source);
}

// ---------------------------------------------------------------------------
// Keys and setup

function _onKeyDown(event: KeyboardEvent): void {
  // Keys typed into a text annotation are the text's.
  if (event.target instanceof HTMLTextAreaElement || event.target instanceof HTMLInputElement) return;
  // Enter on a focused button presses that button, and only it.
  if (event.target instanceof HTMLButtonElement && KeyCode.match('ENTER', event.keyCode)) return;
  if (KeyCode.match('ESC', event.keyCode)) cancel();
  else if (KeyCode.match('ENTER', event.keyCode) && _hasArea()) upload();
}

function _fontSheet(): void {
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = _platform() === 'darwin' ? 'css/screenshot-font-mac.css' : 'css/screenshot-font.css';
  document.head.appendChild(link);
}

function _setup(isPrimaryDisplay: boolean, displayId: number, appName: string): void {
  if (_state.displayId !== null) return;
  _state.displayId = displayId;
  const display = Taker.getDisplay(displayId);
  _state.displaySize = display ? { width: display.bounds.width, height: display.bounds.height } : { ...DEFAULT_DISPLAY_SIZE };
  _state.appName = appName;
  _state.lang = pageLang();
  markLanguage(document, _state.lang);

  const template = document.getElementById('screenshot-template');
  if (!(template instanceof HTMLTemplateElement)) return;
  const content = template.content.cloneNode(true) as DocumentFragment;
  translateTree(content, tableOf(_state.lang));
  $('wait-layer')?.remove();
  document.body.classList.remove('waiting');
  document.body.appendChild(content);

  if (appName !== UPLOAD_CLIENT) $('btn-upload')?.remove();
  const guide = $('guide');
  if (guide) {
    if (isPrimaryDisplay) {
      const other = _platform() === 'darwin' ? '.guide-other' : '.guide-mac';
      guide.querySelector<HTMLElement>(other)?.setAttribute('hidden', '');
      _state.guideTimer = setTimeout(_hideGuide, GUIDE_FADEOUT_DURATION);
    } else guide.hidden = true;
  }

  const element = $<HTMLCanvasElement>('overlay');
  if (element) {
    const overlay = new Canvas(element, { selection: false, enableRetinaScaling: false, renderOnAddRemove: false });
    _state.overlay = overlay;
    overlay.on('mouse:down', (event) => _onMouseDown(event.e));
    overlay.on('mouse:move', (event) => _throttledMove(_pagePoint(event.e)));
    overlay.on('mouse:up', (event) => _onMouseUp(event.e));
    _resizeOverlay();
  }

  window.addEventListener('resize', _resizeOverlay);
  document.addEventListener('keydown', _onKeyDown);
  $('button-row')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button?.id === 'btn-save') save();
    else if (button?.id === 'btn-upload') upload();
    else if (button?.id === 'btn-cancel') cancel();
  });
  $('guide-close')?.addEventListener('click', _hideGuide);
  $('guide-close')?.setAttribute('aria-label', l10n(_state.lang, 'settings-close'));
  $('btn-edit')?.addEventListener('click', _startEditing);
  const tooltip = $('tooltip');
  if (tooltip) Tooltip.init({ el: tooltip, lang: _state.lang });
}

function init(): void {
  _fontSheet();
  const client = _messages();
  client.on(toPage.setup, _setup);
  client.on(toPage.resetSelection, () => {
    if (_state.displayId !== null) _cancelEditing();
  });
  client.on(toPage.sourceReply, _onSourceReply);
}

export const Clipper = { init, save, upload, cancel, selectionBounds, placeButtons };
