/*
 * Checks when the update notice is offered and when its Reload takes effect. Most tests launch the
 * app, pass offerUpdates a signal they control and then move between screens, type or leave a
 * report under way. The last group leaves the notice out and tests how serviceWorkerUpdates turns
 * the state of a registration into one ready call.
 */
import { describe, expect, it } from 'vitest';
import { launch, press, pressCaption } from '../test-support/launch';
import { reportChain } from '../assist/report-chain';
import { settle } from '../test-support/fake-platform';
import { reloadGuard } from './reload-guard';
import { offerUpdates, serviceWorkerUpdates, type UpdateSignal } from './update-notice';
import { createVisit } from './visit';

/** An update signal the test drives: `arrive` makes a new build ready. */
function updateSignal() {
  // Does nothing until offerUpdates registers its callback through `onReady`, which replaces it.
  let ready = () => {};
  const seen = { checks: 0, applied: 0 };
  const signal: UpdateSignal = {
    check: () => (seen.checks += 1),
    onReady: (callback) => (ready = callback),
    apply: () => (seen.applied += 1),
  };
  // The wrapper reads `ready` at the time of the call; handing out `ready` itself would give the
  // initial empty function.
  return { signal, seen, arrive: () => ready() };
}

const notice = () => document.getElementById('update-notice');
/**
 * The text of the message and of its button run together without a blank. An empty or absent
 * notice gives false.
 */
const offered = () => notice()?.textContent === 'A new version is readyReload';

