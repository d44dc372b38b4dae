import './style.css';
import { browserPlatform } from './platform/browser';
import { preloadScreens, startScreenHost } from './shell/host';
import { afterFirstPaint, registerServiceWorker } from './shell/offline';
import { screens } from './screens';

startScreenHost(browserPlatform(), screens);
afterFirstPaint(() => {
  void preloadScreens(screens);
  registerServiceWorker();
});
