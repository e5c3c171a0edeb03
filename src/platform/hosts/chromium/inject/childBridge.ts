// The child-window bridge of sub windows, over the host's binding.
import { installChildBridge } from '../../../../view/js/bridge/childBridge';
import { createBridgeHost, startPageHost } from '../pageSide/pageHost';

const core = startPageHost();
if (core.isTopFrame) installChildBridge(createBridgeHost(core));
