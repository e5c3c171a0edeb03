// The demo's control page pressed as a person would: each action over its own HTTP endpoint,
// its effect seen in the shell's windows and in the page's log panel.
import { describe, expect, it } from 'vitest';
import { serviceControlActions } from '../service';
import { holdsFor, waitUntil, type Scenario } from './harness';
import { scenarios, DISCONNECT, SIGNED_IN, TEAM, disconnectReason, requestsTo, MAIN } from './stories';

/**
 * Presses the control page's endpoints over HTTP and checks what follows in the shell's windows
 * and log, in the service and in the page's own log panel. Each test starts its own scenario:
 * press() posts an action, state() reads back the JSON the page draws from, and waitForPanel()
 * polls that JSON until a line appears. Effects arrive some time after the answer to a press, so
 * the tests wait for one step to show before they take the next.
 */
const start = scenarios();

/**
 * The shape is only asserted by the cast in state(), not checked at run time: a field the page
 * stopped sending would read as undefined here.
 */
interface ControlState {
  windows: Array<{ id: number; url: string; visible: boolean; crashed: boolean }>;
  offline: boolean;
  actions: Array<{ id: string; label: string }>;
  log: Array<{ at: number; text: string }>;
}

function controlUrl(s: Scenario): string {
  const url = s.control.controlUrl;
  if (url === null) throw new Error('no control page');
  return url;
}

/**
 * Returns the parsed answer whatever the HTTP status, so a refusal does not throw; a caller that
 * cares must look at ok.
 */
