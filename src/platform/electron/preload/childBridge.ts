// Preload of the sub windows: the child-window bridge, messaging and version facts only.
import { installChildBridge } from '../../../view/js/bridge/childBridge';
import { createPreloadBridgeHost } from '../preloadHost';

installChildBridge(createPreloadBridgeHost(false), window);
