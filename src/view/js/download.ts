// The download toaster's page, in both variants (macOS and the others): draws the engine's
// record of the batch, reports the end of its fade-out and a click on a completed download.
import type { TalvoPage } from '../../lib/pageApi';
import { DOWNLOAD_TOASTER_MESSAGES, type ToasterRecord } from '../../helpers/downloadToaster.contract';
import { createPageClient } from './util/pageClient';
import { bytesToSize, fileIconType } from './util/fileDisplay';
import { pageTable, text, translateTree, type TextTable } from './util/translate';

declare global {
  interface Window {
    talvoPage?: TalvoPage;
  }
}

/** Milliseconds a completed toaster stays before it fades out. */
export const SUCCESS_FADE_DELAY_MS = 2000;

interface Elements {
  body: HTMLElement;
  container: HTMLElement;
  icon: HTMLElement;
  fileName: HTMLElement;
  status: HTMLElement;
  progressTexts: HTMLElement[];
  needle: HTMLElement;
  closeButton: HTMLElement;
}

function _elements(doc: Document): Elements | null {
  const get = (id: string): HTMLElement | null => doc.getElementById(id);
  const container = get('download');
  const icon = get('file-icon');
  const fileName = get('file-name');
  const status = get('status-text');
  const needle = get('progress-needle');
  const closeButton = get('close');
  if (!container || !icon || !fileName || !status || !needle || !closeButton) return null;
  const progressTexts = [...doc.querySelectorAll<HTMLElement>('.progress-text')];
  return { body: doc.body, container, icon, fileName, status, progressTexts, needle, closeButton };
}

function _setUp(win: Window): void {
  const doc = win.document;
  const table: TextTable = pageTable(win);
  translateTree(doc.body, table);
  const el = _elements(doc);
  if (!el || !win.talvoPage) return;
  el.closeButton.setAttribute('aria-label', text(table, 'settings-close'));
  // Both variants of the page speak the same messages.
  const page = createPageClient(DOWNLOAD_TOASTER_MESSAGES, win.talvoPage);
  const { toShell, toPage } = DOWNLOAD_TOASTER_MESSAGES;
  const isMac = win.navigator.platform.includes('Mac') || win.talvoPage.platform === 'darwin';
  let _record: ToasterRecord | null = null;
  let _completed = false;
  let _fadeTimer: ReturnType<typeof setTimeout> | null = null;

  function _state(name: 'ing' | 'success' | 'fail'): void {
    el!.container.classList.remove('ing', 'success', 'fail');
    el!.container.classList.add(name);
  }

  function _progress(value: string, percent: number | null): void {
    for (const node of el!.progressTexts) node.textContent = value;
    el!.needle.style.width = percent === null ? '0' : `${percent}%`;
    // Without a total the bar has no value: a screen reader hears it as under way.
    const bar = el!.needle.parentElement;
    if (percent === null) bar?.removeAttribute('aria-valuenow');
    else bar?.setAttribute('aria-valuenow', String(percent));
  }

  /** A completed download's name opens the file: reachable from the keyboard then, as the click is. */
  function _openable(open: boolean): void {
    if (open) {
      el!.fileName.tabIndex = 0;
      el!.fileName.setAttribute('role', 'button');
    } else {
      el!.fileName.removeAttribute('tabindex');
      el!.fileName.removeAttribute('role');
    }
  }

  function _showBytes(received: number, total: number): void {
    if (total > 0) {
      el!.container.classList.add('with-total-size');
      const percent = Math.min(100, Math.ceil((received / total) * 100));
      _progress(`${percent}%`, percent);
    } else {
      el!.container.classList.remove('with-total-size');
      _progress(bytesToSize(received), null);
    }
  }

  function _clearFadeTimer(): void {
    if (_fadeTimer !== null) clearTimeout(_fadeTimer);
    _fadeTimer = null;
  }

  function _onUpdate(record: ToasterRecord, initial: boolean): void {
    _record = record;
    if (initial) {
      // A new batch: shown at once, whatever fade-out was under way.
      _clearFadeTimer();
      el!.body.classList.remove('fade-out', 'fast');
      el!.body.classList.add('visible');
      _completed = false;
      _openable(false);
    }
    el!.icon.className = `fileicon ${isMac ? 'fileicon-30' : 'fileicon-80'} fileicon-${fileIconType(record.fileName, record.mimeType)}`;
    _showBytes(record.receivedBytes, record.totalBytes);
    _state('ing');
    el!.fileName.textContent = record.fileName;
    el!.fileName.title = record.fileName;
    el!.status.textContent = text(table, 'download-progress-downloading');
  }

  function _onSuccess(): void {
    if (_record) {
      // A known total reads 100 %; without one the last amount stays ("n/a" for nothing).
      if (_record.totalBytes > 0) _showBytes(_record.totalBytes, _record.totalBytes);
      else _showBytes(_record.receivedBytes, 0);
    }
    el!.status.textContent = text(table, 'download-progress-complete');
    _state('success');
    _completed = true;
    _openable(true);
    _clearFadeTimer();
    _fadeTimer = setTimeout(_fadeOut, SUCCESS_FADE_DELAY_MS);
  }

  function _onFailure(): void {
    _clearFadeTimer();
    el!.status.textContent = text(table, 'download-progress-failed');
    for (const node of el!.progressTexts) node.textContent = '';
    _state('fail');
  }

  /** The fade is over: the window may hide, and the page waits, transparent, for the next batch. */
  function _faded(): void {
    page.send(toShell.close);
    el!.needle.style.width = '0';
  }

  function _fadeOut(): void {
    _clearFadeTimer();
    const body = el!.body;
    // Reading the style settles what is on screen now, so a page shown in this same frame
    // (an initial update just before) fades from there; one that shows nothing has no
    // transition to wait for, and would otherwise never report the end of its fade.
    const shown = Number(win.getComputedStyle(body).opacity) > 0;
    body.classList.remove('visible');
    body.classList.add('fade-out', 'fast');
    if (!shown) _faded();
  }

  page.on(toPage.update, (record, initial) => _onUpdate(record, initial));
  page.on(toPage.success, () => _onSuccess());
  page.on(toPage.failure, () => _onFailure());
  page.on(toPage.fadeOut, () => _fadeOut());

  el.closeButton.addEventListener('click', (event) => {
    // Closing is not a click on the download.
    event.stopPropagation();
    _fadeOut();
  });
  el.container.addEventListener('click', () => {
    if (_completed) page.send(toShell.openFile);
  });
  el.fileName.addEventListener('keydown', (event) => {
    if (!_completed || (event.key !== 'Enter' && event.key !== ' ')) return;
    event.preventDefault();
    page.send(toShell.openFile);
  });
  el.body.addEventListener('transitionend', (event) => {
    // Only the body's own fade counts, not the transitions of the bar or the icon inside it.
    if (event.target !== el.body || event.propertyName !== 'opacity' || !el.body.classList.contains('fade-out')) return;
    _faded();
  });
}

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => _setUp(window), { once: true });
} else {
  _setUp(window);
}
