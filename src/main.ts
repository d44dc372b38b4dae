import './style.css';
import { browserPlatform } from './platform/browser';
import { preloadScreens, startScreenHost } from './shell/host';
import { afterFirstPaint, registerServiceWorker } from './shell/offline';
import { screens } from './screens';

// The page runs this module from its own inline copy; screens loaded later import shared code from
// the module's file, which runs it a second time. Only the first run starts the app.
if (!document.documentElement.hasAttribute('data-started')) {
  document.documentElement.setAttribute('data-started', '');
  startScreenHost(browserPlatform(), screens);
  afterFirstPaint(() => {
    void preloadScreens(screens);
    registerServiceWorker();
  });
}
