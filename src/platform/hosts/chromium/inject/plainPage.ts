// Pages without a bridge still get the window guard and the host channel.
import { startPageHost } from '../pageSide/pageHost';

startPageHost();
