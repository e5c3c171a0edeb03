// The stand-in service's switches as buttons of the Chromium host's control page, for the
// demo and for the tests that press them.
import type { ControlAction } from '../../src/platform/hosts/chromium/controlPage';
import type { ServiceSwitches } from './index';

/**
 * Builds buttons whose run functions flip a service switch and return a sentence describing the
 * new state. The two connection buttons are asynchronous and undo each other through setOffline;
 * the four download buttons call setNextDownload with a mode and return at once. Nothing is kept
 * here, so the buttons share state only through the switches object passed in.
 */
export function serviceControlActions(switches: ServiceSwitches): ControlAction[] {
  return [
    {
      id: 'service-refuse',
      label: 'Service: refuse connections',
      run: async () => {
        // Awaited so the text is returned only after the switch has finished; if it fails, run
        // rejects and no success text appears.
        await switches.setOffline(true);
        return "the service's port stopped listening; open connections were cut";
      },
    },
    {
      id: 'service-accept',
      label: 'Service: accept connections',
      run: async () => {
        await switches.setOffline(false);
        return 'the service listens again';
      },
    },
    {
      id: 'download-stall',
      label: 'Stall the next download',
      run: () => {
        switches.setNextDownload('stalled');
        return 'the next download sends half its bytes, then nothing';
      },
    },
    {
      id: 'download-slow',
      label: 'Slow the next download',
      run: () => {
        switches.setNextDownload('slow');
        return 'the next download takes about 3 s';
      },
    },
    {
      id: 'download-404',
      label: 'Answer the next download 404',
      run: () => {
        switches.setNextDownload('missing');
        return 'the next download is answered 404 Not Found';
      },
    },
    {
      id: 'download-500',
      label: 'Answer the next download 500',
      run: () => {
        switches.setNextDownload('failing');
        return 'the next download is answered 500 Internal Server Error';
      },
    },
  ];
}
