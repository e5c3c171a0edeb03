// The administration page the client opens in a named window.
import { appendLog, bridge, defineMarker, describe, FROM_DESKTOP, send } from './bridge';

/**
 * Wires the page both ways through one marker. Button clicks look up a handler in ACTIONS and send
 * a fixed sample message, which is recorded before it reaches the bridge. Messages from the
 * desktop are recorded and logged, with no further reaction.
 */
const marker = defineMarker('web_admin');

const ACTIONS: Record<string, () => void> = {
  'admin-download': () =>
    send(marker, 'admin:download', {
      fileName: 'invite.ics',
      data: 'BEGIN:VCALENDAR\r\nVERSION:2.0\r\nBEGIN:VEVENT\r\nSUMMARY:Team meeting\r\nEND:VEVENT\r\nEND:VCALENDAR\r\n',
    }),
  'subwindow-download': () =>
    send(marker, 'subWindow:download', { fileName: 'members.csv', data: new TextEncoder().encode('id,name\n42,Mina\n') }),
  'drive-ok': () => send(marker, 'web-server:pc-app:googleDriveIntegrationOk', { ok: true, account: 'mina@example.com' }),
  'popup-done': () => send(marker, 'web-server:pc-app:connectPopupDone', { done: true }),
};

document.addEventListener('DOMContentLoaded', () => {
  const log = document.getElementById('received') as HTMLElement;
  for (const name of FROM_DESKTOP) {
    bridge()?.on(name, (_sender, ...args) => {
      // The entry keeps the raw arguments, while the log line below gets only their shortened
      // text.
      marker.received.push({ name, args, at: Date.now() });
      appendLog(log, `${name} ${args.map(describe).join(' ')}`);
    });
  }
  document.getElementById('actions')?.addEventListener('click', (e) => {
    const action = (e.target as HTMLElement).dataset.action;
    if (action) ACTIONS[action]?.();
  });
  // Sent last, once the listeners above are in place.
  send(marker, 'web:ready', { name: 'web_admin' });
});
