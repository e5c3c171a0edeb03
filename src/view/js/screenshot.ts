// Bundle entry of the capture pages (screenshot and screenshot_scale).
import { main } from './screenshot/main';

main();
