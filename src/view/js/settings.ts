// The preferences page: shows the stored settings, lets the user edit them and commits the
// edited record. The main process re-initialises it at every show, so unsaved edits go.
import {
  PREFERENCES_MESSAGES,
  type CommitRecord,
  type SettingsPageRecord,
  type SystemFolders,
} from '../../helpers/mainBrowser/preferences.contract';
import { PAGE_ENV } from '../../lib/pageEnv';
import type { TalvoPage } from '../../lib/pageApi';
import { createPageClient } from './util/pageClient';
import { fillTemplateElement, installL10N, pageTable, text } from './util/translate';

/** Longer folder texts are written right-to-left, so that a cut keeps their end in view. */
export const RTL_MIN_LENGTH = 6;
/** The window is this much taller than its content (title bar and margins). */
export const HEIGHT_MARGIN = 60;
export const NOTICE_SHOWN_MS = 1000;
export const NOTICE_FADE_MS = 300;
/** The label after the team field: the user types only the team's name. */
export const TEAM_DOMAIN_LABEL = `.${PAGE_ENV.hosts[0] ?? ''}`;

const NAMED_FOLDERS = ['downloads', 'videos', 'music', 'pictures'] as const;
type NamedFolder = (typeof NAMED_FOLDERS)[number];

function _isNamedFolder(value: string): value is NamedFolder {
  return (NAMED_FOLDERS as readonly string[]).includes(value);
}

/** The folder shown for a stored value: the system's Downloads folder when empty, named folders resolved. */
export function folderToShow(stored: unknown, folders: SystemFolders): string {
  const value = typeof stored === 'string' ? stored : '';
  if (value === '') return folders.downloads;
  return _isNamedFolder(value) ? folders[value] : value;
}

/** A team name as the start address needs it: lower case, letters, digits and "-" only. */
export function normaliseTeam(value: string): string {
  return value.toLowerCase().replace(/[^a-z0-9-]/g, '');
}

interface Elements {
  autoStart: HTMLInputElement;
  autoLock: HTMLInputElement;
  directDownload: HTMLInputElement;
  folderArea: HTMLElement;
  folderPath: HTMLElement;
  folderText: HTMLElement;
  radios: HTMLInputElement[];
  team: HTMLInputElement;
  teamDomain: HTMLElement;
  teamDelete: HTMLButtonElement;
  captureHide: HTMLInputElement;
  save: HTMLButtonElement;
  close: HTMLButtonElement;
  notice: HTMLElement;
  noticeClose: HTMLButtonElement;
  content: HTMLElement;
}

function _elements(doc: Document): Elements {
  const get = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (element === null) throw new Error(`settings: the template has no #${id}`);
    return element as T;
  };
  return {
    autoStart: get('auto-start'),
    autoLock: get('auto-lock'),
    directDownload: get('direct-download'),
    folderArea: get('folder-area'),
    folderPath: get('folder-path'),
    folderText: get('folder-text'),
    radios: Array.from(doc.querySelectorAll<HTMLInputElement>('input[name="download-action"]')),
    team: get('team'),
    teamDomain: get('team-domain'),
    teamDelete: get('team-delete'),
    captureHide: get('capture-hide'),
    save: get('save'),
    close: get('close'),
    notice: get('saved-notice'),
    noticeClose: get('notice-close'),
    content: get('content'),
  };
}

