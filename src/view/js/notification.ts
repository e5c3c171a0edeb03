// The toast: the sender's picture, a title line and two lines of text. It closes by itself
// six seconds after it loaded; the first click on it reports the record's address (when it
// has one) and closes it; the close control closes it without counting as that click.
import { TOAST_MESSAGES, type ToastRecord } from '../../helpers/toaster.contract';
import { createPageClient } from './util/pageClient';
import { escapeText, sanitizeIconUrl } from './util/sanitize';
import { pageTable, translateTree } from './util/translate';

export const TOAST_LIFETIME_MS = 6000;

const page = createPageClient(TOAST_MESSAGES);
let _timer: ReturnType<typeof setTimeout> | undefined;

function _element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (found === null) throw new Error(`notification: no #${id}`);
  return found;
}

function _close(): void {
  if (_timer !== undefined) clearTimeout(_timer);
  _timer = undefined;
  window.close();
}

function _show(record: ToastRecord): void {
  // Escaped, then parsed: the texts show every character as it came and never as markup.
  _element('picture').innerHTML = `<img src="${sanitizeIconUrl(record.icon)}" alt="">`;
  const picture = _element('picture').querySelector('img');
  // A picture that cannot be loaded leaves the cell empty.
  picture?.addEventListener('error', () => picture.remove(), { once: true });
  _element('title').innerHTML = escapeText(record.title);
  _element('message').innerHTML = escapeText(record.message);
  _element('toast').addEventListener(
    'click',
    () => {
      if (_timer !== undefined) clearTimeout(_timer);
      _timer = undefined;
      if (record.url !== '') page.send(TOAST_MESSAGES.toShell.click, record.url);
      _close();
    },
    { once: true },
  );
}

function _start(): void {
  translateTree(document.body, pageTable());
  _element('close').addEventListener('click', (event) => {
    event.stopPropagation();
    _close();
  });
  // The text is the toast's button for a keyboard as for a pointer.
  _element('text').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    _element('text').click();
  });
  _timer = setTimeout(_close, TOAST_LIFETIME_MS);
}

page.on(TOAST_MESSAGES.toPage.record, _show);
if (document.readyState === 'complete') _start();
else window.addEventListener('load', _start, { once: true });
