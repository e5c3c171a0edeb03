// window.talvoPage for the shell's own pages, over the host's binding.
import type { TalvoPage } from '../../../lib/pageApi';
import { exposeFrozen, startPageHost } from '../pageSide/pageHost';
import { getScreenStream } from '../pageSide/screenCapture';

const core = startPageHost();
if (core.isTopFrame) {
  const page: TalvoPage = {
    send: (channel, ...args) => core.send(channel, args),
    on: (channel, listener) => core.on(channel, listener),
    platform: core.config.platform,
    locale: core.config.locale,
    displays: core.config.displays,
    getScreenStream,
  };
  exposeFrozen('talvoPage', page);
}