function _setUp(win: Window, talvoPage: TalvoPage): void {
  const page = createPageClient(PREFERENCES_MESSAGES, talvoPage);
  const { toShell, toPage } = PREFERENCES_MESSAGES;
  const doc = win.document;
  installL10N(win);
  const table = pageTable(win);
  const template = doc.getElementById('settings-template');
  if (!(template instanceof HTMLTemplateElement)) return;
  doc.body.appendChild(fillTemplateElement(template, table));
  doc.title = text(table, 'settings-title');
  const el = _elements(doc);
  el.teamDomain.textContent = TEAM_DOMAIN_LABEL;

  let folders: SystemFolders = { downloads: '', videos: '', music: '', pictures: '' };
  let shownFolder = '';
  let storedAction = '';
  const noticeTimers: Array<ReturnType<typeof setTimeout>> = [];

  function showFolder(folder: string): void {
    shownFolder = folder;
    el.folderText.textContent = folder;
    // A drive root such as "C:\" would read reversed right-to-left.
    el.folderPath.dir = folder.length >= RTL_MIN_LENGTH ? 'rtl' : 'ltr';
    el.folderArea.title = folder;
  }

  function setFolderEnabled(on: boolean): void {
    el.folderArea.classList.toggle('disabled', !on);
    el.folderArea.setAttribute('aria-disabled', String(!on));
    el.folderArea.tabIndex = on ? 0 : -1;
  }

  function setBusy(busy: boolean): void {
    el.save.disabled = busy;
    el.save.classList.toggle('busy', busy);
    el.save.setAttribute('aria-busy', String(busy));
  }

  function clearNoticeTimers(): void {
    for (const timer of noticeTimers.splice(0)) clearTimeout(timer);
  }

  function hideNotice(): void {
    clearNoticeTimers();
    el.notice.classList.remove('shown');
    el.notice.hidden = true;
  }

  function showNotice(): void {
    clearNoticeTimers();
    el.notice.hidden = false;
    // Read the layout once so that the opacity change below runs as a transition.
    void el.notice.offsetWidth;
    el.notice.classList.add('shown');
    noticeTimers.push(
      setTimeout(() => {
        el.notice.classList.remove('shown');
        noticeTimers.push(setTimeout(hideNotice, NOTICE_FADE_MS));
      }, NOTICE_SHOWN_MS),
    );
  }

  function init(record: SettingsPageRecord, systemFolders: SystemFolders): void {
    folders = systemFolders;
    el.autoStart.checked = record.autoStart === true;
    el.autoLock.checked = record.autoLock === true;
    storedAction = typeof record.downloadAction === 'string' ? record.downloadAction : '';
    for (const radio of el.radios) radio.checked = radio.value === storedAction;
    el.directDownload.checked = record.useDirectDownload === true;
    setFolderEnabled(el.directDownload.checked);
    const team = typeof record.startHost === 'string' ? record.startHost : '';
    if (team !== '' && team !== 'www') {
      el.team.value = team;
      el.save.disabled = false;
    } else {
      el.team.value = '';
    }
    showFolder(folderToShow(record.downloadPath, folders));
    el.captureHide.checked = record.screenshotDisplayHidden === true;
  }

  function commitRecord(): CommitRecord {
    const team = el.team.value === '' ? '' : normaliseTeam(el.team.value);
    el.team.value = team;
    const chosen = el.radios.find((radio) => radio.checked);
    return {
      autoStart: el.autoStart.checked,
      autoLock: el.autoLock.checked,
      useDirectDownload: el.directDownload.checked,
      downloadPath: el.directDownload.checked ? shownFolder : '',
      systemDefaultDownloadPath: folders.downloads,
      // With no radio chosen the stored value stays as it was.
      downloadAction: chosen ? chosen.value : storedAction,
      startHost: team,
      screenshotDisplayHidden: el.captureHide.checked,
    };
  }

  el.directDownload.addEventListener('change', () => setFolderEnabled(el.directDownload.checked));
  const askFolder = (): void => {
    if (el.directDownload.checked) page.send(toShell.changeDownloadPath);
  };
  el.folderArea.addEventListener('click', askFolder);
  el.folderArea.addEventListener('keydown', (event) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      askFolder();
    }
  });
  el.team.addEventListener('keydown', (event) => {
    if (event.key === 'Enter') event.preventDefault();
  });
  el.teamDelete.addEventListener('click', () => {
    el.team.value = '';
    el.team.focus();
  });
  el.save.addEventListener('click', () => {
    if (el.save.disabled) return;
    const record = commitRecord();
    setBusy(true);
    page.send(toShell.commit, record);
  });
  el.close.addEventListener('click', () => page.send(toShell.close));
  el.noticeClose.addEventListener('click', hideNotice);

  page.on(toPage.init, (record, systemFolders) => init(record, systemFolders));
  page.on(toPage.saved, () => {
    setBusy(false);
    showNotice();
  });
  page.on(toPage.saveFailed, () => setBusy(false));
  page.on(toPage.folderSelected, (folder) => {
    // An empty answer keeps the folder shown before.
    if (folder !== '') showFolder(folder);
  });
  page.on(toPage.darkMode, (record) => {
    const dark = record.useDark === 'true';
    doc.documentElement.classList.toggle('dark', dark);
    doc.body.classList.toggle('dark', dark);
  });

  el.notice.hidden = true;
  page.send(toShell.fitHeight, Math.ceil(el.content.getBoundingClientRect().height) + HEIGHT_MARGIN);
}

const _page = window.talvoPage;
if (_page) {
  // The script is deferred: it runs once the document is parsed and before document ready,
  // so the listeners are in place when the main process sends the first init.
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', () => _setUp(window, _page), { once: true });
  } else {
    _setUp(window, _page);
  }
}
