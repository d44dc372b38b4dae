import './style.css';
import { browserPlatform } from './platform/browser';
import { startScreenHost } from './shell/host';
import { screens } from './screens';

startScreenHost(browserPlatform(), screens);
