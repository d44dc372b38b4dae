import { h } from './dom';
import type { ReloadGuard } from './reload-guard';
import type { ScreenName } from './screen-names';
import './update-notice.css';

/** A new build of the client, as the page's service worker reports it. */
export interface UpdateSignal {
  /** Asks the server whether there is a new build. */
  check(): void;
  /** Calls `ready` once a new build is installed and waiting to take over (at once if one already is). */
  onReady(ready: () => void): void;
  /** Lets the new build take over and loads the page again from it. */
  apply(): void;
}

/** The screens on which the notice may come up: nothing is under way there that a reload would lose. */
const offeredOn: readonly ScreenName[] = ['login', 'navigation'];
/** Inputs whose value the member does not type. */
const notTyped = new Set(['checkbox', 'radio', 'file', 'hidden', 'button', 'submit', 'reset', 'image', 'range', 'color']);

/**
 * Looks for a new build at launch and whenever the app comes back to the foreground, and once one is
 * ready offers it in a small notice above the screen: "A new version is ready" and a Reload button.
 * The notice stays out of the way: it is a status line, not a dialog; it shows only on the sign-in
 * screen and the home menu, and goes while a form there holds text the member has typed. A Reload
 * tapped while `guard` holds work that a reload would cut (an emergency report on its way) runs once
 * that work has ended.
 */
export function offerUpdates(root: HTMLElement, updates: UpdateSignal, guard: ReloadGuard): void {
  const doc = root.ownerDocument;
  const typed = new WeakSet<EventTarget>();
  let ready = false;

  // The live region is in the page before anything is said in it, so that screen readers announce it.
  const notice = h('div', { id: 'update-notice', class: 'update', role: 'status' });
  root.before(notice);
  const reload = h('button', { type: 'button', id: 'reloadbtn', name: 'reloadbtn' }, 'Reload');
  reload.addEventListener('click', () => {
    reload.disabled = true;
    guard.whenFree(() => updates.apply());
  });

  function holdsTypedText(screen: Element): boolean {
    return [...screen.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
      (field) => typed.has(field) && !notTyped.has(field.type) && field.value !== '',
    );
  }

  function refresh(): void {
    const screen = root.querySelector<HTMLElement>('[data-screen]');
    const offered =
      ready && screen !== null && offeredOn.includes(screen.dataset.screen as ScreenName) && !holdsTypedText(screen);
    if (offered === notice.hasChildNodes()) return;
    if (offered) notice.append(h('p', {}, 'A new version is ready'), reload);
    else notice.replaceChildren();
  }

  doc.addEventListener(
    'input',
    (event) => {
      if (event.target instanceof Node && root.contains(event.target)) typed.add(event.target);
      refresh();
    },
    true,
  );
  new MutationObserver(refresh).observe(root, { childList: true });
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') updates.check();
  });
  updates.onReady(() => {
    ready = true;
    refresh();
  });
  updates.check();
}

/**
 * The update signal of a service worker registration. A new worker installs beside the one in
 * charge and waits; `apply` tells it to take over, and the page loads again once it has, so every
 * file then comes from the new build's cache. A first install is no update: there is no old build.
 */
export function serviceWorkerUpdates(registration: ServiceWorkerRegistration, container: ServiceWorkerContainer): UpdateSignal {
  return {
    check() {
      registration.update().catch(() => {
        // Offline or the server away: the next launch or return to the app looks again.
      });
    },
    onReady(ready) {
      const whenInstalled = (worker: ServiceWorker | null) => {
        worker?.addEventListener('statechange', () => {
          if (worker.state === 'installed' && container.controller) ready();
        });
      };
      if (registration.waiting && container.controller) ready();
      whenInstalled(registration.installing);
      registration.addEventListener('updatefound', () => whenInstalled(registration.installing));
    },
    apply() {
      const waiting = registration.waiting;
      // Already taken over (from another tab): this page only has to load again.
      if (!waiting) return location.reload();
      container.addEventListener('controllerchange', () => location.reload(), { once: true });
      waiting.postMessage('take-over');
    },
  };
}
