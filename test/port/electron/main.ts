// Entry of the conformance suite on Electron: started by scripts/port-electron.mjs with the
// Electron binary, it runs test/port/conformance.test.ts on the Electron host only. The host
// is imported here, ahead of the suite, so that its platform is built before `ready`.
import { app } from 'electron';
import './host';
import { run } from './shim';
import '../conformance.test';

app.on('window-all-closed', () => undefined);
app
  .whenReady()
  .then(() => run())
  .then(
    (failed) => {
      console.log(failed === 0 ? 'port conformance on Electron: every check passed' : `port conformance on Electron: ${failed} failed`);
      app.exit(failed === 0 ? 0 : 1);
    },
    (err: unknown) => {
      console.error('port conformance on Electron:', err);
      app.exit(1);
    },
  );
