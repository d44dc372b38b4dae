import './style.css';
import { hasKeptReport } from './assist/kept-report';
import { browserPlatform } from './platform/browser';
import { useLaterWork } from './platform/later-work';
import { preloadScreens, startScreenHost } from './shell/host';
import { noteLaunchScreen, opensHomeMenu } from './shell/launch-screen';
import { afterMarkupPainted } from './shell/markup-first';
import { afterFirstPaint, registerServiceWorker } from './shell/offline';
import { reloadGuard } from './shell/reload-guard';
import { keyStore } from './shell/store-keys';
import { screens } from './screens';

// The photo work and the device cookie gate come with the later screens' file.
useLaterWork(() => import('./later'));
const platform = browserPlatform();
afterMarkupPainted(platform.root, () => startScreenHost(platform, screens));
afterFirstPaint(() => {
  void preloadScreens(screens);
  // The next launch from the service worker's cache draws the screen this one opened (a note the
  // sign-in screen also leaves as a member signs in).
  void noteLaunchScreen(opensHomeMenu(keyStore(platform.store)));
  // An emergency report that an earlier launch confirmed but could not finish (the page reloaded or
  // closed meanwhile) is finished now, whether or not this build offers the assistance requests.
  if (hasKeptReport(platform.store)) {
    void import('./later').then(({ finishUnfinishedReport }) => finishUnfinishedReport(platform)).catch(() => {
      // Without the later file the report stays kept, for the next launch.
    });
  }
  void registerServiceWorker().then(async (registration) => {
    if (!registration) return;
    // The update notice comes with the later screens' file, which is on its way by now.
    const { offerUpdates, serviceWorkerUpdates } = await import('./later');
    offerUpdates(platform.root, serviceWorkerUpdates(registration, navigator.serviceWorker), reloadGuard(platform));
  });
});
