// The hover tooltip: one box whose text comes from the page table by the target's
// data-tooltip key. Only elements present at init get it.
import type { LangCode } from '../../../../lib/lang';
import { l10n } from '../../util/pageLang';

export interface TooltipOptions {
  el: HTMLElement;
  lang: LangCode;
}

const GAP = 0;
let _el: HTMLElement | null = null;
let _lang: LangCode = 'en';

function _pageOffset(target: HTMLElement): { top: number; left: number } {
  const rect = target.getBoundingClientRect();
  return { top: rect.top + window.scrollY, left: rect.left + window.scrollX };
}

function _show(target: HTMLElement): void {
  const el = _el;
  if (!el) return;
  el.textContent = l10n(_lang, target.getAttribute('data-tooltip') ?? '');
  // Laid out invisibly first, so its size is known before it is placed.
  el.style.visibility = 'hidden';
  el.hidden = false;
  el.classList.add('top');
  el.classList.remove('bottom');
  const offset = _pageOffset(target);
  const height = el.offsetHeight;
  let top = offset.top - GAP - height;
  const left = offset.left + target.offsetWidth / 2 - el.offsetWidth / 2;
  if (top < 0) {
    el.classList.remove('top');
    el.classList.add('bottom');
    // The tooltip's own height, as the original placement did, not the target's.
    top = offset.top + height + GAP;
  }
  el.style.top = `${top}px`;
  el.style.left = `${left}px`;
  el.style.visibility = '';
}

function hide(): void {
  if (_el) _el.hidden = true;
}

function init(options: TooltipOptions): void {
  _el = options.el;
  _lang = options.lang;
  hide();
  for (const target of Array.from(document.querySelectorAll<HTMLElement>('[data-tooltip]'))) {
    target.addEventListener('mouseenter', () => _show(target));
    target.addEventListener('mouseleave', hide);
    _name(target, l10n(_lang, target.getAttribute('data-tooltip') ?? ''));
  }
}

/**
 * The buttons draw icons only: what their tooltip says is their name for a screen reader.
 * A group's tooltip names its buttons in order ("Text size 1", "Text size 2", ...).
 */
function _name(target: HTMLElement, label: string): void {
  if (label === '') return;
  if (target instanceof HTMLButtonElement) {
    if (!target.hasAttribute('aria-label')) target.setAttribute('aria-label', label);
    return;
  }
  target.setAttribute('role', 'group');
  target.setAttribute('aria-label', label);
  Array.from(target.querySelectorAll<HTMLButtonElement>('button')).forEach((button, index) => {
    if (!button.hasAttribute('aria-label')) button.setAttribute('aria-label', `${label} ${index + 1}`);
  });
}

export const Tooltip = { init, hide };
