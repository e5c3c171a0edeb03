// The modal confirm dialog. A 1 by 1 text area keeps the keyboard focus while it is open,
// so that Enter and Escape end the dialog and never reach the page's own key handlers.
import { KeyCode } from './keycode';
import { l10n, pageLang } from './pageLang';

export interface ConfirmOptions {
  /** Markup: a line break written as <br> shows as one. */
  body: string;
  onlyOk?: boolean;
  onClose?: (ok: boolean) => void;
}

interface Open {
  layer: HTMLElement;
  detach(): void;
}

// Fixed once, when the page's scripts load.
const LANG = pageLang();
let _open: Open | null = null;

function _button(doc: Document, className: string, label: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = label;
  return button;
}

// Bodies come from the page table; only the line-break tag is markup there. Everything else
// goes in as text, so a text can never add elements or handlers.
function _fillBody(target: HTMLElement, body: string): void {
  body.split(/<br\s*\/?>/i).forEach((part, i) => {
    if (i > 0) target.appendChild(target.ownerDocument.createElement('br'));
    target.appendChild(target.ownerDocument.createTextNode(part));
  });
}

function close(): void {
  const open = _open;
  if (!open) return;
  _open = null;
  open.detach();
  open.layer.remove();
}

function confirm(options: ConfirmOptions): void {
  close();
  const doc = document;
  const layer = doc.createElement('div');
  layer.className = 'tvo-dialog-layer';
  const box = doc.createElement('div');
  box.className = 'tvo-dialog';
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  const body = doc.createElement('div');
  body.className = 'tvo-dialog-body';
  _fillBody(body, options.body);
  const row = doc.createElement('div');
  row.className = 'tvo-dialog-buttons';
  const cancel = options.onlyOk ? null : _button(doc, 'tvo-dialog-cancel', l10n(LANG, 'common-cancel'));
  const ok = _button(doc, 'tvo-dialog-ok tvo-dialog-main', l10n(LANG, 'common-ok'));
  if (cancel) row.appendChild(cancel);
  row.appendChild(ok);
  box.append(body, row);
  const focus = doc.createElement('textarea');
  focus.className = 'tvo-dialog-focus';
  focus.setAttribute('aria-hidden', 'true');
  focus.tabIndex = -1;
  layer.append(box, focus);

  const end = (result: boolean): void => {
    if (_open?.layer !== layer) return;
    options.onClose?.(result);
    // onClose may have opened the next dialog; only this one goes.
    if (_open?.layer === layer) close();
  };
  const onKey = (event: KeyboardEvent): void => {
    if (KeyCode.match('ENTER', event.keyCode) || event.key === 'Enter') {
      event.preventDefault();
      event.stopPropagation();
      end(true);
    } else if (KeyCode.match('ESC', event.keyCode) || event.key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      end(false);
    }
  };
  const onBlur = (): void => {
    // Taken back after the blur has finished, or the engine drops the new focus.
    setTimeout(() => {
      if (_open?.layer === layer) focus.focus();
    });
  };
  const onOk = (): void => end(true);
  const onCancel = (): void => end(false);
  focus.addEventListener('keydown', onKey);
  focus.addEventListener('blur', onBlur);
  ok.addEventListener('click', onOk);
  cancel?.addEventListener('click', onCancel);
  _open = {
    layer,
    detach() {
      focus.removeEventListener('keydown', onKey);
      focus.removeEventListener('blur', onBlur);
      ok.removeEventListener('click', onOk);
      cancel?.removeEventListener('click', onCancel);
    },
  };
  doc.body.appendChild(layer);
  focus.focus();
}

export const Dialog = { confirm, close };
