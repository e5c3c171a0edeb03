// Preload of the shell's own pages: window.talvoPage, their one way to the main process.
import { contextBridge } from 'electron';
import type { TalvoPage } from '../../../lib/pageApi';
import { listenToMain, readPreloadFacts, sendToMain } from '../preloadHost';

const facts = readPreloadFacts();
const talvoPage: TalvoPage = {
  send: (channel, ...args) => sendToMain(String(channel), args),
  on: (channel, listener) => (typeof listener === 'function' ? listenToMain(String(channel), listener) : () => undefined),
  platform: facts.platform,
  locale: facts.locale,
  displays: facts.displays,
};
contextBridge.exposeInMainWorld('talvoPage', talvoPage);
