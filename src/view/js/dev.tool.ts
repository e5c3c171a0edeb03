// The window inspector: a snapshot of every window of the application, each with buttons
// that open its developer tools or pin it above other windows. The list is never refreshed.
import { DEV_TOOL_MESSAGES, type WindowEntry } from '../../helpers/devTool.contract';
import { lang } from '../../lib/lang';
import { markLanguage } from './util/docLang';
import { createPageClient } from './util/pageClient';

const page = createPageClient(DEV_TOOL_MESSAGES);
markLanguage(document, lang(window.talvoPage?.locale));

// Two opening braces, a field name, two closing braces.
const PLACEHOLDER = /\{\{(\w+)\}\}/g;

/** A template text with each placeholder replaced by that field of the entry, as text. */
export function fillPlaceholders(template: string, entry: Readonly<Record<string, unknown>>): string {
  return template.replace(PLACEHOLDER, (_whole, field: string) => {
    const value = Object.hasOwn(entry, field) ? entry[field] : undefined;
    return value === undefined || value === null ? '' : String(value);
  });
}

/**
 * One item from the template. Placeholders are filled in text and attribute values only, never
 * parsed as markup: an address can hold anything a page put there.
 */
function _item(template: HTMLTemplateElement, entry: WindowEntry): DocumentFragment {
  const fragment = template.content.cloneNode(true) as DocumentFragment;
  const walker = document.createTreeWalker(fragment, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
  for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
    if (node.nodeType === Node.TEXT_NODE) {
      const text = node as Text;
      if (text.data.includes('{{')) text.data = fillPlaceholders(text.data, entry);
    } else if (node.nodeType === Node.ELEMENT_NODE) {
      for (const attr of Array.from((node as Element).attributes)) {
        if (attr.value.includes('{{')) attr.value = fillPlaceholders(attr.value, entry);
      }
    }
  }
  const actions: Record<string, () => void> = {
    devtool: () => page.send(DEV_TOOL_MESSAGES.toShell.openDevTools, entry.id),
    pin: () => page.send(DEV_TOOL_MESSAGES.toShell.pin, entry.id, true),
    unpin: () => page.send(DEV_TOOL_MESSAGES.toShell.pin, entry.id, false),
  };
  for (const button of Array.from(fragment.querySelectorAll<HTMLButtonElement>('button[data-action]'))) {
    const action = actions[button.dataset.action ?? ''];
    if (action) button.addEventListener('click', action);
  }
  return fragment;
}

page.on(DEV_TOOL_MESSAGES.toPage.windows, (entries) => {
  const template = document.getElementById('item');
  const list = document.getElementById('windows');
  if (!(template instanceof HTMLTemplateElement) || list === null) return;
  for (const entry of entries) list.append(_item(template, entry));
});