function typeInto(id: string, text: string): void {
  const field = document.getElementById(id) as HTMLInputElement;
  field.value = text;
  // Setting `value` from a script fires no event, so the typing is announced by hand, bubbling as
  // a real `input` event does.
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

describe('the update notice', () => {
  it('looks for a new build at launch and on each return to the foreground', () => {
    const fake = launch();
    const { signal, seen } = updateSignal();
    offerUpdates(fake.platform.root, signal, reloadGuard(fake.platform));
    expect(seen.checks).toBe(1);
    // An own property on the document hides the built-in getter; `configurable` lets the test
    // redefine it below.
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    // Going to the background must not count as a check.
    expect(seen.checks).toBe(1);
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
    expect(seen.checks).toBe(2);
  });

  it('shows on the sign-in screen and the home menu, outside the screen, as a status line; Reload applies the update', async () => {
    const fake = launch({ store: { R_user: 'kept@example.com' } });
    const { signal, seen, arrive } = updateSignal();
    offerUpdates(fake.platform.root, signal, reloadGuard(fake.platform));
    // The element is there, still empty, before a build is ready. Screen readers announce text put
    // into an existing status region more dependably than a region added together with its text.
    expect(notice()?.hasChildNodes()).toBe(false);
    arrive();
    // A remembered e-mail address is no typed text: a reload brings it back.
    expect(offered()).toBe(true);
    expect(notice()?.getAttribute('role')).toBe('status');
    expect(notice()?.closest('[data-screen], [role="alertdialog"]')).toBeNull();
    expect(document.querySelectorAll('[data-screen]')).toHaveLength(1);

    press('regbtn');
    await settle();
    // The screen opened from the sign-in form does not show the notice, but the update is not
    // forgotten: going back offers it again.
    expect(offered()).toBe(false);
    fake.history.back();
    await settle();
    expect(offered()).toBe(true);
    press('reloadbtn');
    // The second tap must not apply the update again.
    press('reloadbtn');
    expect(seen.applied).toBe(1);
  });

  it('never while a form holds typed text; once the text is gone, or on the home menu, it comes back', async () => {
    const fake = launch();
    const { signal, arrive } = updateSignal();
    offerUpdates(fake.platform.root, signal, reloadGuard(fake.platform));
    // The text is typed before the build arrives, so the notice has to look at the fields at that
    // moment and not just at later input events.
    typeInto('PassCode', 'half a passw');
    arrive();
    expect(offered()).toBe(false);
    typeInto('PassCode', '');
    expect(offered()).toBe(true);
    // Text in a different field takes away a notice that is already showing.
    typeInto('Name1', 'a');
    expect(offered()).toBe(false);

    const home = launch({ hash: 'navigation' });
    const other = updateSignal();
    offerUpdates(home.platform.root, other.signal, reloadGuard(home.platform));
    other.arrive();
    expect(offered()).toBe(true);
    // Leaving the home menu withdraws the notice even though nothing has been typed.
    pressCaption('Rate Us');
    await settle();
    expect(offered()).toBe(false);
  });

  it('a Reload tapped while an emergency report is on its way runs only once the report and its last request have ended', async () => {
    const fake = launch({ hash: 'navigation' });
    const { signal, seen, arrive } = updateSignal();
    offerUpdates(fake.platform.root, signal, reloadGuard(fake.platform));
    arrive();
    const { visit } = createVisit('navigation', fake.platform, () => {});
    const report = { kind: 'medical', latitude: '-33.9', longitude: '18.4', extraInfo: [] };
    // Not awaited, so that Reload can be tapped while the first of the three requests is still
    // open.
    void reportChain(visit).Logon({ id: 'id', userPart: '1', password: 'pw' }, report);

    press('reloadbtn');
    expect(seen.applied).toBe(0);
    // `LogonResult` is itself JSON text inside the JSON reply, hence the inner `stringify`.
    await fake.eventRequests[0]!.replyJson({ LogonResult: JSON.stringify({ UserID: 'B1E4C3D2-0000-4000-8000-000000000001' }) });
    await fake.eventRequests[1]!.replyJson({ PanicResult: 7 });
    // The member is told of success after the second reply, yet the guard stays held for the third
    // request.
    expect(fake.alerts).toEqual(['Alert Sent Successfully']);
    // The extra information is still on its way: a reload now would lose it.
    await settle();
    expect(seen.applied).toBe(0);
    await fake.eventRequests[2]!.reply(200, '{}');
    await settle();
    expect(seen.applied).toBe(1);

    // With nothing under way, Reload applies at once; a failed report lets it go as well.
    const next = launch({ hash: 'navigation' });
    const again = updateSignal();
    offerUpdates(next.platform.root, again.signal, reloadGuard(next.platform));
    again.arrive();
    void reportChain(createVisit('navigation', next.platform, () => {}).visit).Logon({ id: 'id', userPart: '1', password: 'pw' }, report);
    press('reloadbtn');
    // Reload was tapped while the logon was open; its failure ends the chain and must release the
    // guard, or the reload would wait for ever.
    await next.eventRequests[0]!.fail();
    await settle();
    expect(next.alerts).toEqual(['Login was unsuccessful, please try again1']);
    expect(again.seen.applied).toBe(1);
  });
});

describe("a service worker's update signal", () => {
  /** A registration and its page's worker container, as far as the signal looks at them. */
  function workers({ controlled, waiting }: { controlled: boolean; waiting: boolean }) {
    // Plain event targets stand for the browser's objects, with just the properties the signal
    // reads.
    const installing = Object.assign(new EventTarget(), { state: 'installing' as ServiceWorkerState });
    const registration = Object.assign(new EventTarget(), {
      waiting: waiting ? ({ postMessage: () => {} } as unknown as ServiceWorker) : null,
      installing: installing as unknown as ServiceWorker,
      update: () => Promise.resolve(),
    });
    const container = Object.assign(new EventTarget(), { controller: controlled ? ({} as ServiceWorker) : null });
    const install = () => {
      // The state changes before the event is sent, as in a browser, because a listener reads it
      // from the worker.
      installing.state = 'installed';
      installing.dispatchEvent(new Event('statechange'));
    };
    const signal = serviceWorkerUpdates(registration as unknown as ServiceWorkerRegistration, container as unknown as ServiceWorkerContainer);
    return { signal, install };
  }

  // A build counts as an update only when a worker already controls the page. The first and last
  // rows both have a waiting build, and control alone makes the difference between 1 and 0.
  it.each([
    ['a build waiting beside the one in charge', { controlled: true, waiting: true }, false, 1],
    ['a build that finishes installing beside the one in charge', { controlled: true, waiting: false }, true, 1],
    ['a first install, with no worker in charge of the page', { controlled: false, waiting: false }, true, 0],
    ['a waiting build on a page no worker is in charge of', { controlled: false, waiting: true }, false, 0],
  ])('reports %s as ready %i times', (_, state, installs, times) => {
    const { signal, install } = workers(state);
    let ready = 0;
    // Registered before `install` runs. For a build that was already waiting no event follows, so
    // registering must be enough to get the call.
    signal.onReady(() => (ready += 1));
    if (installs) install();
    expect(ready).toBe(times);
  });
});
