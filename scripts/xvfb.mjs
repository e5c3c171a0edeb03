// Xvfb on a display number it picks itself (-displayfd). Choosing a free number first and then
// starting the server races every other run doing the same: two runs on one display take each
// other's windows, and the first to stop ends the other's browser with its X server.
import { spawn } from 'node:child_process';

/** Starts Xvfb with one screen of this size; resolves once it takes connections. */
export function startXvfb(screen = '1920x1080x24', { detached = false } = {}) {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', screen, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'], detached });
  return new Promise((resolve, reject) => {
    let text = '';
    const out = child.stdio[3];
    out.setEncoding('utf8');
    out.on('data', (chunk) => {
      text += chunk;
      if (!text.includes('\n')) return;
      out.destroy();
      resolve({ display: `:${text.trim()}`, child });
    });
    child.once('error', (err) => reject(new Error(`could not start Xvfb: ${err.message}`)));
    child.once('exit', (code, signal) => reject(new Error(`Xvfb ended before it took connections (code ${code}, signal ${signal})`)));
  });
}