async function press(s: Scenario, body: Record<string, unknown>): Promise<{ ok: boolean; result: string }> {
  // A relative 'action' replaces what follows the last slash of the control URL, so the endpoint
  // sits beside the page.
  const res = await fetch(new URL('action', controlUrl(s)), {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-talvo-control': '1' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { ok: boolean; result: string };
}

async function state(s: Scenario): Promise<ControlState> {
  return (await (await fetch(new URL('state', controlUrl(s)))).json()) as ControlState;
}

/**
 * Searches the whole log at each poll, so an entry written before the call counts too. Patterns
 * carry the window's id to keep other windows' lines from matching.
 */
function waitForPanel(s: Scenario, match: RegExp, what: string): Promise<string> {
  return waitUntil(async () => (await state(s)).log.map((e) => e.text).find((t) => match.test(t)), `the log panel to say ${what}`);
}

async function signedIn(): Promise<Scenario> {
  const s = await start({ ...SIGNED_IN, controlPage: true });
  // These add the service's own switches to the page; without them 'service-refuse' and
  // 'service-accept' would be unknown ids.
  s.control.addControlActions(serviceControlActions(s.service.switches));
  await s.waitForUrl(TEAM);
  await s.waitForReceived('validate-page');
  return s;
}

describe('control page', () => {
  it('network off and a reload show the disconnect page; network on brings the client back about 3 s later', async () => {
    const s = await signedIn();
    const id = s.main().id;
    expect(await press(s, { type: 'network', offline: true })).toMatchObject({ ok: true });
    expect((await state(s)).offline).toBe(true);
    // Going offline leaves the loaded page where it is; the reload is what makes a load fail.
    await press(s, { type: 'window', id, op: 'reload' });
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    await waitForPanel(s, new RegExp(`window #${id} now at https://view\\.talvo-shell\\.invalid/disconnect\\.html`), 'the main window left for the disconnect page');

    await press(s, { type: 'network', offline: false });
    const online = Date.now();
    await s.waitForLog(/mainBrowser\.updateOnlineStatus\(\): online/);
    // The time already spent waiting for the log line is taken off: if that took 300 ms, the page
    // must stay for another 2200 ms. Ending at 2.5 s leaves half a second before the expected
    // return.
    await holdsFor(() => !DISCONNECT.test(s.main().webContents.getURL()), 'leaving the disconnect page', 2500 - (Date.now() - online));
    await s.waitForUrl(TEAM, 'the client again', 10_000);
    await waitForPanel(s, new RegExp(`window #${id} now at ${TEAM.replace(/[.]/g, '\\.')}$`), 'the client back');
  });

  it("a crash of the main page is retried; refused connections show their reason; a second launch shows the hidden window", async () => {
    const s = await signedIn();
    const id = s.main().id;
    // The panel hears the crashes of the windows it has looked at (four times a second): a
    // quick start can reach the client before its first look.
    await waitForPanel(s, new RegExp(`window #${id} opened`), 'the main window seen');
    // The engine refuses to crash a page whose load has not committed: press again until it took.
    await waitUntil(async () => {
      await press(s, { type: 'window', id, op: 'crash' });
      // The m flag lets $ match at the end of a line inside the log, not just at the end of the
      // whole text.
      return /mainBrowser\._onCrashedMain\(\) false 1$/m.test(s.readLog()) ? true : undefined;
    }, 'the crash to reach the shell');
    await s.waitForLog(/_onCrashedMain\(\) 1 reloadIgnoringCache\(\)/);
    // The first request was the sign-in's own load, so a second one proves that the page was
    // fetched again.
    await waitUntil(() => (requestsTo(s, `acme.${MAIN}`, '/') >= 2 ? true : undefined), 'the client loaded again');
    await waitForPanel(s, new RegExp(`window #${id}: its page crashed`), 'the crash');

    const labels = (await state(s)).actions.map((a) => a.label);
    expect(labels).toEqual(expect.arrayContaining(['Service: refuse connections', 'Service: accept connections', 'Stall the next download']));
    expect(await press(s, { type: 'action', id: 'service-refuse' })).toMatchObject({ ok: true });
    await press(s, { type: 'window', id, op: 'reload' });
    await s.waitForUrl(DISCONNECT, 'the disconnect page');
    expect(await disconnectReason(s)).toBe('ERR_CONNECTION_REFUSED: -102');
    await press(s, { type: 'action', id: 'service-accept' });
    // The same switches object was handed to the control actions in signedIn(), so the press over
    // HTTP must show here.
    expect(s.service.switches.offline).toBe(false);

    s.main().hide();
    // Waiting for this line keeps the hide and the later show from both falling between two looks
    // of the panel, which would then report neither.
    await waitForPanel(s, new RegExp(`window #${id} hidden`), 'the window hidden');
    expect(await press(s, { type: 'second-launch' })).toMatchObject({ ok: true });
    await waitUntil(() => (s.main().isVisible() ? true : undefined), 'the main window shown again');
    await waitForPanel(s, new RegExp(`window #${id} shown`), 'the window shown');
  });

  it('refuses what it does not know, and says so in the panel, which the page itself shows', async () => {
    const s = await start({ controlPage: true });
    s.control.addControlActions(serviceControlActions(s.service.switches));
    // An unknown action, an unknown window and a value of the wrong type: 'yes' is not taken as
    // true.
    for (const body of [{ type: 'action', id: 'nope' }, { type: 'window', id: 999, op: 'crash' }, { type: 'network', offline: 'yes' }]) {
      expect((await press(s, body)).ok).toBe(false);
    }
    const texts = (await state(s)).log.map((e) => e.text);
    expect(texts.filter((t) => t.startsWith('refused: '))).toHaveLength(3);
    // The page as a person sees it: its script draws the windows, the actions and the log.
    const viewer = s.platform.createWindow({ show: false, width: 800, height: 900 });
    await viewer.loadURL(controlUrl(s));
    const drawn = await waitUntil(async () => {
      const text = (await s.control.evaluate(viewer, `[...document.querySelectorAll('#windows, #actions, #log')].map((e) => e.textContent).join('|')`)) as string;
      // One condition for each of the three boxes, so text is returned only when windows, actions
      // and log have all been drawn.
      return text.includes(`#${s.main().id} shown`) && text.includes('Stall the next download') && text.includes('refused: no action "nope"') ? text : undefined;
    }, 'the control page to draw its state');
    expect(drawn).toContain('Crash page');
    viewer.destroy();
    // Without the header no page can forge, nothing is done.
    const forged = await fetch(new URL('action', controlUrl(s)), { method: 'POST', body: JSON.stringify({ type: 'second-launch' }) });
    // The same body is accepted through press() in the test above, so its content is not what is
    // refused.
    expect(forged.status).toBe(403);
  });
});
