/** Runs `work` once the page has painted and the browser is idle, so that it never delays the first screen. */
export function afterFirstPaint(work: () => void): void {
  const idle = () => (window.requestIdleCallback ? window.requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 0));
  if (document.readyState === 'complete') requestAnimationFrame(() => setTimeout(idle, 0));
  else window.addEventListener('load', () => setTimeout(idle, 0), { once: true });
}

/**
 * Installs the service worker that keeps the built client for launches without a network, and answers
 * with its registration (null where there is none). Only the built client has one; the development
 * server does not.
 */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return Promise.resolve(null);
  return navigator.serviceWorker.register('sw.js', { scope: './' }).catch(() => {
    // Without it the app still works online; nothing to tell the member.
    return null;
  });
}
