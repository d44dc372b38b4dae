/*
 * Builds one browser platform and hands it to the screen host through the markup-painted callback.
 * Preloading the screens and registering the service worker wait in a separate first-paint
 * callback, and neither promise is awaited.
 */
import './style.css';
import { browserPlatform } from './platform/browser';
import { preloadScreens, startScreenHost } from './shell/host';
import { afterMarkupPainted } from './shell/markup-first';
import { afterFirstPaint, registerServiceWorker } from './shell/offline';
import { reloadGuard } from './shell/reload-guard';
import { screens } from './screens';

const platform = browserPlatform();
afterMarkupPainted(platform.root, () => startScreenHost(platform, screens));
afterFirstPaint(() => {
  void preloadScreens(screens);
  void registerServiceWorker().then(async (registration) => {
    // With no registration there is nothing to watch for updates.
    if (!registration) return;
    // The update notice comes with the later screens' file, which is on its way by now.
    const { offerUpdates, serviceWorkerUpdates } = await import('./later');
    offerUpdates(platform.root, serviceWorkerUpdates(registration, navigator.serviceWorker), reloadGuard(platform));
  });
});
