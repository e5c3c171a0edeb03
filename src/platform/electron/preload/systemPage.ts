// Preload of the shell's own pages: window.talvoPage, their one way to the main process.
import { contextBridge } from 'electron';
import type { TalvoPage } from '../../../lib/pageApi';
import { guardedChannels } from '../../../view/js/bridge/systemPages';
import { listenToMain, readPageFacts, sendToMain } from '../preloadHost';

const facts = readPageFacts();
const talvoPage: TalvoPage = {
  ...guardedChannels(location.href, facts.viewOrigin, sendToMain, listenToMain),
  platform: facts.platform,
  locale: facts.locale,
  displays: facts.displays,
};
contextBridge.exposeInMainWorld('talvoPage', talvoPage);
