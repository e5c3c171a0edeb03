// The web-client page bridge of the main window, over the host's binding.
import { installPageBridge } from '../../../../view/js/bridge/pageBridge';
import { createBridgeHost, startPageHost } from '../pageSide/pageHost';

const core = startPageHost();
// Like a preload, the bridge is for the top frame only; iframes keep the window guard.
if (core.isTopFrame) installPageBridge(createBridgeHost(core));
