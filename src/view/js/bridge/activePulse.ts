// "active" for the web client, said by the bridge once a second for as many seconds as the
// main process asked. One request covers many seconds: the main process only renews it while
// the user stays at the machine, and stops it when they leave, instead of reaching into the
// page every second.
import { ACTIVE_PULSE_MAX } from '../../../lib/protocol';

export const ACTIVE_PULSE_PERIOD_MS = 1000;

type Timers = Pick<Window, 'setInterval' | 'clearInterval'>;

export interface ActivePulse {
  /** A web client's "active" listener, called with no arguments at each pulse. */
  listen(listener: () => void): void;
  /** The main process's request: pulse now and then once a second, `count` times in all; 0 stops. */
  request(count: unknown): void;
}

export function createActivePulse(timers: Timers): ActivePulse {
  const listeners: Array<() => void> = [];
  let timer: number | null = null;
  let left = 0;

  function _pulse(): void {
    left -= 1;
    if (left <= 0) _stop();
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        // One listener's fault neither stops the pulse nor keeps it from the others.
        console.error('talvo: an "active" listener failed', err);
      }
    }
  }

  function _stop(): void {
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
    left = 0;
  }

  return {
    listen(listener) {
      listeners.push(listener);
    },
    request(count) {
      if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > ACTIVE_PULSE_MAX) {
        console.warn('talvo: active pulse request refused', typeof count === 'number' ? count : typeof count);
        return;
      }
      if (count === 0) {
        _stop();
        return;
      }
      // A renewal keeps the running pulse's beat: the web client hears one "active" a second.
      const running = timer !== null;
      left = count;
      if (running) return;
      timer = timers.setInterval(_pulse, ACTIVE_PULSE_PERIOD_MS);
      _pulse();
    },
  };
}
