// window.talvoPage for the shell's own pages, over the host's binding.
import type { TalvoPage } from '../../../../lib/pageApi';
import { guardedChannels } from '../../../../view/js/bridge/systemPages';
import { exposeFrozen, startPageHost } from '../pageSide/pageHost';
import { getScreenStream, isCapturePage } from '../pageSide/screenCapture';

const core = startPageHost();
if (core.isTopFrame) {
  const page: TalvoPage = {
    ...guardedChannels(location.href, core.facts.viewOrigin, (channel, args) => core.send(channel, args), (channel, listener) => core.on(channel, listener)),
    platform: core.facts.platform,
    locale: core.facts.locale,
    displays: core.facts.displays,
    // The engine picks the entire screen for every request (no window capture here).
    recordsWholeScreen: true,
    // The capture pages take their grab through it; the recorder page makes the engine's
    // request itself, with the same grant behind it.
    ...(isCapturePage(window.location, core.facts.viewOrigin) ? { getScreenStream } : {}),
  };
  exposeFrozen('talvoPage', page);
}
